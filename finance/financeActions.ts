// What the finance screen's controls do: the manual entry and its suggestions, the register list,
// paging, the printed period report, the spreadsheet download and the printout of the screen.
// Figures come from the pure finance modules; this file only reads fields, writes the cache and
// the backend, and hands results to the page.

import { html, render } from 'lit-html';
import { paymentMethodsOf } from '../core/paymentMethods.ts';
import { guarded, screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { recordFinanceEntry } from '../core/sync/financeWrite.ts';
import { periodLoaded } from '../core/sync/historyWindows.ts';
import { writeFailureText } from '../core/sync/writeFailure.ts';
import { getLocalISOString } from '../core/time.ts';
import { plainMessage, showAppMessage } from '../core/ui/dialogs.ts';
import { readField, writeField } from '../core/ui/fields.ts';
import { offerFile } from '../core/ui/fileOffer.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { isPrintPreviewOpen, lancerImpression } from '../printing/printDispatch.ts';
import { registerNames } from './ledger.ts';
import { buildManualEntry, type ManualEntryKind, readManualAmount } from './manualEntry.ts';
import { buildPeriodReport } from './periodReport.ts';
import { ALL_REGISTERS, type Period } from './selection.ts';
import { buildWorksheet } from './spreadsheetExport.ts';

/** Ids of the screen's fields and value areas, shared with the view. */
export const FIELD = {
  start: 'f-start',
  end: 'f-end',
  register: 'f-caisse',
  type: 'f-type',
  description: 'f-desc',
  amount: 'f-amt',
  kind: 'f-kind',
} as const;

export const CARD_VALUE_ID = {
  totalSales: 'fin-card-sales',
  totalExpenses: 'fin-card-expenses',
  cashAvailable: 'fin-card-cash',
  netProfit: 'fin-card-profit',
  debtsGranted: 'fin-card-debts',
} as const;

/** The register list's first entry; a fixed French text in every language. */

/** While set on the root element, printing shows the finance screen (see finance.css). */
export const PRINT_FINANCE_CLASS = 'print-finance';

/** The date fields as they stand, applied or not. */
export function readPeriod(): Period {
  return { start: readField(FIELD.start), end: readField(FIELD.end) };
}

export function resetFinancePage(): void {
  state.currentFinancePage = 1;
}

/** Both buttons are always enabled: the refresh clamps the page back into range. */
export function changeFinancePage(dir: number): void {
  state.currentFinancePage += dir;
  screenHooks.renderTables();
}

/** "Appliquer" and the type choice. */
export function applyFinanceFilters(): void {
  resetFinancePage();
  screenHooks.renderTables();
}

/** Rebuilds the register choice from the accounts, which brings it back to every register. */
export function loadCaisseFilter(): void {
  const select = document.getElementById(FIELD.register);
  if (!(select instanceof HTMLSelectElement)) return;
  render(
    html`<option value=${ALL_REGISTERS} data-tx="all_registers" .textContent=${tx('all_registers')}></option>${registerNames(
      db.users,
    ).map((name) => html`<option value=${name}>${name}</option>`)}`,
    select,
  );
  select.value = ALL_REGISTERS;
}

/** A quick-expense chip fills the form; the amount stays and nothing is saved. */
export function useExpenseSuggestion(description: string): void {
  writeField(FIELD.description, description);
  writeField(FIELD.kind, 'expense');
}

export async function addTransaction(): Promise<void> {
  const description = readField(FIELD.description);
  const amount = readManualAmount(description, readField(FIELD.amount));
  if (amount === null) {
    plainMessage(t('al_err_invalid_trans'));
    return;
  }
  const kind: ManualEntryKind = readField(FIELD.kind) === 'deposit' ? 'deposit' : 'expense';
  showLoader();
  try {
    const bizId = state.currentBizId;
    if (bizId === null) throw new Error('no business is signed in');
    const entry = buildManualEntry({
      businessId: bizId,
      kind,
      description,
      amount,
      date: getLocalISOString(),
      cashierName: state.currentUser?.name ?? null,
    });
    await recordFinanceEntry(entry);
  } catch (error) {
    console.error('[finance] entry not saved', error);
    hideLoader();
    plainMessage(writeFailureText(error));
    return;
  }
  writeField(FIELD.description, '');
  writeField(FIELD.amount, '');
  resetFinancePage();
  guarded('renderTables', () => screenHooks.renderTables());
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
  hideLoader();
  plainMessage(t('al_succ_trans'));
}

/**
 * Null when every sale and entry of the period is on the device; otherwise what to tell the
 * person instead of figures that would leave the older history out.
 */
export function periodNotLoadedText(period: Period = readPeriod()): string | null {
  if (periodLoaded(period, state.historyFrom)) return null;
  const [y, m, d] = (state.historyFrom ?? '').split('-');
  return tx('history_period_missing').replace('{date}', `${d}/${m}/${y}`);
}

export function printReport(): void {
  const missing = periodNotLoadedText();
  if (missing) {
    void showAppMessage(missing);
    return;
  }
  const report = buildPeriodReport({
    sales: db.sales,
    finances: db.finances,
    period: readPeriod(),
    methodOrder: paymentMethodsOf(db.config),
    businessName: db.config.name,
    logo: db.config.logo,
    currency: state.sysCurrency,
  });
  lancerImpression(report.text, report.document);
}

export function exportExcel(): void {
  const missing = periodNotLoadedText();
  if (missing) {
    void showAppMessage(missing);
    return;
  }
  const sheet = buildWorksheet({
    sales: db.sales,
    finances: db.finances,
    period: readPeriod(),
    products: db.products,
    currency: state.sysCurrency,
    methodOrder: paymentMethodsOf(db.config),
  });
  void offerFile(sheet.html, sheet.fileName, sheet.mediaType);
}

/**
 * With a print job in the preview the printout is that job, as for every print. Without one it is
 * the finance screen itself, laid out for paper, rather than an empty page.
 */
export function exportPDF(): void {
  if (isPrintPreviewOpen()) {
    window.print();
    return;
  }
  const root = document.documentElement;
  root.classList.add(PRINT_FINANCE_CLASS);
  const done = () => root.classList.remove(PRINT_FINANCE_CLASS);
  window.addEventListener('afterprint', done, { once: true });
  window.print();
}
