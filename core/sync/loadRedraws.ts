// What the data load shows while it runs and once it is done: the counter's progress on a device
// with nothing to show yet, the marks of where a load spends its time, and the two redraws of the
// screens, the first as soon as the cache is filled and the second, of what can wait a moment,
// after the loader is gone.

import { guarded, screenHooks } from '../screenHooks.ts';
import { state } from '../state.ts';

export function showLoadProgress(
  table: 'products' | 'sales' | null,
  read = 0,
  total: number | null = null,
): void {
  state.loadProgress = table === null ? null : { ...state.loadProgress, [table]: { read, total } };
  guarded('showLoadProgress', () => screenHooks.showLoadProgress());
}

/** Where a load spends its time, for the benchmarks and a device's performance panel. */
export function mark(step: string): void {
  globalThis.performance?.mark?.(`load: ${step}`);
}

/** The pages are busy from the start of the app until its first load has filled them. */
export function loadDone(): void {
  mark('done');
  globalThis.document?.getElementById('main')?.setAttribute('aria-busy', 'false');
}

export function firstRedraw(): void {
  guarded('applyAccessControl', () => screenHooks.applyAccessControl());
  guarded('renderShop', () => screenHooks.renderShop());
  guarded('renderTables', () => {
    screenHooks.resetFinancePage();
    screenHooks.renderTables();
  });
  guarded('updateConfigUI', () => screenHooks.updateConfigUI());
}

export function secondRedraw(): void {
  guarded('shop filters', () => {
    screenHooks.loadCategoryFilter();
    screenHooks.renderShop();
    screenHooks.loadCaisseFilter();
  });
  guarded('tables', () => {
    screenHooks.resetFinancePage();
    screenHooks.renderTables();
  });
  guarded('updateConfigUI', () => screenHooks.updateConfigUI());
}
