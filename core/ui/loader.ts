// The full-window loading layer. It starts shown (it is part of the static page, so it covers the
// app before any script runs) and blocks every interaction while visible.

const LOADER_ID = 'loader';

function setShown(shown: boolean): void {
  const el = document.getElementById(LOADER_ID);
  if (!el) return;
  el.hidden = !shown;
  el.setAttribute('aria-busy', String(shown));
}

export function showLoader(): void {
  setShown(true);
}

export function hideLoader(): void {
  setShown(false);
}

export function isLoaderShown(): boolean {
  const el = document.getElementById(LOADER_ID);
  return el !== null && !el.hidden;
}
