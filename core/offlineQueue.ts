// The two offline queues: sales and finance entries that wait on this device until the backend
// accepts them, and the synchronisation pass that sends them.
//
// Delivery is at least once (a record leaves its queue only after the backend accepted it, and a
// lost answer means it is sent again) and exactly once in effect: a sale carries its `client_ref`
// and `record_sale` stores one sale per ref, applying its stock and customer changes once, at the
// backend. A queued finance entry carries a `client_ref` too, unique per business at the backend,
// and is sent as an insert that skips a ref already stored; an entry that pays a debt or a
// purchase goes through `pay_debt` or `buy_stock`, so the debt or the stock moves with the money.
//
// The decisions (what is sent, what stays, what arrived) are pure functions over plain data; the
// functions at the end bind them to the local database and the backend.

import { backend, type CallOutcome, callBackend, isOnline } from './backend.ts';
import { idb, offlineFinancesKey, offlineSalesKey, snapshotKey } from './localDb.ts';
import type { AppCache, Client, FinanceEntry, Product, QueuedOperation, Sale } from './records.ts';
import { isService, sameId, withoutPass } from './records.ts';
import { settingsStore } from './settingsStore.ts';
import { db, state } from './state.ts';

// ---------------------------------------------------------------------------------------------
// Pure decisions

/**
 * A finance entry as sent: the backend assigns the id, so the provisional one stays home, and
 * the operation it belongs to is how it is sent, not a column.
 */
export type FinanceEntryToSend = Omit<FinanceEntry, 'id' | 'queued_op'>;

export function financeForSending(entry: FinanceEntry): FinanceEntryToSend {
  const { id: _provisional, queued_op: _operation, ...rest } = entry;
  return rest;
}

/**
 * Customers and products as they will be once the queued debt payments and purchases reach the
 * backend, mirroring `pay_debt` (the debt never below 0) and `buy_stock` (stock up, cost to two
 * decimals), one purchase counted once however many entries it has. Gives new lists.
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
        debt: Math.max(0, (Number(client.debt) || 0) - (Number(entry.amount) || 0)),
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

/** The queue after a phase of a pass: everything not sent, including records queued meanwhile. */
export function withoutSent<T>(current: readonly T[], sent: readonly T[], keyOf: (r: T) => string): T[] {
  const sentKeys = new Set(sent.map(keyOf));
  return current.filter((r) => !sentKeys.has(keyOf(r)));
}

export const saleKey = (s: Pick<Sale, 'client_ref'>): string => String(s.client_ref ?? '');
export const entryKey = (e: Pick<FinanceEntry, 'id'>): string => String(e.id);

/**
 * Queued records already among the rows a load read (matched by `client_ref`): their answer was
 * lost, but they arrived. Serves both queues.
 */
export function splitArrived<T extends { client_ref?: string | null }>(
  queued: readonly T[],
  loaded: readonly { client_ref?: string | null }[],
): { arrived: T[]; waiting: T[] } {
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
      debt: (Number(client.debt) || 0) + (Number(sale.dette_ajoute) || 0),
    };
  }
  return { products, clients };
}

// ---------------------------------------------------------------------------------------------
// One pass, over whatever store and backend it is given

/** The queues cannot be written: no local database (private mode, refused storage) or a full disk. */
export class QueueUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('the offline queue cannot be written', cause === undefined ? undefined : { cause });
    this.name = 'QueueUnavailableError';
  }
}

export interface QueueStore {
  read<T>(key: string): Promise<T[]>;
  /** Atomic read-change-write of one queue; throws `QueueUnavailableError` when it cannot. */
  update<T>(key: string, change: (current: T[]) => T[]): Promise<void>;
}

/**
 * How one send ended. 'unreachable' (no answer, or an answer lost on the way) ends the pass: the
 * next call would wait its timeout as well, and the record may be stored, so it stays queued
 * for the next pass, whose resend its ref makes harmless. 'refused' keeps the record queued and
 * the pass goes on with the next one.
 */
export type SendOutcome = 'sent' | 'refused' | 'unreachable';

/** The backend's answer to a batch of sales: the refs it holds now, whether stored now or before. */
export type SalesBatchOutcome =
  { kind: 'answered'; storedRefs: string[] } | { kind: 'refused' } | { kind: 'unreachable' };

export interface PassTarget {
  sendSales(sales: Sale[]): Promise<SalesBatchOutcome>;
  sendFinance(entry: FinanceEntryToSend): Promise<SendOutcome>;
  /** A debt payment taken offline, with the customer's debt lowered in the same step. */
  sendRepayment(entry: FinanceEntryToSend, clientId: number): Promise<SendOutcome>;
  /** A purchase taken offline: its entries, in queue order, with the stock and cost they paid for. */
  sendPurchase(
    op: Extract<QueuedOperation, { kind: 'buy_stock' }>,
    entries: FinanceEntryToSend[],
  ): Promise<SendOutcome>;
}

export interface PassOutcome {
  sentSales: Sale[];
  sentFinances: FinanceEntry[];
  /** The pass stopped early because the backend stopped answering. */
  unreachable: boolean;
}

/** As many sales as one `record_sales` call takes. */
export const SALES_BATCH_SIZE = 100;

function inChunks<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

/**
 * Sends the sales in queue order, in batches, then the finance entries; a refused record stays
 * queued and the next one is tried. What was stored leaves its queue as soon as its batch (or
 * entry) is answered, so a page closed midway resends only what was not yet answered, and a
 * record queued during the pass stays for the next one.
 */
export async function sendQueues(bizId: number, store: QueueStore, target: PassTarget): Promise<PassOutcome> {
  const outcome: PassOutcome = { sentSales: [], sentFinances: [], unreachable: false };
  const salesKey = offlineSalesKey(bizId);
  // The ref is how a record is told apart in the queue and at the backend; one without it (queued
  // by an older version) gets one before it is ever sent.
  if ((await store.read<Sale>(salesKey)).some((s) => !s.client_ref)) {
    await store.update<Sale>(salesKey, (q) =>
      q.map((s) => (s.client_ref ? s : { ...s, client_ref: newClientRef() })),
    );
  }
  for (const batch of inChunks(await store.read<Sale>(salesKey), SALES_BATCH_SIZE)) {
    const answer = await sendSafely(
      () => target.sendSales(batch),
      (): SalesBatchOutcome => ({ kind: 'unreachable' }),
    );
    if (answer.kind === 'unreachable') return { ...outcome, unreachable: true };
    if (answer.kind === 'refused') continue;
    const held = new Set(answer.storedRefs);
    const stored = batch.filter((s) => held.has(saleKey(s)));
    if (stored.length === 0) continue;
    await store.update<Sale>(salesKey, (q) => withoutSent(q, stored, saleKey));
    outcome.sentSales.push(...stored);
  }

  const financesKey = offlineFinancesKey(bizId);
  if ((await store.read<FinanceEntry>(financesKey)).some((e) => !e.client_ref)) {
    await store.update<FinanceEntry>(financesKey, (q) =>
      q.map((e) => (e.client_ref ? e : { ...e, client_ref: newClientRef() })),
    );
  }
  const queuedEntries = await store.read<FinanceEntry>(financesKey);
  const purchasesTried = new Set<string>();
  for (const entry of queuedEntries) {
    const op = entry.queued_op;
    let group = [entry];
    let send: () => Promise<SendOutcome>;
    if (op?.kind === 'buy_stock') {
      // The whole purchase goes at its first entry; its other entries ride along.
      if (purchasesTried.has(op.group)) continue;
      purchasesTried.add(op.group);
      group = queuedEntries.filter(
        (e) => e.queued_op?.kind === 'buy_stock' && e.queued_op.group === op.group,
      );
      send = () => target.sendPurchase(op, group.map(financeForSending));
    } else if (op?.kind === 'pay_debt') {
      send = () => target.sendRepayment(financeForSending(entry), op.client_id);
    } else {
      send = () => target.sendFinance(financeForSending(entry));
    }
    const answer = await sendSafely(send, (): SendOutcome => 'unreachable');
    if (answer === 'unreachable') return { ...outcome, unreachable: true };
    if (answer !== 'sent') continue;
    await store.update<FinanceEntry>(financesKey, (q) => withoutSent(q, group, entryKey));
    outcome.sentFinances.push(...group);
  }
  return outcome;
}

/** A send that throws lost its answer: it may have been stored, so it counts as unanswered. */
async function sendSafely<T>(send: () => Promise<T>, onThrow: () => T): Promise<T> {
  try {
    return await send();
  } catch (error) {
    console.error('[sync] send failed', error);
    return onThrow();
  }
}

// ---------------------------------------------------------------------------------------------
// Bound to the local database and the backend

export const localQueueStore: QueueStore = {
  async read<T>(key: string): Promise<T[]> {
    const list = await idb.get<T[]>(key);
    return Array.isArray(list) ? list : [];
  },
  async update<T>(key: string, change: (current: T[]) => T[]): Promise<void> {
    if (!idb.isOpen() && !(await idb.reopen())) throw new QueueUnavailableError();
    try {
      await idb.update<T[]>(key, (current) => change(Array.isArray(current) ? current : []));
    } catch (error) {
      throw new QueueUnavailableError(error);
    }
  },
};

function sendOutcome(outcome: CallOutcome<unknown>, what: string): SendOutcome {
  if (outcome.kind === 'ok') return 'sent';
  console.error(`[sync] ${what} ${outcome.kind}`, outcome.error);
  return outcome.kind;
}

interface SaleAnswer {
  client_ref?: string;
  id?: number | null;
  code?: string;
  message?: string;
}

export const backendTarget: PassTarget = {
  async sendSales(sales) {
    const outcome = await callBackend<SaleAnswer[]>((sb) => sb.rpc('record_sales', { p_sales: sales }));
    if (outcome.kind !== 'ok') {
      console.error(`[sync] sales batch ${outcome.kind}`, outcome.error);
      return { kind: outcome.kind };
    }
    const answers = Array.isArray(outcome.data) ? outcome.data : [];
    for (const a of answers)
      if (a.code) console.error('[sync] sale refused', a.client_ref, a.code, a.message);
    return {
      kind: 'answered',
      storedRefs: answers.filter((a) => !a.code && a.client_ref).map((a) => String(a.client_ref)),
    };
  },
  async sendFinance(entry) {
    return sendOutcome(
      await callBackend((sb) => sb.rpc('record_finance', { p_entry: entry })),
      'finance entry',
    );
  },
  async sendRepayment(entry, clientId) {
    return sendOutcome(
      await callBackend((sb) =>
        sb.rpc('pay_debt', {
          p_client_id: clientId,
          p_amount: entry.amount,
          p_cashier_name: entry.cashier_name,
          p_date: entry.date,
          p_client_ref: entry.client_ref ?? null,
        }),
      ),
      'debt payment',
    );
  },
  async sendPurchase(op, entries) {
    return sendOutcome(
      await callBackend((sb) =>
        sb.rpc('buy_stock', {
          p_product_id: op.product_id,
          p_units: op.units,
          p_unit_cost: op.unit_cost,
          p_entries: entries,
        }),
      ),
      'purchase',
    );
  },
};

function newClientRef(): string {
  return crypto.randomUUID();
}

/** The cache as the snapshot keeps it: a plain copy, accounts without a password. */
export function snapshotOf(cache: AppCache): AppCache {
  return { ...cache, users: cache.users.map((u) => withoutPass(u) as typeof u) };
}

export async function saveSnapshot(bizId: number): Promise<void> {
  await idb.set(snapshotKey(bizId), snapshotOf(db));
}

/**
 * The snapshot after a record was queued: the record is kept either way (the queue holds it and
 * every load re-applies it), so a snapshot that cannot be written is logged, never reported as
 * the record being lost, which would invite the cashier to take the money twice.
 */
export async function saveSnapshotBestEffort(bizId: number): Promise<void> {
  try {
    await saveSnapshot(bizId);
  } catch (error) {
    console.error('[queue] snapshot not saved; the queue holds the record', error);
  }
}

/**
 * Queues a sale; resolves once the queue write is committed, so whoever reports the sale as done
 * knows it is on the device, and throws `QueueUnavailableError` when it cannot be kept. A sale
 * without a ref gets one.
 */
export async function queueSale(sale: Sale): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) throw new QueueUnavailableError();
  if (!sale.client_ref) sale.client_ref = newClientRef();
  await localQueueStore.update<Sale>(offlineSalesKey(bizId), (q) => [...q, sale]);
}

/**
 * Queues finance entries in one write, all or none, throwing `QueueUnavailableError` when they
 * cannot be kept; the caller saves the snapshot. An entry without a ref gets one.
 */
export async function saveOfflineFinances(entries: FinanceEntry[]): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) throw new QueueUnavailableError();
  for (const entry of entries) if (!entry.client_ref) entry.client_ref = newClientRef();
  await localQueueStore.update<FinanceEntry>(offlineFinancesKey(bizId), (q) => [...q, ...entries]);
}

/** How many records of the signed-in business wait to be sent. */
export async function pendingCount(): Promise<number> {
  const bizId = state.currentBizId;
  if (bizId === null) return 0;
  const [sales, finances] = await Promise.all([
    localQueueStore.read(offlineSalesKey(bizId)),
    localQueueStore.read(offlineFinancesKey(bizId)),
  ]);
  return sales.length + finances.length;
}

/**
 * One synchronisation pass. Does nothing offline, signed out, without a backend or while
 * another pass runs. Reloads the data when something was sent, so screens show backend ids.
 */
export async function syncOfflineData(): Promise<void> {
  const bizId = state.currentBizId;
  if (!isOnline() || bizId === null || !backend() || state.isSyncingOffline) return;
  // Without the account's token (signed in offline) the backend refuses every record; the pass
  // waits for the online sign-in instead of sending requests bound to fail.
  if (!settingsStore.get('auth_token')) return;
  state.isSyncingOffline = true;
  try {
    const { sentSales, sentFinances, unreachable } = await sendQueues(bizId, localQueueStore, backendTarget);
    if (unreachable) console.info('[sync] the backend stopped answering; the next pass goes on');
    if (sentSales.length + sentFinances.length > 0) {
      // Loaded on demand: the data load itself reads the queues from this module.
      const { initData } = await import('./dataLoad.ts');
      await initData();
    }
  } catch (error) {
    console.error('[sync] pass ended', error);
  } finally {
    state.isSyncingOffline = false;
  }
}
