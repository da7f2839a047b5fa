// The Z report: what the cashier's sales, deposits and expenses of the day should have left in the
// drawer, against the blind count. The day is Haiti's calendar day of each stored moment, whatever
// the device's zone (a register opened before midnight and closed after it counts only what
// followed midnight in Haiti).
// The report is stored as compact JSON after "Z-REPORT:" and other readers parse it, so its keys,
// their order and the two-decimal texts are a stored format, not a display choice.
// A till that takes US dollars counts the drawer in two currencies: the dollar keys follow the
// others, so a reader that knows only the first eight finds them where they always were. There
// `expected_cash`, `counted_cash` and `diff` are the whole drawer in gourdes at the day's rate.
// Money taken by mobile money or a card is not in the drawer: only a sale's cash part counts in
// the drawer's figures, and the other methods' takings follow every other key, under
// `other_methods` (each method's two-decimal text), only on a day that had any. Money a return
// gave back by a method leaves the drawer untouched and comes off that method's takings (a return
// of an earlier day's sale may leave a method below 0); the customer's credit spent on a sale is
// neither cash nor a method's takings.

import { dollarsInGourdes } from '../core/currencies.ts';
import {
  formatPlain,
  formatTwoDecimals,
  fromCentimes,
  readNumber,
  roundMoney,
  toCentimes,
} from '../core/numbers.ts';
import { cashLeft, type MethodTotal, methodTotals } from '../core/paymentMethods.ts';
import type { FinanceEntry, Sale } from '../core/records.ts';
import { getHaitiDateOnly, readMoment } from '../core/time.ts';
import { percentDecode, percentEncode } from '../printing/androidIntent.ts';

export const Z_REPORT_PREFIX = 'Z-REPORT:';

export interface ZReport {
  date: string;
  cashier_name: string;
  total_sales_cash: string;
  total_deposits: string;
  total_expenses: string;
  expected_cash: string;
  counted_cash: string;
  diff: string;
  expected_htg?: string;
  counted_htg?: string;
  diff_htg?: string;
  expected_usd?: string;
  counted_usd?: string;
  diff_usd?: string;
  /** The day's rate the dollars were valued at, in plain form. */
  usd_rate?: string;
  /** Cash that returns of the day took out of the drawer; only in a report that had some. */
  total_returns_cash?: string;
  /** Each other method's takings of the day, two-decimal form: expected only, not in the drawer. */
  other_methods?: Record<string, string>;
}

const Z_KEYS = [
  'date',
  'cashier_name',
  'total_sales_cash',
  'total_deposits',
  'total_expenses',
  'expected_cash',
  'counted_cash',
  'diff',
] as const satisfies readonly (keyof ZReport)[];

const DOLLAR_KEYS = [
  'expected_htg',
  'counted_htg',
  'diff_htg',
  'expected_usd',
  'counted_usd',
  'diff_usd',
  'usd_rate',
] as const satisfies readonly (keyof ZReport)[];

/** The drawer's two currencies, each against what is expected. */
export interface ZDollars {
  expectedHtg: number;
  countedHtg: number;
  diffHtg: number;
  expectedUsd: number;
  countedUsd: number;
  diffUsd: number;
  rate: number;
}

export interface ZFigures {
  salesCash: number;
  deposits: number;
  expenses: number;
  /** Cash that returns took out of the drawer (money given back for items returned). */
  returnsCash: number;
  expected: number;
  counted: number;
  diff: number;
  /** Only when the till takes dollars at the closing. */
  dollars?: ZDollars;
  /** The day's takings by mobile money and cards, outside the drawer; absent on a cash-only day. */
  methods?: MethodTotal[];
}

/** The typed count, or null when the field is empty or holds no number (zero is a count). */
export function readCountedCash(text: string): number | null {
  const n = readNumber(text);
  return Number.isFinite(n) ? n : null;
}

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function since(date: string, day: string): boolean {
  const value = String(date ?? '');
  return readMoment(value) !== null && getHaitiDateOnly(value) >= day;
}

/**
 * Cash a sale left in the drawer: its total when paid in full, the part received otherwise, less
 * what mobile money or a card paid of it.
 */
export function saleCash(
  sale: Pick<Sale, 'status' | 'total' | 'amount_received' | 'dette_ajoute' | 'payments' | 'credit_used'>,
): number {
  if (sale.status === 'paid')
    return cashLeft(readNumber(sale.dette_ajoute) > 0 ? num(sale.amount_received) : num(sale.total), sale);
  if (sale.status === 'credit') return cashLeft(num(sale.amount_received), sale);
  return 0;
}

export interface ZInput {
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  /** Matched exactly against `cashier_name`: other devices of the same register count too. */
  cashierName: string;
  /** The Haiti day being closed, YYYY-MM-DD: records of that day or later count. */
  day: string;
  counted: number;
  /** The day's dollar rate at the closing; null or absent for a till in one currency. */
  usdRate?: number | null;
  /** The dollars counted, with a rate. */
  countedUsd?: number;
  /** The shop's methods, in the order their takings are listed. */
  methodOrder?: readonly string[];
}

/**
 * The dollars a sale left in the drawer and their worth in gourdes at the sale's own rate: the
 * change is given in gourdes, so the gourdes it left are its cash less that worth.
 */
export function saleDollars(sale: Pick<Sale, 'status' | 'received_usd' | 'usd_rate'>): {
  usd: number;
  worth: number;
} {
  const usd = roundMoney(num(sale.received_usd));
  const rate = num(sale.usd_rate);
  if ((sale.status !== 'paid' && sale.status !== 'credit') || usd <= 0 || rate <= 0)
    return { usd: 0, worth: 0 };
  return { usd, worth: dollarsInGourdes(usd, rate) };
}

export function zFigures(input: ZInput): ZFigures {
  // Added in whole centimes of each record, as the finance screen adds them, so the closing and
  // the register's line there agree to the centime on old unrounded amounts.
  let salesCents = 0;
  let usdCents = 0;
  let worthCents = 0;
  const daySales: Sale[] = [];
  for (const sale of input.sales) {
    if (sale.cashier_name !== input.cashierName || sale.status === 'refunded') continue;
    if (!since(sale.date, input.day)) continue;
    daySales.push(sale);
    salesCents += toCentimes(saleCash(sale));
    const dollars = saleDollars(sale);
    usdCents += toCentimes(dollars.usd);
    worthCents += toCentimes(dollars.worth);
  }
  let depositCents = 0;
  let expenseCents = 0;
  let returnCents = 0;
  const dayReturns: FinanceEntry[] = [];
  for (const entry of input.finances) {
    if (entry.cashier_name !== input.cashierName || !since(entry.date, input.day)) continue;
    if (entry.type === 'return') dayReturns.push(entry);
    if (entry.type === 'deposit') depositCents += toCentimes(num(entry.amount));
    else if (entry.type === 'expense') expenseCents += toCentimes(num(entry.amount));
    // Only what left the drawer: a return taken off a debt or kept as credit moved no cash.
    else if (entry.type === 'return') returnCents += toCentimes(num(entry.return_detail?.cash_out));
  }
  const salesCash = fromCentimes(salesCents);
  const usdIn = fromCentimes(usdCents);
  const usdWorth = fromCentimes(worthCents);
  const deposits = fromCentimes(depositCents);
  const expenses = fromCentimes(expenseCents);
  const returnsCash = fromCentimes(returnCents);
  const taken = methodTotals(daySales, input.methodOrder, dayReturns);
  // A day of cash and credit only has figures exactly as before methods existed.
  const money = {
    salesCash,
    deposits,
    expenses,
    returnsCash,
    ...(taken.length === 0 ? {} : { methods: taken }),
  };
  const rate = input.usdRate && input.usdRate > 0 ? input.usdRate : null;
  if (rate === null) {
    const expected = roundMoney(salesCash + deposits - expenses - returnsCash);
    const counted = roundMoney(input.counted);
    return { ...money, expected, counted, diff: roundMoney(counted - expected) };
  }
  // Money given back for a return is given in gourdes, as change is.
  const expectedHtg = roundMoney(salesCash - usdWorth + deposits - expenses - returnsCash);
  const countedHtg = roundMoney(input.counted);
  const countedUsd = roundMoney(num(input.countedUsd));
  // The whole drawer in gourdes at the day's rate: dollars taken at another rate are worth what
  // they are worth today, so a rate changed since a sale shows in the total, not in the dollars.
  const expected = roundMoney(expectedHtg + dollarsInGourdes(usdIn, rate));
  const counted = roundMoney(countedHtg + dollarsInGourdes(countedUsd, rate));
  return {
    ...money,
    expected,
    counted,
    diff: roundMoney(counted - expected),
    dollars: {
      expectedHtg,
      countedHtg,
      diffHtg: roundMoney(countedHtg - expectedHtg),
      expectedUsd: usdIn,
      countedUsd,
      diffUsd: roundMoney(countedUsd - usdIn),
      rate,
    },
  };
}

export function buildZReport(figures: ZFigures, date: string, cashierName: string): ZReport {
  const d = figures.dollars;
  const report: ZReport = {
    date,
    cashier_name: cashierName,
    total_sales_cash: formatTwoDecimals(figures.salesCash),
    total_deposits: formatTwoDecimals(figures.deposits),
    total_expenses: formatTwoDecimals(figures.expenses),
    expected_cash: formatTwoDecimals(figures.expected),
    counted_cash: formatTwoDecimals(figures.counted),
    diff: formatTwoDecimals(figures.diff),
  };
  if (figures.returnsCash > 0) report.total_returns_cash = formatTwoDecimals(figures.returnsCash);
  const methods = figures.methods ?? [];
  const withMethods = (r: ZReport): ZReport =>
    methods.length === 0
      ? r
      : {
          ...r,
          other_methods: Object.fromEntries(methods.map((m) => [m.method, formatTwoDecimals(m.amount)])),
        };
  if (!d) return withMethods(report);
  return withMethods({
    ...report,
    expected_htg: formatTwoDecimals(d.expectedHtg),
    counted_htg: formatTwoDecimals(d.countedHtg),
    diff_htg: formatTwoDecimals(d.diffHtg),
    expected_usd: formatTwoDecimals(d.expectedUsd),
    counted_usd: formatTwoDecimals(d.countedUsd),
    diff_usd: formatTwoDecimals(d.diffUsd),
    usd_rate: formatPlain(d.rate),
  });
}

/** Whether a report counted the drawer in two currencies. */
export function hasDollars(report: ZReport): boolean {
  return report.expected_usd !== undefined && report.expected_usd !== '';
}

/** Compact JSON with the keys in their stored order, whatever order the object was built in. */
export function zReportJson(report: ZReport): string {
  const ordered: Record<string, string | Record<string, string>> = {};
  for (const key of Z_KEYS) ordered[key] = String(report[key]);
  if (hasDollars(report)) for (const key of DOLLAR_KEYS) ordered[key] = String(report[key] ?? '');
  // Last, so a reader that knows only the keys before finds them where they always were.
  if (report.total_returns_cash !== undefined && report.total_returns_cash !== '')
    ordered.total_returns_cash = report.total_returns_cash;
  const methods = otherMethodsOf(report);
  if (methods.length > 0) ordered.other_methods = Object.fromEntries(methods);
  return JSON.stringify(ordered);
}

/** The other methods' takings a report lists, in its order: [method, two-decimal text]. */
export function otherMethodsOf(report: ZReport): [string, string][] {
  const methods = report.other_methods;
  if (typeof methods !== 'object' || methods === null || Array.isArray(methods)) return [];
  return Object.entries(methods).map(([method, amount]) => [method, String(amount ?? '')]);
}

/** The finance entry of a closing; its amount is the expected cash, to the centime. No id: see the queue. */
export function zReportEntry(
  report: ZReport,
  figures: ZFigures,
  businessId: number,
): Omit<FinanceEntry, 'id'> {
  return {
    business_id: businessId,
    type: 'z_report',
    description: `${Z_REPORT_PREFIX}${zReportJson(report)}`,
    amount: figures.expected,
    date: report.date,
    cashier_name: report.cashier_name,
  };
}

/** The argument of `reprintZReport`: the report's JSON, percent-encoded. */
export function encodeZReport(report: ZReport): string {
  return percentEncode(zReportJson(report));
}

/**
 * A report back from its percent-encoded JSON, or null when the encoding or the JSON is broken.
 * Missing keys read as empty text, so an old or damaged entry still prints what it holds.
 */
export function decodeZReport(encoded: string): ZReport | null {
  const json = percentDecode(encoded);
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const report = {} as ZReport;
  for (const key of Z_KEYS)
    report[key] = record[key] === undefined || record[key] === null ? '' : String(record[key]);
  if (record.expected_usd !== undefined && record.expected_usd !== null)
    for (const key of DOLLAR_KEYS)
      report[key] = record[key] === undefined || record[key] === null ? '' : String(record[key]);
  if (record.total_returns_cash !== undefined && record.total_returns_cash !== null)
    report.total_returns_cash = String(record.total_returns_cash);
  const methods = record.other_methods;
  if (typeof methods === 'object' && methods !== null && !Array.isArray(methods))
    report.other_methods = Object.fromEntries(
      Object.entries(methods as Record<string, unknown>).map(([m, v]) => [m, String(v ?? '')]),
    );
  return report;
}
