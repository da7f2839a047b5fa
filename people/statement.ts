// A customer's statement: what raised and lowered their debt over a period, with the balance after
// each movement. Pure: the movements come from the cache (`customerMovements`) and any other
// source of dated movements can add its own to the list before `buildStatement` reads it.
//
// Days are Haiti calendar days written YYYY-MM-DD, both bounds of a period included.

import { fromCentimes, toCentimes } from '../core/numbers.ts';
import { type Client, type FinanceEntry, type Sale, type StoredDate, sameId } from '../core/records.ts';
import { amountOf, debtGranted, isRefunded, isRepaymentText } from '../finance/classify.ts';
import { debtPaymentCustomer } from '../printing/debtReceipt.ts';

/**
 * What moved the debt. A new source of movements (a partial return of sale lines, say) adds its
 * kind here and its texts where the kinds are named; the balances need nothing more.
 */
export type MovementKind = 'credit_sale' | 'payment' | 'refund' | 'return';

export interface Movement {
  kind: MovementKind;
  /** The stored date the movement happened at. */
  date: StoredDate;
  /** Its Haiti calendar day. */
  day: string;
  /** What it did to the debt, in the shop's currency: above 0 raises it, below 0 lowers it. */
  change: number;
  /** The sale's backend id when it has one, shown beside the movement. */
  saleId?: number | null;
}

export interface StatementRow {
  movement: Movement;
  /** What the customer owed just after this movement. */
  balance: number;
}

export type Statement =
  | {
      kind: 'statement';
      /** The first day the statement covers: the period's, or the device's first day of history. */
      from: string;
      to: string;
      /** True when the period starts before the history this device holds: it starts at `from`. */
      startsLate: boolean;
      opening: number;
      rows: StatementRow[];
      closing: number;
      /** The credit given and the money taken back over the rows, each as a positive amount. */
      raised: number;
      lowered: number;
    }
  /** The whole period is older than the history this device holds. */
  | { kind: 'not_on_device'; historyFrom: string };

export interface StatementRequest {
  movements: readonly Movement[];
  /** What the customer owes now, as the cache holds it (queued sales and payments included). */
  currentDebt: number;
  period: { start: string; end: string };
  /** The first day whose sales and entries the device holds in full; null when it holds them all. */
  historyFrom: string | null;
}

function instantOf(movement: Movement): number {
  const at = Date.parse(movement.date);
  return Number.isNaN(at) ? Number.POSITIVE_INFINITY : at;
}

/** Oldest first; a refund of a sale stays after the sale it cancels (same date, listed after it). */
export function inDateOrder(movements: readonly Movement[]): Movement[] {
  return movements
    .map((movement, index) => ({ movement, index }))
    .sort((a, b) => {
      const byDay = a.movement.day.localeCompare(b.movement.day);
      if (byDay !== 0) return byDay;
      const x = instantOf(a.movement);
      const y = instantOf(b.movement);
      return x === y ? a.index - b.index : x < y ? -1 : 1;
    })
    .map((m) => m.movement);
}

/**
 * The statement of a period. The device does not know what a customer owed at a past date, only
 * what they owe now, and a customer's first sale may be older than anything it holds. So the
 * balances are derived backwards from the debt now: the balance at the end of the period is the
 * debt now less every movement after the period, and the opening balance that less every movement
 * inside it. This needs only the movements from the period's start to today, which the device
 * holds whenever its history reaches back to that start; a period that starts earlier is cut to
 * the device's first day, and says so, rather than printing an opening balance that misses
 * movements. Changes that are no movement (a debt typed by hand) land in the opening balance of
 * every period before them, which is where a reader of the statement would look for them.
 */
export function buildStatement(request: StatementRequest): Statement {
  const { period, historyFrom } = request;
  const startsLate = historyFrom !== null && period.start < historyFrom;
  const from = startsLate ? historyFrom : period.start;
  if (historyFrom !== null && period.end < historyFrom) return { kind: 'not_on_device', historyFrom };
  const ordered = inDateOrder(request.movements.filter((m) => historyFrom === null || m.day >= historyFrom));
  let later = 0;
  let inside = 0;
  let raised = 0;
  let lowered = 0;
  const within: Movement[] = [];
  for (const movement of ordered) {
    const change = toCentimes(movement.change);
    if (movement.day > period.end) later += change;
    else if (movement.day >= from) {
      inside += change;
      within.push(movement);
      if (change > 0) raised += change;
      else lowered -= change;
    }
  }
  const closing = toCentimes(request.currentDebt) - later;
  let balance = closing - inside;
  const opening = balance;
  const rows = within.map((movement) => {
    balance += toCentimes(movement.change);
    return { movement, balance: fromCentimes(balance) };
  });
  return {
    kind: 'statement',
    from,
    to: period.end,
    startsLate,
    opening: fromCentimes(opening),
    rows,
    closing: fromCentimes(closing),
    raised: fromCentimes(raised),
    lowered: fromCentimes(lowered),
  };
}

/** The period a statement opens on: from the first of this month to today, Haiti's days. */
export function thisMonth(today: string): { start: string; end: string } {
  return { start: `${today.slice(0, 7)}-01`, end: today };
}

/**
 * Whether a debt payment entry is this customer's. A payment taken by this version names its
 * customer by id (`client_id`, or the queued operation's while it waits); an older one only by
 * the name written into its description, which is then compared with the customer's name now.
 */
export function isPaymentOf(entry: FinanceEntry, client: Pick<Client, 'id' | 'name'>): boolean {
  if (entry.type !== 'deposit' || !isRepaymentText(entry.description ?? '')) return false;
  const byId = entry.client_id ?? (entry.queued_op?.kind === 'pay_debt' ? entry.queued_op.client_id : null);
  if (byId !== null && byId !== undefined) return sameId(byId, client.id);
  return debtPaymentCustomer(entry.description) === client.name;
}

/**
 * The customer's movements the cache holds: the debt each sale of theirs put on the account, the
 * payments, the debt each return of lines took off, and the debt each refund took back. A refund
 * recorded with its own return row is dated and valued by that row (what was still owed on the
 * sale, the rest having been paid back or kept as credit); an older refund has no row and its own
 * day is not stored, so it is dated with the sale and takes back the whole debt the sale gave.
 */
export function customerMovements(
  client: Pick<Client, 'id' | 'name'>,
  sales: readonly Sale[],
  finances: readonly FinanceEntry[],
  dayOf: (date: string) => string,
): Movement[] {
  const movements: Movement[] = [];
  const returns = finances.filter(
    (entry) => entry.type === 'return' && typeof entry.date === 'string' && entry.date !== '',
  );
  const saleIdByRef = new Map<string, number | null>();
  const wholeRefunded = new Set<string>();
  for (const sale of sales) {
    if (!sameId(sale.client_id, client.id)) continue;
    if (sale.client_ref) saleIdByRef.set(sale.client_ref, typeof sale.id === 'number' ? sale.id : null);
  }
  for (const entry of returns) {
    const detail = entry.return_detail;
    if (!detail) continue;
    // By the sale's ref first: a shop import keeps refs but gives new ids.
    const ofSale = entry.sale_ref ? saleIdByRef.has(entry.sale_ref) : false;
    if (!ofSale && !sameId(detail.client_id ?? null, client.id)) continue;
    if (detail.kind === 'whole') {
      if (entry.sale_ref) wholeRefunded.add(entry.sale_ref);
      if (detail.sale_id !== null && detail.sale_id !== undefined) wholeRefunded.add(`#${detail.sale_id}`);
    }
    const off = amountOf(detail.debt_off);
    if (!(off > 0)) continue;
    const saleId = (entry.sale_ref ? saleIdByRef.get(entry.sale_ref) : null) ?? detail.sale_id ?? null;
    movements.push({
      kind: detail.kind === 'whole' ? 'refund' : 'return',
      date: entry.date,
      day: dayOf(entry.date),
      change: -off,
      saleId: typeof saleId === 'number' ? saleId : null,
    });
  }
  for (const sale of sales) {
    if (!sameId(sale.client_id, client.id) || typeof sale.date !== 'string' || sale.date === '') continue;
    const debt = debtGranted(sale);
    if (!(debt > 0)) continue;
    const day = dayOf(sale.date);
    const saleId = sale.id ?? null;
    movements.push({ kind: 'credit_sale', date: sale.date, day, change: debt, saleId });
    // An older month's sale comes without its ref: its refund's row names it by id too.
    const hasRow =
      (sale.client_ref ? wholeRefunded.has(sale.client_ref) : false) ||
      (saleId !== null && wholeRefunded.has(`#${saleId}`));
    if (isRefunded(sale) && !hasRow)
      movements.push({ kind: 'refund', date: sale.date, day, change: -debt, saleId });
  }
  for (const entry of finances) {
    if (typeof entry.date !== 'string' || entry.date === '' || !isPaymentOf(entry, client)) continue;
    const amount = amountOf(entry.amount);
    if (!(amount > 0)) continue;
    movements.push({ kind: 'payment', date: entry.date, day: dayOf(entry.date), change: -amount });
  }
  return movements;
}
