// The Z report: what the cashier's sales, deposits and expenses of the day should have left in the
// drawer, against the blind count. The day is Haiti's calendar day of each stored moment, whatever
// the device's zone (a register opened before midnight and closed after it counts only what
// followed midnight in Haiti).
// The report is stored as compact JSON after "Z-REPORT:" and other readers parse it, so its keys,
// their order and the two-decimal texts are a stored format, not a display choice.

import { formatTwoDecimals, readNumber, roundMoney } from '../core/numbers.ts';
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

export interface ZFigures {
  salesCash: number;
  deposits: number;
  expenses: number;
  expected: number;
  counted: number;
  diff: number;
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

/** Cash a sale left in the drawer: its total when paid in full, the part received otherwise. */
export function saleCash(sale: Pick<Sale, 'status' | 'total' | 'amount_received' | 'dette_ajoute'>): number {
  if (sale.status === 'paid')
    return readNumber(sale.dette_ajoute) > 0 ? num(sale.amount_received) : num(sale.total);
  if (sale.status === 'credit') return num(sale.amount_received);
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
}

export function zFigures(input: ZInput): ZFigures {
  let salesCash = 0;
  for (const sale of input.sales) {
    if (sale.cashier_name !== input.cashierName || sale.status === 'refunded') continue;
    if (!since(sale.date, input.day)) continue;
    salesCash = roundMoney(salesCash + saleCash(sale));
  }
  let deposits = 0;
  let expenses = 0;
  for (const entry of input.finances) {
    if (entry.cashier_name !== input.cashierName || !since(entry.date, input.day)) continue;
    if (entry.type === 'deposit') deposits = roundMoney(deposits + num(entry.amount));
    else if (entry.type === 'expense') expenses = roundMoney(expenses + num(entry.amount));
  }
  const expected = roundMoney(salesCash + deposits - expenses);
  const counted = roundMoney(input.counted);
  return { salesCash, deposits, expenses, expected, counted, diff: roundMoney(counted - expected) };
}

export function buildZReport(figures: ZFigures, date: string, cashierName: string): ZReport {
  return {
    date,
    cashier_name: cashierName,
    total_sales_cash: formatTwoDecimals(figures.salesCash),
    total_deposits: formatTwoDecimals(figures.deposits),
    total_expenses: formatTwoDecimals(figures.expenses),
    expected_cash: formatTwoDecimals(figures.expected),
    counted_cash: formatTwoDecimals(figures.counted),
    diff: formatTwoDecimals(figures.diff),
  };
}

/** Compact JSON with the keys in their stored order, whatever order the object was built in. */
export function zReportJson(report: ZReport): string {
  const ordered: Record<string, string> = {};
  for (const key of Z_KEYS) ordered[key] = String(report[key]);
  return JSON.stringify(ordered);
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
  return report;
}
