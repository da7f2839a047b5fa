// What the offline queues decide, as pure functions over plain data: how a queued record is told
// apart, whether it still waits to be sent and what of it is sent, the queue once a pass stored
// some of it or a load read it back, which queued records a load found among the rows it read,
// and what the records still waiting do to stock and customers meanwhile. Neither the local
// database nor the backend is reached from here: the pass and the load share these, and each is
// tested on plain lists.

import { roundMoney } from '../numbers.ts';
import { creditUsed } from '../paymentMethods.ts';
import type { AppCache, Client, FinanceEntry, HeldBack, Product, RecordChange, Sale } from '../records.ts';
import { isService, sameId } from '../records.ts';

/**
 * A finance entry as sent: the backend assigns the id, so the provisional one stays home, and
 * the operation it belongs to is how it is sent, not a column.
 */
export type FinanceEntryToSend = Omit<FinanceEntry, 'id' | 'queued_op' | 'held'>;

export function financeForSending(entry: FinanceEntry): FinanceEntryToSend {
  const { id: _provisional, queued_op: _operation, held: _held, ...rest } = entry;
  return rest;
}

/**
 * Customers and products as they will be once the queued debt payments, purchases and returns
 * reach the backend, mirroring `pay_debt` (the debt never below 0), `buy_stock` (stock up, cost
 * to two decimals), one purchase counted once however many entries it has, and `return_sale`.
 * Gives new lists.
 */
export function applyQueuedEntryEffects(
  cache: Pick<AppCache, 'products' | 'clients'>,
  queuedEntries: readonly FinanceEntry[],
): { products: Product[]; clients: Client[] } {
  const products = [...cache.products];
  const clients = [...cache.clients];
  const purchases = new Set<string>();
  for (const entry of queuedEntries) {
    const op = entry.queued_op;
    if (op?.kind === 'pay_debt') {
      const at = clients.findIndex((c) => sameId(c.id, op.client_id));
      const client = clients[at];
      if (!client) continue;
      clients[at] = {
        ...client,
        debt: Math.max(0, roundMoney((Number(client.debt) || 0) - (Number(entry.amount) || 0))),
      };
    } else if (op?.kind === 'return_sale') {
      // As `return_sale` will: the units back in stock, the debt, credit and points the device valued.
      for (const line of op.lines) {
        if (!line.physical || line.product_id === null) continue;
        const at = products.findIndex((p) => sameId(p.id, line.product_id));
        const product = products[at];
        if (product) products[at] = { ...product, stock: (Number(product.stock) || 0) + line.qty };
      }
      const detail = entry.return_detail;
      const at = clients.findIndex((c) => sameId(c.id, detail?.client_id));
      const client = clients[at];
      if (!detail || !client) continue;
      clients[at] = {
        ...client,
        debt: Math.max(0, roundMoney((Number(client.debt) || 0) - (Number(detail.debt_off) || 0))),
        credit: roundMoney((Number(client.credit) || 0) + (Number(detail.credit_kept) || 0)),
        points: Math.max(0, (Number(client.points) || 0) - (Number(detail.points_removed) || 0)),
      };
    } else if (op?.kind === 'buy_stock' && !purchases.has(op.group)) {
      purchases.add(op.group);
      const at = products.findIndex((p) => sameId(p.id, op.product_id));
      const product = products[at];
      if (!product) continue;
      products[at] = {
        ...product,
        stock: (Number(product.stock) || 0) + op.units,
        cost_price: Number(op.unit_cost.toFixed(2)),
      };
    }
  }
  return { products, clients };
}

/** The queue without the given records (read back by a load, or given up), keeping those queued meanwhile. */
export function withoutSent<T>(current: readonly T[], sent: readonly T[], keyOf: (r: T) => string): T[] {
  const sentKeys = new Set(sent.map(keyOf));
  return current.filter((r) => !sentKeys.has(keyOf(r)));
}

/**
 * The queue after a phase of a pass: what was stored stays, marked `sent`, until a load reads it
 * back. The rows the device keeps are those of the last load; a load that fails after the pass
 * falls back on them, and without these the cache would lose what the backend holds.
 */
export function markedSent<T extends { sent?: boolean; held?: HeldBack }>(
  current: readonly T[],
  sent: readonly T[],
  keyOf: (r: T) => string,
): T[] {
  const sentKeys = new Set(sent.map(keyOf));
  return current.map((r) => {
    if (!sentKeys.has(keyOf(r))) return r;
    const { held: _held, ...rest } = r;
    return { ...rest, sent: true } as T;
  });
}

/** Whether a queued record still waits to be sent (neither stored nor refused for good). */
export const toSend = (r: { sent?: boolean; held?: HeldBack }): boolean => !r.sent && !r.held;

export const saleKey = (s: Pick<Sale, 'client_ref'>): string => String(s.client_ref ?? '');
export const entryKey = (e: Pick<FinanceEntry, 'id'>): string => String(e.id);
export const changeKey = (c: Pick<RecordChange, 'client_ref'>): string => c.client_ref;

/**
 * Queued records already among the rows a load read (matched by `client_ref`): their answer was
 * lost, but they arrived. Serves both queues.
 */
export function splitArrived<T extends { client_ref?: string | null }>(
  queued: readonly T[],
  loaded: readonly { client_ref?: string | null }[],
): { arrived: T[]; waiting: T[] } {
  // Nothing queued: no need to go through a year of rows.
  if (queued.length === 0) return { arrived: [], waiting: [] };
  const stored = new Set(loaded.map((r) => r.client_ref).filter((ref): ref is string => !!ref));
  const arrived: T[] = [];
  const waiting: T[] = [];
  for (const record of queued)
    (record.client_ref && stored.has(record.client_ref) ? arrived : waiting).push(record);
  return { arrived, waiting };
}

/**
 * Products and customers as they will be once the queued sales reach the backend: a load reads
 * the backend's values, which do not include sales still waiting, and the counter must not sell
 * stock it no longer has. Mirrors what `record_sale` does at the backend, sale after sale.
 * Gives new lists; the records changed are copies.
 */
export function applyQueuedSaleEffects(
  cache: Pick<AppCache, 'products' | 'clients'>,
  queuedSales: readonly Sale[],
  pointsRate: number,
): { products: Product[]; clients: Client[] } {
  const products = [...cache.products];
  const clients = [...cache.clients];
  const rate = pointsRate > 0 ? pointsRate : 100;
  for (const sale of queuedSales) {
    for (const item of sale.items ?? []) {
      if (isService(item)) continue;
      const at = products.findIndex((p) => sameId(p.id, item.id));
      const product = products[at];
      if (!product) continue;
      products[at] = { ...product, stock: (Number(product.stock) || 0) - (Number(item.qty) || 0) };
    }
    if (sale.client_id === null || sale.client_id === undefined) continue;
    const at = clients.findIndex((c) => sameId(c.id, sale.client_id));
    const client = clients[at];
    if (!client) continue;
    const earned = Math.floor((Number(sale.total) || 0) / rate);
    clients[at] = {
      ...client,
      points: Math.max(0, (Number(client.points) || 0) + earned - (Number(sale.points_used) || 0)),
      debt: roundMoney((Number(client.debt) || 0) + (Number(sale.dette_ajoute) || 0)),
      ...(creditUsed(sale) > 0
        ? { credit: Math.max(0, roundMoney((Number(client.credit) || 0) - creditUsed(sale))) }
        : {}),
    };
  }
  return { products, clients };
}
