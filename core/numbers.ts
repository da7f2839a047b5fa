// Reading numbers typed by users, the centime every amount is kept to, and the two display forms of
// amounts. Sums of doubles drift (0.1 + 0.2 is 0.30000000000000004), so every step that produces an
// amount rounds it with roundMoney; what is shown, printed, exported and stored is then the same
// figure, and the backend rounds by the same rule. Totals over records add whole centimes of each
// stored amount (`sumMoney`), so rows kept from before amounts were rounded give one total
// whichever screen, report or file adds them.

import { state } from './state.ts';

// Optional blanks, optional sign, digits with an optional point, optional exponent.
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const LEADING_WHOLE = /^\s*([+-]?\d+)/;

/** The text's leading decimal number ("12,5" → 12, "3 kg" → 3); NaN when it has none. */
export function readNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  const match = LEADING_DECIMAL.exec(String(text ?? ''));
  return match?.[1] ? Number(match[1]) : Number.NaN;
}

/** The text's leading whole number ("12.7" → 12); NaN when it has none. */
export function readWholeNumber(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : text;
  const match = LEADING_WHOLE.exec(String(text ?? ''));
  return match?.[1] ? Number(match[1]) : Number.NaN;
}

/**
 * An amount to the centime, by the two-decimal form's rule (the exact binary value, ties away from
 * zero), so an amount rounded here prints as its two-decimal text and the backend's
 * private.round_2_decimals gives the same double. Not-a-number and infinities come back as they are;
 * -0 comes back as 0.
 */
export function roundMoney(n: number): number {
  if (!Number.isFinite(n)) return n;
  return Number(n.toFixed(2)) + 0;
}

/**
 * An amount in whole centimes, rounded by roundMoney's rule: 33.335 (stored as 33.33499…) is 3333.
 * Not-a-number and infinities come back as they are.
 */
export function toCentimes(n: number): number {
  if (!Number.isFinite(n)) return n;
  return Math.round(roundMoney(n) * 100);
}

/** Whole centimes back to an amount: the double nearest to their two-decimal text. */
export function fromCentimes(c: number): number {
  return c / 100 + 0;
}

/**
 * The sum of the amounts, each taken to the centime first and added as whole centimes. Integers
 * add exactly, so the same records give the same total whatever their order or grouping: a
 * screen adding newest first, a report by description and an export by register all agree, and
 * each total is the sum of the lines printed beside it.
 */
export function sumMoney<T>(items: Iterable<T>, amount: (item: T) => number): number {
  let centimes = 0;
  for (const item of items) centimes += toCentimes(amount(item));
  return fromCentimes(centimes);
}

/** Shortest decimal text that reads back as the same number: 1500, 12.5, 0.1. */
export function formatPlain(n: number): string {
  return String(n);
}

/**
 * Exactly two decimals: the exact binary value rounded to the nearest hundredth, ties away from
 * zero (so 1.005, stored as 1.00499…, gives "1.00"), and a tiny negative keeps its sign, "-0.00".
 * That is what the language's fixed-point conversion does; it is named here so callers agree.
 */
export function formatTwoDecimals(n: number): string {
  return Number(n).toFixed(2);
}

/** An amount in plain form, to the centime: 1500, 12.5, and 3.3 for a stored 3.3000000000000003. */
export function formatAmount(n: number): string {
  return formatPlain(roundMoney(n));
}

/** Plain amount with the business's currency: "1500 G". */
export function formatMoney(n: number, currency: string = state.sysCurrency): string {
  return `${formatAmount(n)} ${currency}`;
}

/** Two-decimal amount with the business's currency: "1250.00 G". */
export function formatMoneyTwoDecimals(n: number, currency: string = state.sysCurrency): string {
  return `${formatTwoDecimals(n)} ${currency}`;
}
