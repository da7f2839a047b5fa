// Every figure of the finance screen, computed from plain records: the statistic cards, the month
// banner, the history rows and their paging, the per-register report and the quick-expense
// suggestions. A view renders what these functions return; the printed report, the export and the
// charts reuse the same selection and amounts.

import { formatAmount, formatTwoDecimals, fromCentimes, sumMoney, toCentimes } from '../core/numbers.ts';
import { salePayments } from '../core/paymentMethods.ts';
import type { FinanceEntry, Product, Sale, UserAccount } from '../core/records.ts';
import { getHaitiTime } from '../core/time.ts';
import type { AppTextKey } from '../i18n/appTexts.ts';
import { ticketLabel } from '../printing/ticketLabel.ts';
import {
  amountOf,
  cashCollected,
  classifyEntry,
  debtGranted,
  type EntryKind,
  isCreditLike,
  isRefunded,
  returnFigures,
  Z_REPORT_PREFIX,
} from './classify.ts';
import {
  type DayOf,
  memoDayOf,
  type Period,
  type Selection,
  selectRecords,
  writtenDay,
} from './selection.ts';

export const FINANCE_ITEMS_PER_PAGE = 50;

/** Register name of records that carry none. */
export const UNKNOWN_REGISTER = 'Inconnu';

// ---------------------------------------------------------------- statistic cards

export interface FinanceCards {
  totalSales: number;
  totalExpenses: number;
  cashAvailable: number;
  netProfit: number;
  debtsGranted: number;
}

// Every sum of this screen, the printed report and the export adds whole centimes of each stored
// amount (`sumMoney`): an old amount stored unrounded (33.335) counts as the 33.33 its row shows,
// and no total depends on the order or the grouping its records were added in.

function sumOfType(entries: readonly FinanceEntry[], type: string): number {
  return sumMoney(
    entries.filter((entry) => entry.type === type),
    (entry) => amountOf(entry.amount),
  );
}

function isIdLike(id: unknown): boolean {
  return typeof id === 'number' || (typeof id === 'string' && id.trim() !== '');
}

/**
 * The product's current cost wins over the cost recorded in the sold item, so a price update
 * re-values past sales; the recorded cost covers products since deleted or without a cost.
 */
export function costOfGoodsSold(sales: readonly Sale[], products: readonly Product[]): number {
  const currentCost = new Map<number, number>();
  for (const product of products) {
    const id = Number(product.id);
    if (isIdLike(product.id) && !currentCost.has(id)) currentCost.set(id, amountOf(product.cost_price));
  }
  return sumMoney(
    sales.flatMap((sale) => sale.items ?? []),
    (item) => {
      const current = isIdLike(item.id) ? (currentCost.get(Number(item.id)) ?? 0) : 0;
      const unit = current !== 0 ? current : amountOf(item.cost_price);
      return unit * amountOf(item.qty);
    },
  );
}

/** The sale each return row takes back from, by the sale's ref. */
function salesByRef(sales: readonly Sale[]): Map<string, Sale> {
  const byRef = new Map<string, Sale>();
  for (const sale of sales) if (sale.client_ref) byRef.set(sale.client_ref, sale);
  return byRef;
}

/** The cost of the units that returns of lines put back in stock, valued as `costOfGoodsSold` values them. */
export function costOfGoodsReturned(
  entries: readonly FinanceEntry[],
  sales: readonly Sale[],
  products: readonly Product[],
): number {
  const byRef = salesByRef(sales);
  let ids: Map<string, Sale> | null = null;
  const byId = () => {
    ids ??= new Map(sales.filter((s) => s.id !== null && s.id !== undefined).map((s) => [String(s.id), s]));
    return ids;
  };
  const returned: Sale['items'] = [];
  for (const entry of entries) {
    if (entry.type !== 'return' || entry.return_detail?.kind === 'whole') continue;
    // An older month's sales come without their refs: the row names the sale's id too.
    const sale = byRef.get(entry.sale_ref ?? '') ?? byId().get(String(entry.return_detail?.sale_id));
    for (const line of entry.return_detail?.lines ?? []) {
      const item = sale?.items?.[line.line];
      if (item) returned.push({ ...item, qty: amountOf(line.qty) });
    }
  }
  return costOfGoodsSold([{ items: returned } as unknown as Sale], products);
}

/** Totals of the period's return rows: see `returnFigures`. */
export function sumReturns(entries: readonly FinanceEntry[]): {
  value: number;
  debtBack: number;
  cashOut: number;
} {
  const figures = entries.map(returnFigures);
  return {
    value: sumMoney(figures, (f) => f.value),
    debtBack: sumMoney(figures, (f) => f.debtBack),
    cashOut: sumMoney(figures, (f) => f.cashOut),
  };
}

/**
 * Z reports count in no card; deposits of every kind add to the cash but never to the profit.
 * Returns: the sales are net of the worth taken back, the debts granted net of what returns took
 * off them (or kept as credit), the cash net of what left the drawer, the cost net of the units
 * back in stock. `allSales` finds the sale a return of the period takes back from.
 */
export function computeCards(
  selection: Selection,
  products: readonly Product[],
  allSales: readonly Sale[] = selection.sales,
): FinanceCards {
  const returns = sumReturns(selection.entries);
  const totalSales = fromCentimes(
    toCentimes(sumMoney(selection.sales, (sale) => amountOf(sale.total))) - toCentimes(returns.value),
  );
  const totalExpenses = sumOfType(selection.entries, 'expense');
  const deposits = sumOfType(selection.entries, 'deposit');
  const cash = sumMoney(selection.sales, cashCollected);
  const cost = fromCentimes(
    toCentimes(costOfGoodsSold(selection.sales, products)) -
      toCentimes(costOfGoodsReturned(selection.entries, allSales, products)),
  );
  return {
    totalSales,
    totalExpenses,
    cashAvailable: fromCentimes(
      toCentimes(cash) + toCentimes(deposits) - toCentimes(totalExpenses) - toCentimes(returns.cashOut),
    ),
    netProfit: fromCentimes(toCentimes(totalSales) - toCentimes(cost) - toCentimes(totalExpenses)),
    debtsGranted: fromCentimes(
      toCentimes(sumMoney(selection.sales, debtGranted)) - toCentimes(returns.debtBack),
    ),
  };
}

/** The cards' titles, keys of the app's texts. */
export const CARD_TITLES = {
  totalSales: 'card_sales',
  totalExpenses: 'card_expenses',
  cashAvailable: 'card_cash',
  netProfit: 'card_profit',
  debtsGranted: 'card_debts',
} as const satisfies Readonly<Record<keyof FinanceCards, AppTextKey>>;

/** How the cards and the banner write an amount: "1250.00 G". */
export function moneyText(amount: number, currency: string): string {
  return `${formatTwoDecimals(amount)} ${currency}`;
}

// ---------------------------------------------------------------- month banner

export interface MonthBanner {
  /** YYYY-MM */
  month: string;
  /** Sales less the debt they granted, plus deposits, less expenses. */
  totalNet: number;
  debtsGranted: number;
}

/** The banner ignores the period and the register choice: it always covers the whole month. */
export function computeMonthBanner(
  sales: readonly Sale[],
  finances: readonly FinanceEntry[],
  today: string,
  dayOf: DayOf,
): MonthBanner {
  const month = today.slice(0, 7);
  const inMonth = (record: Sale | FinanceEntry) =>
    typeof record.date === 'string' && record.date !== '' && dayOf(record.date).slice(0, 7) === month;
  const monthSales = sales.filter((sale) => !isRefunded(sale) && inMonth(sale));
  const entries = finances.filter(inMonth);
  const returns = sumReturns(entries);
  const salesTotal = fromCentimes(
    toCentimes(sumMoney(monthSales, (sale) => amountOf(sale.total))) - toCentimes(returns.value),
  );
  const debts = fromCentimes(toCentimes(sumMoney(monthSales, debtGranted)) - toCentimes(returns.debtBack));
  // What left the drawer beyond the worth of the lines returned: a whole refund's part paid since.
  const wholeCashOut = sumMoney(entries, (e) =>
    e.return_detail?.kind === 'whole' ? returnFigures(e).cashOut : 0,
  );
  return {
    month,
    totalNet: fromCentimes(
      toCentimes(salesTotal) -
        toCentimes(debts) +
        toCentimes(sumOfType(entries, 'deposit')) -
        toCentimes(sumOfType(entries, 'expense')) -
        toCentimes(wholeCashOut),
    ),
    debtsGranted: debts,
  };
}

const MONTH_LOCALES: Record<string, string> = { fr: 'fr-FR', en: 'en-US', es: 'es-ES' };
// Browsers carry no calendar for Haitian Creole: its months are named here.
const CREOLE_MONTHS = [
  'JANVYE',
  'FEVRIYE',
  'MAS',
  'AVRIL',
  'ME',
  'JEN',
  'JIYÈ',
  'OUT',
  'SEPTANM',
  'OKTÒB',
  'NOVANM',
  'DESANM',
] as const;

/**
 * "DÉCEMBRE 2025", "DESANM 2025", "DECEMBER 2025", "DICIEMBRE DE 2025" for the banner's month
 * (YYYY-MM), so the title names the month its figures cover, Haiti's, whatever the device's zone.
 */
export function monthTitle(month: string, lang: string): string {
  const locale = MONTH_LOCALES[lang] ?? 'fr-FR';
  const [year, monthNumber] = month.split('-').map(Number);
  const mid = new Date(Date.UTC(year ?? Number.NaN, (monthNumber ?? Number.NaN) - 1, 15, 12));
  if (Number.isNaN(mid.getTime())) return '';
  if (lang === 'ht') return `${CREOLE_MONTHS[mid.getUTCMonth()]} ${mid.getUTCFullYear()}`;
  return mid.toLocaleDateString(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' }).toUpperCase();
}

// ---------------------------------------------------------------- history rows

/** Row labels in the interface language, from the `js_type_*` keys. */
export interface LedgerLabels {
  vcash: string;
  vcred: string;
  exp: string;
  dep: string;
  /** A customer paying off a debt: its own word, never the refund's "Remboursement". */
  debtPayment: string;
  z: string;
  /** A return of items, or the part of a refund paid since the sale. */
  ret: string;
}

export function ledgerLabels(
  t: (key: string) => string,
  text: (key: 'debt_payment' | 'ledger_return') => string,
): LedgerLabels {
  return {
    vcash: t('js_type_vcash'),
    vcred: t('js_type_vcred'),
    exp: t('js_type_exp'),
    dep: t('js_type_dep'),
    debtPayment: text('debt_payment'),
    z: t('js_type_z'),
    ret: text('ledger_return'),
  };
}

/** The investment label is the same French word in every language. */
export const INVESTMENT_LABEL = 'Investissement';

export type RowKind = 'vcash' | 'vcred' | EntryKind;

export interface LedgerRow {
  date: string;
  type: string;
  motif: string;
  amount: number;
  cashier_name: string | null | undefined;
  original: Sale | FinanceEntry;
  kind: RowKind;
  isZ: boolean;
  /** The report's JSON text when it could be read, for reprinting; else empty. */
  zObjStr: string;
}

function labelOf(kind: RowKind, labels: LedgerLabels): string {
  switch (kind) {
    case 'vcash':
      return labels.vcash;
    case 'vcred':
      return labels.vcred;
    case 'expense':
      return labels.exp;
    case 'z_report':
      return labels.z;
    case 'repayment':
      return labels.debtPayment;
    case 'investment':
      return INVESTMENT_LABEL;
    case 'deposit':
      return labels.dep;
    case 'return':
      return labels.ret;
  }
}

/** " · MonCash" after the ticket of a sale paid (in part) by other methods; nothing otherwise. */
function methodsNote(sale: Sale): string {
  const methods = salePayments(sale).map((part) => part.method);
  return methods.length === 0 ? '' : ` · ${methods.join(' + ')}`;
}

function saleRow(sale: Sale, labels: LedgerLabels): LedgerRow {
  const kind = isCreditLike(sale) ? 'vcred' : 'vcash';
  return {
    date: sale.date,
    type: labelOf(kind, labels),
    // A sale not yet sent shows the provisional label its receipt printed; its actions use client_ref.
    motif: `#${ticketLabel(sale).value}${methodsNote(sale)}`,
    amount: amountOf(sale.total),
    cashier_name: sale.cashier_name,
    original: sale,
    kind,
    isZ: false,
    zObjStr: '',
  };
}

function readZReport(json: string): { diff?: unknown } | null {
  try {
    const report: unknown = JSON.parse(json);
    return typeof report === 'object' && report !== null ? report : null;
  } catch {
    return null;
  }
}

function entryRow(entry: FinanceEntry, labels: LedgerLabels): LedgerRow {
  const kind = classifyEntry(entry);
  const description = entry.description ?? '';
  const row: LedgerRow = {
    date: entry.date,
    type: labelOf(kind, labels),
    motif: description,
    amount: amountOf(entry.amount),
    cashier_name: entry.cashier_name,
    original: entry,
    kind,
    isZ: false,
    zObjStr: '',
  };
  if (entry.type === 'z_report' && description.startsWith(Z_REPORT_PREFIX)) {
    row.isZ = true;
    const json = description.slice(Z_REPORT_PREFIX.length);
    const report = readZReport(json);
    if (report) {
      row.motif = `Fermeture Caisse (Diff: ${String(report.diff ?? '')})`;
      row.zObjStr = json;
    }
  }
  return row;
}

/** Sales first, then entries, each in selection order; sorting comes after the type choice. */
export function buildLedgerRows(selection: Selection, labels: LedgerLabels): LedgerRow[] {
  return [
    ...selection.sales.map((sale) => saleRow(sale, labels)),
    ...selection.entries.map((entry) => entryRow(entry, labels)),
  ];
}

/** The type choice above the history; anything else shows every row. */
export type TypeChoice = 'all' | 'vcash' | 'vcred' | 'exp' | 'dep';

const KINDS_OF_CHOICE: Record<Exclude<TypeChoice, 'all'>, readonly RowKind[]> = {
  vcash: ['vcash'],
  vcred: ['vcred'],
  // Returns take money out: they show with the expenses.
  exp: ['expense', 'return'],
  // Investments and Z reports show only under "all".
  dep: ['deposit', 'repayment'],
};

export function filterRows(rows: readonly LedgerRow[], choice: string): LedgerRow[] {
  const kinds = KINDS_OF_CHOICE[choice as Exclude<TypeChoice, 'all'>];
  return kinds ? rows.filter((row) => kinds.includes(row.kind)) : [...rows];
}

/** Newest first by the instant the date denotes; ties keep their order; unreadable dates go last. */
export function sortNewestFirst(rows: readonly LedgerRow[]): LedgerRow[] {
  const keyed = rows.map((row) => ({ row, at: Date.parse(row.date) }));
  keyed.sort((a, b) => {
    if (Number.isNaN(a.at)) return Number.isNaN(b.at) ? 0 : 1;
    if (Number.isNaN(b.at)) return -1;
    return b.at - a.at;
  });
  return keyed.map((k) => k.row);
}

// ---------------------------------------------------------------- paging

export interface LedgerPage {
  /** The requested page clamped into 1 … totalPages. */
  page: number;
  totalPages: number;
  rows: LedgerRow[];
}

export function pageOf(
  rows: readonly LedgerRow[],
  page: number,
  perPage = FINANCE_ITEMS_PER_PAGE,
): LedgerPage {
  const totalPages = Math.max(1, Math.ceil(rows.length / perPage));
  const wanted = Number.isFinite(page) ? Math.trunc(page) : 1;
  const clamped = Math.min(Math.max(1, wanted), totalPages);
  const from = (clamped - 1) * perPage;
  return { page: clamped, totalPages, rows: rows.slice(from, from + perPage) };
}

/** "Page 2 / 3 (120 transactions)" with the `page_word` and `trans_word` texts. */
export function pageInfoText(
  page: LedgerPage,
  count: number,
  words: { page: string; transactions: string },
): string {
  return `${words.page} ${page.page} / ${page.totalPages} (${count} ${words.transactions})`;
}

// ---------------------------------------------------------------- what one row shows

export type RowTone = 'red' | 'purple' | 'gold' | 'green';

export type RowAction =
  | { kind: 'sale'; id: number | null; client_ref: string | null }
  | { kind: 'zReport'; zObjStr: string }
  /** A debt payment prints its receipt again from the stored entry. */
  | { kind: 'debtPayment'; entry: FinanceEntry }
  | { kind: 'none' };

export interface LedgerRowView {
  /** DD/MM/YYYY, Haiti calendar day. */
  day: string;
  type: string;
  tone: RowTone;
  motif: string;
  cashier: string;
  /** The stored amount in plain form and the currency: no sign, the type tells expenses apart. */
  amountText: string;
  action: RowAction;
}

function toneOf(kind: RowKind): RowTone {
  if (kind === 'expense' || kind === 'return') return 'red';
  if (kind === 'z_report') return 'purple';
  if (kind === 'vcred') return 'gold';
  return 'green';
}

function actionOf(row: LedgerRow): RowAction {
  if (row.kind === 'vcash' || row.kind === 'vcred') {
    const sale = row.original as Sale;
    return { kind: 'sale', id: sale.id ?? null, client_ref: sale.client_ref ?? null };
  }
  // An unreadable report still gets its printer button, which then prints nothing.
  if (row.isZ) return { kind: 'zReport', zObjStr: row.zObjStr };
  if (row.kind === 'repayment') return { kind: 'debtPayment', entry: row.original as FinanceEntry };
  return { kind: 'none' };
}

/** The date's day as getHaitiTime writes it before " à": DD/MM/YYYY. */
export function dayPart(date: string): string {
  const written = writtenDay(date);
  if (written) return written.split('-').reverse().join('/');
  return getHaitiTime(date).split(' à')[0] ?? '';
}

export function describeRow(row: LedgerRow, currency: string): LedgerRowView {
  return {
    day: dayPart(row.date),
    type: row.type,
    tone: toneOf(row.kind),
    motif: row.motif,
    cashier: row.cashier_name || '-',
    amountText: `${formatAmount(row.amount)} ${currency}`,
    action: actionOf(row),
  };
}

// ---------------------------------------------------------------- per-register report

export interface RegisterLine {
  name: string;
  sales: number;
  expenses: number;
  net: number;
}

/** Cashiers see no per-register figures; nobody signed in (null role) sees none either. */
export function canSeeRegisterReport(safeRole: string | null): boolean {
  return safeRole !== null && safeRole !== 'caissier';
}

/**
 * One line per account (same names share one), then lines for other names met in the records, in
 * the order they open. Credit sales count at their full total; deposits and Z reports not at all.
 */
export function computeRegisterReport(users: readonly UserAccount[], selection: Selection): RegisterLine[] {
  // In whole centimes, as every finance sum (see sumMoney).
  const lines = new Map<string, { sales: number; expenses: number }>();
  const lineOf = (name: string) => {
    let line = lines.get(name);
    if (!line) {
      line = { sales: 0, expenses: 0 };
      lines.set(name, line);
    }
    return line;
  };
  for (const user of users) lineOf(user.name);
  for (const sale of selection.sales) {
    lineOf(sale.cashier_name || UNKNOWN_REGISTER).sales += toCentimes(amountOf(sale.total));
  }
  for (const entry of selection.entries) {
    if (entry.type === 'return') {
      // A return takes its worth off the sales of the register whose drawer it came from.
      lineOf(entry.cashier_name || UNKNOWN_REGISTER).sales -= toCentimes(returnFigures(entry).value);
      continue;
    }
    if (entry.type !== 'expense') continue;
    lineOf(entry.cashier_name || UNKNOWN_REGISTER).expenses += toCentimes(amountOf(entry.amount));
  }
  return [...lines].map(([name, { sales, expenses }]) => ({
    name,
    sales: fromCentimes(sales),
    expenses: fromCentimes(expenses),
    net: fromCentimes(sales - expenses),
  }));
}

/** The register choice list: one entry per account, in the cache's order. */
export function registerNames(users: readonly UserAccount[]): string[] {
  return users.map((user) => user.name);
}

// ---------------------------------------------------------------- quick-expense suggestions

/**
 * The most frequent expense descriptions over the whole cache. Salary payments and Z reports are
 * not things one types by hand, so they are left out. Equal counts keep first-occurrence order,
 * which is the most recent first.
 */
export function expenseSuggestions(finances: readonly FinanceEntry[], limit = 5): string[] {
  const counts = new Map<string, number>();
  for (const entry of finances) {
    if (entry.type !== 'expense') continue;
    const description = entry.description;
    if (!description || description.startsWith('Payroll:') || description.startsWith(Z_REPORT_PREFIX))
      continue;
    counts.set(description, (counts.get(description) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([description]) => description);
}

// ---------------------------------------------------------------- one refresh

export interface FinanceScreenInput {
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  products: readonly Product[];
  users: readonly UserAccount[];
  period: Period;
  /** "all" or one account name. */
  register: string;
  typeChoice: string;
  page: number;
  /** Today's Haiti day, YYYY-MM-DD: it picks the banner's month. */
  today: string;
  labels: LedgerLabels;
  /** The signed-in account's role as getSafeRole gives it, or null when nobody is signed in. */
  viewerRole: string | null;
  /** Rows a page; FINANCE_ITEMS_PER_PAGE unless given. */
  perPage?: number;
  dayOf?: DayOf;
}

export interface FinanceScreen {
  selection: Selection;
  cards: FinanceCards;
  banner: MonthBanner;
  /** The rows kept by the type choice, newest first: their count goes in the page information. */
  rows: LedgerRow[];
  page: LedgerPage;
  /** Null when the viewer may not see it: the view then leaves the table as it was. */
  registerReport: RegisterLine[] | null;
  suggestions: string[];
}

export function computeFinanceScreen(input: FinanceScreenInput): FinanceScreen {
  const dayOf = memoDayOf(input.dayOf);
  const selection = selectRecords(input.sales, input.finances, input.period, input.register, dayOf);
  const rows = sortNewestFirst(filterRows(buildLedgerRows(selection, input.labels), input.typeChoice));
  return {
    selection,
    cards: computeCards(selection, input.products, input.sales),
    banner: computeMonthBanner(input.sales, input.finances, input.today, dayOf),
    rows,
    page: pageOf(rows, input.page, input.perPage),
    registerReport: canSeeRegisterReport(input.viewerRole)
      ? computeRegisterReport(input.users, selection)
      : null,
    suggestions: expenseSuggestions(input.finances),
  };
}
