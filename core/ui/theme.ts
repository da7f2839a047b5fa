// Light and dark themes share the signal colours; only grounds, surfaces and text change. The
// theme is a class on the root element so that it applies before the body exists.

import { settingsStore } from '../settingsStore.ts';

const DARK_CLASS = 'theme-dark';

export type Theme = 'dark' | 'light';

export function isDarkTheme(): boolean {
  return document.documentElement.classList.contains(DARK_CLASS);
}

export function applyTheme(theme: Theme): void {
  document.documentElement.classList.toggle(DARK_CLASS, theme === 'dark');
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', theme === 'dark' ? '#0f172a' : '#f4f6fb');
}

export function toggleTheme(): void {
  const next: Theme = isDarkTheme() ? 'light' : 'dark';
  applyTheme(next);
  settingsStore.set('theme', next);
}

/** The theme stored on this device; start-up switches to dark only when "dark" is stored. */
export function storedTheme(): Theme {
  return settingsStore.get('theme') === 'dark' ? 'dark' : 'light';
}
