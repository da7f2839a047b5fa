import { screenHooks } from '../core/screenHooks.ts';
import { state } from '../core/state.ts';
import { isAppTextKey, tx } from './appTexts.ts';
import { writeStoredLang } from './storedLang.ts';
import { getLang, type LooseTable, ownText, setLang, tableFor, translations } from './translate.ts';

/**
 * Relabels every element marked `data-i18n` under `root` (and `root` itself) from one table.
 * No French fallback here, unlike `t`: an element whose key has no text keeps what it shows.
 */
export function applyTable(root: ParentNode, table: LooseTable): void {
  const marked = [...root.querySelectorAll<Element>('[data-i18n]')];
  if (root instanceof Element && root.hasAttribute('data-i18n')) marked.unshift(root);
  for (const el of marked) {
    const text = ownText(table, el.getAttribute('data-i18n') ?? '');
    if (!text) continue;
    switch (el.localName) {
      case 'input':
      case 'textarea':
        // Only the hint changes, and only on fields that show one: what was typed stays. A field
        // named by its hint is spoken by the same words.
        if (el.hasAttribute('placeholder')) el.setAttribute('placeholder', text);
        if (el.hasAttribute('aria-label')) el.setAttribute('aria-label', text);
        break;
      case 'option':
        el.textContent = text;
        if (el.hasAttribute('label')) el.setAttribute('label', text);
        break;
      default:
        el.textContent = text;
    }
  }
}

export function applyTranslations(root: ParentNode = document): void {
  applyTable(root, tableFor(translations, getLang()));
  applyAppLabels(root);
  applyAppTexts(root);
  markLanguageChoices(root);
}

/**
 * The language buttons (`data-lang-choice`, each holding its code) show which one the interface
 * reads; an unknown code reads French, as every lookup does.
 */
function markLanguageChoices(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-lang-choice]')) {
    button.setAttribute('aria-pressed', String(button.dataset.langChoice === state.currentLang));
  }
}

/**
 * Names the controls marked `data-tx-label` (icon buttons, unlabelled fields) in the current
 * language: their spoken label, and their tooltip when they have one.
 */
export function applyAppLabels(root: ParentNode = document): void {
  const marked = [...root.querySelectorAll<HTMLElement>('[data-tx-label]')];
  for (const el of marked) {
    const key = el.dataset.txLabel ?? '';
    if (!isAppTextKey(key)) continue;
    el.setAttribute('aria-label', tx(key));
    if (el.hasAttribute('title')) el.title = tx(key);
  }
}

/** Relabels the elements marked `data-tx` (keys of the app's own texts) in the current language. */
export function applyAppTexts(root: ParentNode): void {
  for (const el of root.querySelectorAll<Element>('[data-tx]')) {
    const key = el.getAttribute('data-tx') ?? '';
    if (!isAppTextKey(key)) continue;
    const text = tx(key);
    if (el.localName === 'input') el.setAttribute('placeholder', text);
    else el.textContent = text;
  }
}

function runGuarded(step: string, fn: () => unknown): void {
  try {
    const result = fn();
    // A redraw that turns out asynchronous must not surface as an unhandled failure either.
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`[i18n] ${step}`, error));
  } catch (error) {
    console.error(`[i18n] ${step}`, error);
  }
}

/** Relabels the page, then redraws the texts built by code; each redraw runs whatever the others do. */
export function translateUI(): void {
  applyTranslations(document);
  // Looked up at call time: screens register their hooks after this module loads.
  runGuarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
  runGuarded('updateRegisterUI', () => screenHooks.updateRegisterUI());
  runGuarded('renderTables', () => screenHooks.renderTables());
}

export function changeAppLanguage(lang: string): void {
  setLang(lang);
  writeStoredLang(lang);
  const selector = document.getElementById('lang-select');
  if (selector instanceof HTMLSelectElement) selector.value = lang;
  translateUI();
}
