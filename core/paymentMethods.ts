// Money taken other than in cash: mobile money and cards. The shop's list of methods lives in its
// settings; a sale keeps the parts paid by those methods in `payments`, and its cash part is what
// is left of `amount_received`. A sale without parts (every cash or credit sale, every sale stored
// before methods existed) reads and counts exactly as it always did.

import { fromCentimes, readNumber, roundMoney, toCentimes } from './numbers.ts';
import type { BusinessConfig, FinanceEntry, MethodOut, Sale, SalePayment } from './records.ts';

/** The methods a shop starts with, as the backend gives every settings row. */
export const DEFAULT_PAYMENT_METHODS: readonly string[] = ['MonCash', 'NatCash', 'Carte'];
export const METHOD_NAME_MAX = 24;
export const PAYMENT_REF_MAX = 40;
export const MAX_METHODS = 12;
/** The parts one sale may carry, as the backend takes them. */
export const MAX_PARTS = 4;

/** Names the counter's own buttons already stand for, refused as a method of the list. */
const RESERVED = ['cash', 'crédit', 'credit'];

/** The shop's methods in its order: the settings' list, or the first one when it has none. */
export function paymentMethodsOf(config: Pick<BusinessConfig, 'payment_methods'>): string[] {
  const list = config.payment_methods;
  if (!Array.isArray(list)) return [...DEFAULT_PAYMENT_METHODS];
  return list.filter((m): m is string => typeof m === 'string' && m.trim() !== '');
}

export type MethodListReading = { ok: true; methods: string[] } | { ok: false; problem: MethodListProblem };

export type MethodListProblem =
  | { code: 'too-long'; name: string }
  | { code: 'reserved'; name: string }
  | { code: 'duplicate'; name: string }
  | { code: 'too-many' };

/** The settings' field (one method a line, or separated by commas) read into a list. */
export function readMethodList(text: string): MethodListReading {
  const methods: string[] = [];
  for (const raw of text.split(/[\n,;]/)) {
    const name = raw.trim();
    if (name === '') continue;
    if ([...name].length > METHOD_NAME_MAX) return { ok: false, problem: { code: 'too-long', name } };
    if (RESERVED.includes(name.toLowerCase())) return { ok: false, problem: { code: 'reserved', name } };
    if (methods.some((m) => m.toLowerCase() === name.toLowerCase()))
      return { ok: false, problem: { code: 'duplicate', name } };
    methods.push(name);
  }
  if (methods.length > MAX_METHODS) return { ok: false, problem: { code: 'too-many' } };
  return { ok: true, methods };
}

/** A typed transaction number, trimmed: null when blank, 'too-long' beyond what the backend keeps. */
export function readPaymentRef(text: string | null | undefined): string | null | 'too-long' {
  const ref = (text ?? '').trim();
  if (ref === '') return null;
  return [...ref].length > PAYMENT_REF_MAX ? 'too-long' : ref;
}

/**
 * The parts a stored or queued sale was paid by other than in cash. A part that does not read
 * (damaged, hand-edited) is left out rather than counted at a guess.
 */
export function salePayments(sale: Pick<Sale, 'payments'>): SalePayment[] {
  const parts = sale.payments;
  if (!Array.isArray(parts)) return [];
  const out: SalePayment[] = [];
  for (const part of parts) {
    if (typeof part !== 'object' || part === null) continue;
    const method = typeof part.method === 'string' ? part.method : '';
    const amount = readNumber(part.amount);
    if (method === '' || !Number.isFinite(amount) || amount <= 0) continue;
    out.push({ method, amount: roundMoney(amount), ref: typeof part.ref === 'string' ? part.ref : null });
  }
  return out;
}

/** What the sale's parts paid other than in cash add up to, in whole centimes. */
export function paidByMethods(sale: Pick<Sale, 'payments'>): number {
  let cents = 0;
  for (const part of salePayments(sale)) cents += toCentimes(part.amount);
  return fromCentimes(cents);
}

/** The part of a sale paid from the customer's credit; 0 when none or unreadable. */
export function creditUsed(sale: Pick<Sale, 'credit_used'>): number {
  const used = readNumber(sale.credit_used);
  return Number.isFinite(used) && used > 0 ? roundMoney(used) : 0;
}

/**
 * `cash` less what methods and the customer's credit paid, never below 0: the money of a sale that
 * is in the drawer.
 */
export function cashLeft(cash: number, sale: Pick<Sale, 'payments' | 'credit_used'>): number {
  const other = toCentimes(paidByMethods(sale)) + toCentimes(creditUsed(sale));
  if (other === 0) return cash;
  return Math.max(0, fromCentimes(toCentimes(cash) - other));
}

export interface MethodTotal {
  method: string;
  amount: number;
  /** Sales with a part paid by this method. */
  count: number;
}

/** The money a return's row gave back by a method; null for every other row. */
export function methodOut(entry: Pick<FinanceEntry, 'type' | 'return_detail'>): MethodOut | null {
  if (entry.type !== 'return') return null;
  const out = entry.return_detail?.method_out;
  if (typeof out !== 'object' || out === null || typeof out.method !== 'string' || out.method === '')
    return null;
  const amount = readNumber(out.amount);
  return Number.isFinite(amount) && amount > 0 ? { method: out.method, amount: roundMoney(amount) } : null;
}

/**
 * Each method's takings over the sales given (refunded ones left out), net of what the returns
 * among `entries` gave back by it, in the shop's order, then methods no longer in the list by name;
 * methods with neither takings nor money back are not listed. `count` counts the sales.
 */
export function methodTotals(
  sales: readonly Pick<Sale, 'payments' | 'status'>[],
  order: readonly string[] = [],
  entries: readonly Pick<FinanceEntry, 'type' | 'return_detail'>[] = [],
): MethodTotal[] {
  const totals = new Map<string, { cents: number; count: number }>();
  for (const sale of sales) {
    if (sale.status === 'refunded') continue;
    for (const part of salePayments(sale)) {
      const entry = totals.get(part.method) ?? { cents: 0, count: 0 };
      entry.cents += toCentimes(part.amount);
      entry.count += 1;
      totals.set(part.method, entry);
    }
  }
  for (const row of entries) {
    const out = methodOut(row);
    if (!out) continue;
    const entry = totals.get(out.method) ?? { cents: 0, count: 0 };
    entry.cents -= toCentimes(out.amount);
    totals.set(out.method, entry);
  }
  const rank = (method: string) => {
    const i = order.indexOf(method);
    return i < 0 ? order.length : i;
  };
  return [...totals]
    .sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b))
    .map(([method, { cents, count }]) => ({ method, amount: fromCentimes(cents), count }));
}
