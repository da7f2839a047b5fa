// A return of some units of some lines of a recorded sale, as pure functions: what is left to
// return on each line, what the units are worth, and where the money goes. The backend's
// `return_sale` computes the same and is the authority; the device uses this to show the figures
// before the manager confirms, and to show the return's effects while it waits in the queue.
//
// Worth: each line's share of the sale's total after its discount, in proportion to what the
// line was charged, to the centime. The worth of everything returned so far is computed anew
// after each return and the return is the difference, so a second return of the same line never
// gives back more than was paid, and returning every unit gives back exactly the total.
//
// Money: first off what the sale still has on the customer's debt, as far as the customer still
// owes it (a payment since may have lowered it); the rest was paid, at the till or on the debt
// later, and goes back out of the drawer, as the customer's credit, or by a method the sale was
// paid by (never more by a method, over all the sale's returns, than the sale paid by it), the
// manager's choice.

import { fromCentimes, roundMoney, toCentimes } from '../core/numbers.ts';
import { methodOut, salePayments } from '../core/paymentMethods.ts';
import {
  type FinanceEntry,
  type Id,
  isService,
  type MethodOut,
  type QueuedOperation,
  type RefundWay,
  type ReturnDetail,
  type ReturnedLine,
  type Sale,
} from '../core/records.ts';
import { returnIsFor } from '../finance/classify.ts';

/** The units of each line of a sale returned so far, and the centimes counted against its debt. */
export interface PriorReturns {
  units: number[];
  towardDebtC: number;
  /** Centimes given back so far by each method; absent reads as none. */
  methodBackC?: Record<string, number>;
}

export interface ReturnRequestLine {
  /** The sale's line, from 0. */
  line: number;
  qty: number;
}

export interface ReturnRequest {
  lines: readonly ReturnRequestLine[];
  way: RefundWay;
  /** With the way 'method': the method the money goes back by. */
  method?: string | null;
}

/** The customer's balance as it stands now; null for a sale without a customer. */
export interface CustomerBalance {
  debt: number;
}

export type ReturnRefusal =
  | 'no_units'
  | 'bad_line'
  | 'too_many'
  | 'credit_needs_customer'
  | 'sale_refunded'
  | 'method_not_paid'
  | 'method_above_paid';

export interface ReturnPlan {
  kind: 'ok';
  /** What the units are worth, the sum of the lines' amounts. */
  value: number;
  lines: (ReturnedLine & { productId: Id | null; physical: boolean })[];
  towardDebtC: number;
  debtOff: number;
  cashOut: number;
  creditKept: number;
  /** The money going back by a method, with the way 'method'; null otherwise. */
  methodOut: MethodOut | null;
  pointsRemoved: number;
}

export type ReturnOutcome =
  ReturnPlan | { kind: 'refused'; reason: ReturnRefusal; line?: number; method?: string; left?: number };

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A return's quantities are compared with a little slack for weights typed with decimals. */
const QTY_SLACK = 1e-9;

/** What the counter charged for each line, in centimes: each line to the centime. */
export function lineCentimes(items: Sale['items']): number[] {
  return (items ?? []).map((item) => toCentimes(num(item.price) * num(item.qty)));
}

/** The centimes of the total that these units stand for (the backend's `private.returned_share`). */
export function returnedShare(
  totalC: number,
  linesC: readonly number[],
  sold: readonly number[],
  units: readonly number[],
): number {
  let all = 0;
  let part = 0;
  let whole = true;
  for (let i = 0; i < linesC.length; i++) {
    const lineC = linesC[i] ?? 0;
    const returned = units[i] ?? 0;
    const soldQty = sold[i] ?? 0;
    all += lineC;
    if (returned >= soldQty) part += lineC;
    else {
      whole = false;
      part += (lineC * returned) / soldQty;
    }
  }
  if (whole) return totalC;
  if (all <= 0) return 0;
  return Math.floor(totalC * (part / all) + 0.5);
}

/** The returns already recorded or queued for a sale, read from the ledger. */
export function priorReturns(
  sale: Pick<Sale, 'client_ref' | 'id' | 'items'>,
  finances: readonly FinanceEntry[],
): PriorReturns {
  const units = (sale.items ?? []).map(() => 0);
  let towardDebtC = 0;
  const methodBackC: Record<string, number> = {};
  for (const entry of finances) {
    if (entry.type !== 'return' || !returnIsFor(entry, sale)) continue;
    const detail = entry.return_detail;
    if (!detail) continue;
    towardDebtC += num(detail.toward_debt_c);
    const out = methodOut(entry);
    if (out) methodBackC[out.method] = (methodBackC[out.method] ?? 0) + toCentimes(out.amount);
    for (const line of detail.lines ?? []) {
      if (line.line >= 0 && line.line < units.length)
        units[line.line] = (units[line.line] ?? 0) + num(line.qty);
    }
  }
  return { units, towardDebtC, methodBackC };
}

/** What the sale paid by each of its methods, in centimes, in the order taken. */
export function saleMethodCentimes(sale: Pick<Sale, 'payments'>): Map<string, number> {
  const paid = new Map<string, number>();
  for (const part of salePayments(sale))
    paid.set(part.method, (paid.get(part.method) ?? 0) + toCentimes(part.amount));
  return paid;
}

/**
 * How a return of the sale is offered to go back first: the way it was mostly paid. A sale whose
 * methods paid more than its cash goes back by its largest method; every other sale in cash.
 */
export function defaultRefundWay(sale: Pick<Sale, 'payments' | 'amount_received'>): {
  way: RefundWay;
  method: string | null;
} {
  let best: [string, number] | null = null;
  let methodsC = 0;
  for (const [method, cents] of saleMethodCentimes(sale)) {
    methodsC += cents;
    if (!best || cents > best[1]) best = [method, cents];
  }
  if (!best) return { way: 'cash', method: null };
  const cashC = toCentimes(num(sale.amount_received)) - methodsC;
  return methodsC > cashC ? { way: 'method', method: best[0] } : { way: 'cash', method: null };
}

/** What each line still has to return. */
export function unitsLeft(sale: Pick<Sale, 'items'>, prior: PriorReturns): number[] {
  return (sale.items ?? []).map((item, i) => Math.max(0, num(item.qty) - (prior.units[i] ?? 0)));
}

/** What the sale put on the customer's debt, in centimes (a credit sale without the field: its total). */
export function saleDebtCentimes(sale: Pick<Sale, 'status' | 'total' | 'dette_ajoute'>): number {
  const given = sale.dette_ajoute as number | null | undefined;
  if (given !== null && given !== undefined) return toCentimes(num(given));
  return sale.status === 'credit' ? toCentimes(num(sale.total)) : 0;
}

export function planReturn(
  sale: Pick<Sale, 'status' | 'total' | 'items' | 'dette_ajoute' | 'client_id'> &
    Partial<Pick<Sale, 'payments'>>,
  prior: PriorReturns,
  request: ReturnRequest,
  customer: CustomerBalance | null,
  pointsRate: number,
): ReturnOutcome {
  if (sale.status !== 'paid' && sale.status !== 'credit') return { kind: 'refused', reason: 'sale_refunded' };
  const items = sale.items ?? [];
  const sold = items.map((item) => num(item.qty));
  const before = items.map((_, i) => prior.units[i] ?? 0);
  const after = [...before];
  let any = false;
  for (const asked of request.lines) {
    if (!Number.isInteger(asked.line) || asked.line < 0 || asked.line >= items.length)
      return { kind: 'refused', reason: 'bad_line', line: asked.line };
    if (!Number.isFinite(asked.qty) || asked.qty < 0)
      return { kind: 'refused', reason: 'bad_line', line: asked.line };
    if (asked.qty === 0) continue;
    any = true;
    after[asked.line] = (after[asked.line] ?? 0) + asked.qty;
    if ((after[asked.line] ?? 0) > (sold[asked.line] ?? 0) + QTY_SLACK)
      return { kind: 'refused', reason: 'too_many', line: asked.line };
  }
  if (!any) return { kind: 'refused', reason: 'no_units' };
  if (request.way === 'credit' && (sale.client_id === null || sale.client_id === undefined))
    return { kind: 'refused', reason: 'credit_needs_customer' };
  const method = request.way === 'method' ? (request.method ?? '') : null;
  const methodPaidC = method === null ? 0 : (saleMethodCentimes(sale).get(method) ?? 0);
  if (method !== null && methodPaidC <= 0) return { kind: 'refused', reason: 'method_not_paid', method };

  const totalC = toCentimes(num(sale.total));
  const linesC = lineCentimes(items);
  const shareBefore = returnedShare(totalC, linesC, sold, before);
  let running = shareBefore;
  const now = [...before];
  const lines: ReturnPlan['lines'] = [];
  for (let i = 0; i < items.length; i++) {
    if (after[i] === before[i]) continue;
    const item = items[i];
    if (!item) continue;
    now[i] = after[i] ?? 0;
    const step = returnedShare(totalC, linesC, sold, now) - running;
    running += step;
    const id = Number(item.id);
    lines.push({
      line: i,
      name: String(item.name ?? ''),
      qty: (after[i] ?? 0) - (before[i] ?? 0),
      amount: fromCentimes(step),
      productId: Number.isFinite(id) ? id : null,
      physical: !isService(item),
    });
  }
  const valueC = running - shareBefore;
  const towardDebtC = Math.min(valueC, Math.max(0, saleDebtCentimes(sale) - prior.towardDebtC));
  const debtOffC = customer ? Math.min(towardDebtC, Math.max(0, toCentimes(num(customer.debt)))) : 0;
  const paidC = valueC - debtOffC;
  if (method !== null) {
    const leftC = Math.max(0, methodPaidC - (prior.methodBackC?.[method] ?? 0));
    if (paidC > leftC)
      return { kind: 'refused', reason: 'method_above_paid', method, left: fromCentimes(leftC) };
  }
  const rate = pointsRate > 0 ? pointsRate : 100;
  const pointsRemoved = customer
    ? Math.floor(Math.max(0, totalC - shareBefore) / 100 / rate) -
      Math.floor(Math.max(0, totalC - running) / 100 / rate)
    : 0;
  return {
    kind: 'ok',
    value: fromCentimes(valueC),
    lines,
    towardDebtC,
    debtOff: fromCentimes(debtOffC),
    cashOut: request.way === 'cash' ? fromCentimes(paidC) : 0,
    creditKept: request.way === 'credit' ? fromCentimes(paidC) : 0,
    methodOut: method === null ? null : { method, amount: fromCentimes(paidC) },
    pointsRemoved,
  };
}

/**
 * What a whole refund gives back besides the sale leaving the ledger: the part of its debt the
 * customer has paid since (the rest of the debt comes off the balance).
 */
export function refundPaidBack(
  sale: Pick<Sale, 'status' | 'total' | 'dette_ajoute' | 'client_id'>,
  customer: CustomerBalance | null,
): number {
  if (!customer || sale.client_id === null || sale.client_id === undefined) return 0;
  const debtC = saleDebtCentimes(sale);
  return fromCentimes(Math.max(0, debtC - Math.min(debtC, Math.max(0, toCentimes(num(customer.debt))))));
}

/** The ledger text of a return, as the backend writes it. */
export function returnDescription(
  lines: readonly Pick<ReturnedLine, 'qty' | 'name'>[],
  reason: string,
): string {
  return `RETOUR: ${lines.map((l) => `${l.qty} x ${l.name || '?'}`).join(', ')} (${reason})`;
}

export interface ReturnEntryInput {
  sale: Pick<Sale, 'id' | 'client_id' | 'client_ref'>;
  plan: ReturnPlan;
  reason: string;
  way: RefundWay;
  /** With the way 'method': the method the money goes back by. */
  method?: string | null;
  businessId: Id;
  date: string;
  /** The register whose drawer the cash leaves. */
  cashierName: string;
  clientRef: string;
}

/**
 * The ledger row of a return as the backend will store it, with the operation the queue sends
 * it through. No id: the caller gives the provisional one when it queues it.
 */
export function returnEntry(input: ReturnEntryInput): Omit<FinanceEntry, 'id'> {
  const { plan } = input;
  const detail: ReturnDetail = {
    kind: 'lines',
    sale_id: input.sale.id ?? null,
    client_id: input.sale.client_id ?? null,
    reason: input.reason,
    way: input.way,
    lines: plan.lines.map(({ line, name, qty, amount }) => ({ line, name, qty, amount })),
    toward_debt_c: plan.towardDebtC,
    debt_off: plan.debtOff,
    cash_out: plan.cashOut,
    credit_kept: plan.creditKept,
    points_removed: plan.pointsRemoved,
    ...(plan.methodOut ? { method_out: { ...plan.methodOut } } : {}),
  };
  const op: QueuedOperation = {
    kind: 'return_sale',
    sale_ref: input.sale.client_ref ?? null,
    sale_id: input.sale.id ?? null,
    lines: plan.lines.map((l) => ({
      line: l.line,
      qty: l.qty,
      product_id: l.productId,
      physical: l.physical,
    })),
    reason: input.reason,
    way: input.way,
    ...(input.way === 'method' ? { method: input.method ?? plan.methodOut?.method ?? null } : {}),
  };
  return {
    business_id: input.businessId,
    type: 'return',
    description: returnDescription(plan.lines, input.reason),
    amount: roundMoney(plan.value),
    date: input.date,
    cashier_name: input.cashierName,
    client_ref: input.clientRef,
    sale_ref: input.sale.client_ref ?? null,
    return_detail: detail,
    queued_op: op,
  };
}
