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
// The decisions (what is sent, what stays, what arrived) are pure functions over plain data, in
// `queueDecisions`; the functions at the end bind them to the local database and the backend.

import { idb, offlineFinancesKey, offlineIdsKey, offlineRecordsKey, offlineSalesKey } from '../localDb.ts';
import type { FinanceEntry, HeldBack, Id, QueuedOperation, RecordChange, Sale } from '../records.ts';
import { isProvisionalId } from '../records.ts';
import { guarded, screenHooks } from '../screenHooks.ts';
import { settingsStore } from '../settingsStore.ts';
import { state } from '../state.ts';
import { newUuid } from '../uuid.ts';
import { type BackendError, backend, type CallOutcome, callBackend, isOnline } from './backend.ts';
import { requestLoad } from './loadRequest.ts';
import {
  changeKey,
  entryKey,
  type FinanceEntryToSend,
  financeForSending,
  markedSent,
  saleKey,
  toSend,
} from './queueDecisions.ts';
import {
  changeWithStoredIds,
  entryWithStoredIds,
  type IdLink,
  readiness,
  saleWithStoredIds,
  withLinks,
} from './recordChanges.ts';
import { DEVICE_CODES, refusalKind } from './refusals.ts';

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

/** The backend's refusal of one record, to be read by `refusalKind`. */
export interface Refusal {
  refused: BackendError;
}

/**
 * How one send ended. 'unreachable' (no answer, or an answer lost on the way) ends the pass: the
 * next call would wait its timeout as well, and the record may be stored, so it stays queued
 * for the next pass, whose resend its ref makes harmless. A refusal is read by `refusalKind`.
 */
export type SendOutcome = 'sent' | 'unreachable' | Refusal;

/** A change answered: the id the backend holds the record under, or its refusal. */
export type ChangeResult = { storedId: Id } | Refusal;

/** The backend's answer to a batch of changes, one result per ref it answered. */
export type ChangesBatchOutcome =
  | { kind: 'answered'; results: Map<string, ChangeResult> }
  | { kind: 'refused'; error: BackendError }
  | { kind: 'unreachable' };

/** The backend's answer to a batch of sales: the refs it holds now, and each sale it refused. */
export type SalesBatchOutcome =
  | { kind: 'answered'; storedRefs: string[]; refusals?: { ref: string; error: BackendError }[] }
  | { kind: 'refused'; error: BackendError }
  | { kind: 'unreachable' };

export interface PassTarget {
  sendChanges(changes: RecordChange[]): Promise<ChangesBatchOutcome>;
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
  sentChanges: RecordChange[];
  sentSales: Sale[];
  sentFinances: FinanceEntry[];
  /** Records refused for good during this pass, now in the "not sent" list. */
  heldBack: number;
  /** Records refused for a reason that may pass, left for a later pass. */
  retryLater: boolean;
  /** The pass stopped early because the backend stopped answering. */
  unreachable: boolean;
  /** The pass stopped early because the backend no longer accepts this account's token. */
  sessionRefused: boolean;
}

/** As many sales as one `record_sales` call takes, and as many changes as one `apply_changes`. */
export const SALES_BATCH_SIZE = 100;
export const CHANGES_BATCH_SIZE = 100;

function inChunks<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}
function heldNow(error: BackendError): HeldBack {
  return {
    code: String(error.code ?? ''),
    message: String(error.message ?? ''),
    at: new Date().toISOString(),
  };
}

/** Marks records of a queue as held back, each with its own reason. */
async function holdBack<T extends { held?: HeldBack }>(
  store: QueueStore,
  key: string,
  keyOf: (r: T) => string,
  reasons: ReadonlyMap<string, HeldBack>,
): Promise<void> {
  if (reasons.size === 0) return;
  await store.update<T>(key, (q) =>
    q.map((r) => (reasons.has(keyOf(r)) ? { ...r, held: reasons.get(keyOf(r)) } : r)),
  );
}

type Verdict = 'go on' | 'stop';

/** Where a refusal leaves the pass; a lasting one is added to `reasons`. */
function onRefusal(
  outcome: PassOutcome,
  error: BackendError,
  key: string,
  reasons: Map<string, HeldBack>,
): Verdict {
  const kind = refusalKind(error);
  if (kind === 'session') {
    outcome.sessionRefused = true;
    return 'stop';
  }
  if (kind === 'lasting') reasons.set(key, heldNow(error));
  else outcome.retryLater = true;
  return 'go on';
}

/**
 * Sends the record changes in the order made (so a record is created before anything names it),
 * then the sales in batches, then the finance entries. A record refused for good is held back
 * for the "not sent" list and the next one is tried; one refused for a passing reason stays for a
 * later pass. What was stored leaves its queue as soon as it is answered, so a page closed midway
 * resends only what was not yet answered, and a record queued during the pass stays for the next.
 */
export async function sendQueues(bizId: number, store: QueueStore, target: PassTarget): Promise<PassOutcome> {
  const outcome: PassOutcome = {
    sentChanges: [],
    sentSales: [],
    sentFinances: [],
    heldBack: 0,
    retryLater: false,
    unreachable: false,
    sessionRefused: false,
  };
  const unreachable = (): PassOutcome => {
    outcome.unreachable = true;
    return outcome;
  };

  // 1. Changes to records, in batches. A create answered gives the backend's id, linked before
  // the create leaves its queue, so whatever names the provisional id goes out with the stored
  // one; a change to a record created earlier in the same batch is found by its `target_ref`.
  const changesKey = offlineRecordsKey(bizId);
  const idsKey = offlineIdsKey(bizId);
  let links = await store.read<IdLink>(idsKey);
  const changeReasons = new Map<string, HeldBack>();
  const queuedAtStart = (await store.read<RecordChange>(changesKey)).filter((c) => !c.sent);
  // A change to a record whose creation is held waits with it: sent now, it would only be
  // refused as naming a record that does not exist, and go on waiting after the creation is retried.
  const heldCreates = new Set(queuedAtStart.filter((c) => c.held && c.op === 'create').map(changeKey));
  const changesToSend = queuedAtStart.filter(
    (c) => !c.held && !(c.target_ref && heldCreates.has(c.target_ref)),
  );
  const batches = inChunks(changesToSend, CHANGES_BATCH_SIZE);
  for (let batch = batches.shift(); batch; batch = batches.shift()) {
    const answer = await sendSafely(
      () => target.sendChanges(batch.map((c) => changeWithStoredIds(c, links))),
      (): ChangesBatchOutcome => ({ kind: 'unreachable' }),
    );
    if (answer.kind === 'unreachable') {
      await holdBack<RecordChange>(store, changesKey, changeKey, changeReasons);
      outcome.heldBack += changeReasons.size;
      return unreachable();
    }
    if (answer.kind === 'refused') {
      const kind = refusalKind(answer.error);
      if (kind === 'lasting' && batch.length > 1) {
        // Something in the batch cannot be read at all: sent one by one, only that one is held.
        batches.unshift(...batch.map((c) => [c]));
        continue;
      }
      if (kind === 'lasting' && batch[0]) changeReasons.set(changeKey(batch[0]), heldNow(answer.error));
      else if (kind === 'session') outcome.sessionRefused = true;
      else outcome.retryLater = true;
      // Later batches may build on this one (an edit of a record it creates): they wait with it.
      if (kind === 'lasting') continue;
      break;
    }
    const stored: RecordChange[] = [];
    const added: IdLink[] = [];
    for (const change of batch) {
      const result = answer.results.get(change.client_ref);
      if (!result) continue;
      if ('refused' in result) {
        onRefusal(outcome, result.refused, changeKey(change), changeReasons);
        continue;
      }
      stored.push(change);
      if (change.op === 'create' && change.id !== null && isProvisionalId(change.id))
        added.push({ table: change.table, provisional: change.id, stored: result.storedId });
    }
    if (added.length > 0) {
      await store.update<IdLink>(idsKey, (q) => withLinks(q, added));
      links = withLinks(links, added);
    }
    if (stored.length > 0) {
      await store.update<RecordChange>(changesKey, (q) => markedSent(q, stored, changeKey));
      outcome.sentChanges.push(...stored);
    }
    if (outcome.sessionRefused) break;
  }
  await holdBack<RecordChange>(store, changesKey, changeKey, changeReasons);
  outcome.heldBack += changeReasons.size;
  if (outcome.sessionRefused) return outcome;
  const queuedChanges = (await store.read<RecordChange>(changesKey)).filter((c) => !c.sent);

  // 2. Sales.
  const salesKey = offlineSalesKey(bizId);
  // The ref is how a record is told apart in the queue and at the backend; one without it (queued
  // by an older version) gets one before it is ever sent.
  if ((await store.read<Sale>(salesKey)).some((s) => !s.client_ref)) {
    await store.update<Sale>(salesKey, (q) =>
      q.map((s) => (s.client_ref ? s : { ...s, client_ref: newClientRef() })),
    );
  }
  const saleReasons = new Map<string, HeldBack>();
  const sendable: Sale[] = [];
  for (const queued of await store.read<Sale>(salesKey)) {
    if (!toSend(queued)) continue;
    const sale = saleWithStoredIds(queued, links);
    const ready = readiness(sale, queuedChanges);
    if (ready === 'ready') sendable.push(sale);
    else if (ready === 'orphan') saleReasons.set(saleKey(sale), orphanReason());
  }
  let salesStop = false;
  for (const batch of inChunks(sendable, SALES_BATCH_SIZE)) {
    const answer = await sendSafely(
      () => target.sendSales(batch.map(saleForSending)),
      (): SalesBatchOutcome => ({ kind: 'unreachable' }),
    );
    if (answer.kind === 'unreachable') {
      await holdBack<Sale>(store, salesKey, saleKey, saleReasons);
      outcome.heldBack += saleReasons.size;
      return unreachable();
    }
    if (answer.kind === 'refused') {
      // The batch as a whole: nothing in it is held back on a guess about which sale it was.
      if (refusalKind(answer.error) === 'session') {
        outcome.sessionRefused = true;
        salesStop = true;
        break;
      }
      outcome.retryLater = true;
      continue;
    }
    for (const r of answer.refusals ?? [])
      if (onRefusal(outcome, r.error, r.ref, saleReasons) === 'stop') salesStop = true;
    const held = new Set(answer.storedRefs);
    const stored = batch.filter((s) => held.has(saleKey(s)));
    if (stored.length > 0) {
      await store.update<Sale>(salesKey, (q) => markedSent(q, stored, saleKey));
      outcome.sentSales.push(...stored);
    }
    if (salesStop) break;
  }
  await holdBack<Sale>(store, salesKey, saleKey, saleReasons);
  outcome.heldBack += saleReasons.size;
  if (outcome.sessionRefused) return outcome;

  // 3. Finance entries.
  const financesKey = offlineFinancesKey(bizId);
  if ((await store.read<FinanceEntry>(financesKey)).some((e) => !e.client_ref)) {
    await store.update<FinanceEntry>(financesKey, (q) =>
      q.map((e) => (e.client_ref ? e : { ...e, client_ref: newClientRef() })),
    );
  }
  const queuedEntries = (await store.read<FinanceEntry>(financesKey))
    .filter((e) => !e.sent)
    .map((e) => entryWithStoredIds(e, links));
  const entryReasons = new Map<string, HeldBack>();
  const purchasesTried = new Set<string>();
  try {
    for (const entry of queuedEntries) {
      if (entry.held) continue;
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
      const ready = readiness(entry, queuedChanges);
      if (ready === 'wait') continue;
      if (ready === 'orphan') {
        for (const e of group) entryReasons.set(entryKey(e), orphanReason());
        continue;
      }
      const answer = await sendSafely(send, (): SendOutcome => 'unreachable');
      if (answer === 'unreachable') return unreachable();
      if (answer !== 'sent') {
        const reasons = new Map<string, HeldBack>();
        if (onRefusal(outcome, answer.refused, entryKey(entry), reasons) === 'stop') break;
        for (const e of group) {
          const reason = reasons.get(entryKey(entry));
          if (reason) entryReasons.set(entryKey(e), reason);
        }
        continue;
      }
      await store.update<FinanceEntry>(financesKey, (q) => markedSent(q, group, entryKey));
      outcome.sentFinances.push(...group);
    }
  } finally {
    await holdBack<FinanceEntry>(store, financesKey, entryKey, entryReasons);
    outcome.heldBack += entryReasons.size;
  }
  return outcome;
}

function orphanReason(): HeldBack {
  return {
    code: DEVICE_CODES.unknownRecord,
    message: 'names a record created on this device that was never stored',
    at: new Date().toISOString(),
  };
}

/** A sale as sent: the device's own marks stay home. */
function saleForSending(sale: Sale): Sale {
  if (!('held' in sale)) return sale;
  const { held: _held, ...rest } = sale;
  return rest;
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
  return outcome.kind === 'refused' ? { refused: outcome.error } : 'unreachable';
}

interface ChangeAnswer {
  client_ref?: string;
  id?: number | null;
  code?: string;
  message?: string;
}

interface SaleAnswer {
  client_ref?: string;
  id?: number | null;
  code?: string;
  message?: string;
}

/** A change as `apply_change` takes it: the device's own marks stay home. */
export function changeForSending(change: RecordChange): Omit<RecordChange, 'label' | 'held'> {
  const { label: _label, held: _held, ...sent } = change;
  return sent;
}

export const backendTarget: PassTarget = {
  async sendChanges(changes) {
    const outcome = await callBackend<ChangeAnswer[]>((sb) =>
      sb.rpc('apply_changes', { p_changes: changes.map(changeForSending) }),
    );
    if (outcome.kind !== 'ok') {
      console.error(`[sync] changes batch ${outcome.kind}`, outcome.error);
      return outcome.kind === 'refused' ? { kind: 'refused', error: outcome.error } : { kind: 'unreachable' };
    }
    const results = new Map<string, ChangeResult>();
    for (const a of Array.isArray(outcome.data) ? outcome.data : []) {
      if (!a.client_ref) continue;
      if (a.code) {
        console.error('[sync] change refused', a.client_ref, a.code, a.message);
        results.set(a.client_ref, { refused: { code: a.code, message: a.message ?? '' } });
      } else {
        results.set(a.client_ref, { storedId: Number(a.id) });
      }
    }
    return { kind: 'answered', results };
  },
  async sendSales(sales) {
    const outcome = await callBackend<SaleAnswer[]>((sb) => sb.rpc('record_sales', { p_sales: sales }));
    if (outcome.kind !== 'ok') {
      console.error(`[sync] sales batch ${outcome.kind}`, outcome.error);
      return outcome.kind === 'refused' ? { kind: 'refused', error: outcome.error } : { kind: 'unreachable' };
    }
    const answers = Array.isArray(outcome.data) ? outcome.data : [];
    const refusals: { ref: string; error: BackendError }[] = [];
    for (const a of answers) {
      if (!a.code) continue;
      console.error('[sync] sale refused', a.client_ref, a.code, a.message);
      refusals.push({ ref: String(a.client_ref ?? ''), error: { code: a.code, message: a.message ?? '' } });
    }
    return {
      kind: 'answered',
      storedRefs: answers.filter((a) => !a.code && a.client_ref).map((a) => String(a.client_ref)),
      refusals,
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
  return newUuid();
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
  const start = globalThis.performance?.now?.();
  await localQueueStore.update<Sale>(offlineSalesKey(bizId), (q) => [...q, sale]);
  // How long the device took to keep it, for the benchmarks and a device's performance panel.
  if (start !== undefined) globalThis.performance?.measure?.('sale: kept on the device', { start });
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

/**
 * Keeps a sale or entries the backend stored as they were written (online, at once), marked
 * `sent`, until a load reads them back: the rows kept on the device are the last load's, and a
 * start without a network before the next load would otherwise show neither them nor their stock
 * and balances. Best effort: a device that cannot write keeps today's cache and loses nothing
 * stored.
 */
export async function rememberStored(kind: 'sale', records: readonly Sale[]): Promise<void>;
export async function rememberStored(kind: 'finance', records: readonly FinanceEntry[]): Promise<void>;
export async function rememberStored(kind: 'sale' | 'finance', records: readonly (Sale | FinanceEntry)[]) {
  const bizId = state.currentBizId;
  if (bizId === null || records.length === 0) return;
  const marked = records.map((r) => ({ ...r, sent: true }));
  let kept = 0;
  try {
    if (kind === 'sale')
      await localQueueStore.update<Sale>(offlineSalesKey(bizId), (q) => {
        const next = [...q, ...(marked as Sale[])];
        kept = next.filter((r) => r.sent).length;
        return next;
      });
    else
      await localQueueStore.update<FinanceEntry>(offlineFinancesKey(bizId), (q) => {
        const next = [...q, ...(marked as FinanceEntry[])];
        kept = next.filter((r) => r.sent).length;
        return next;
      });
  } catch (error) {
    console.error('[queue] a stored record is not kept until the next load', error);
  }
  // A register online all day has no load between its sales: one in the background now and then
  // reads them back, so the queue every sale rewrites stays short.
  if (kept >= READ_BACK_AFTER && !readingBack) {
    readingBack = true;
    requestLoad()
      .catch((error: unknown) => console.error('[queue] the stored records were not read back', error))
      .finally(() => {
        readingBack = false;
      });
  }
}

/** Records stored online kept in a queue before a load is made to read them back. */
export const READ_BACK_AFTER = 50;
let readingBack = false;

/**
 * Queues a change to a record in the order made; resolves once the queue write is committed, and
 * throws `QueueUnavailableError` when the device cannot keep it.
 */
export async function queueRecordChange(change: RecordChange): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) throw new QueueUnavailableError();
  await localQueueStore.update<RecordChange>(offlineRecordsKey(bizId), (q) => [...q, change]);
}

export interface QueueCounts {
  /** Records the passes will send. */
  waiting: number;
  /** Records refused for good, in the "not sent" list. */
  held: number;
}

export async function queueCounts(): Promise<QueueCounts> {
  const bizId = state.currentBizId;
  if (bizId === null) return { waiting: 0, held: 0 };
  const lists = await Promise.all([
    localQueueStore.read<{ held?: HeldBack; sent?: boolean }>(offlineRecordsKey(bizId)),
    localQueueStore.read<{ held?: HeldBack; sent?: boolean }>(offlineSalesKey(bizId)),
    localQueueStore.read<{ held?: HeldBack; sent?: boolean }>(offlineFinancesKey(bizId)),
  ]);
  const all = lists.flat();
  return { waiting: all.filter(toSend).length, held: all.filter((r) => r.held).length };
}

/** How many records of the signed-in business wait to be sent (the "not sent" ones aside). */
export async function pendingCount(): Promise<number> {
  return (await queueCounts()).waiting;
}

// ---------------------------------------------------------------------------------------------
// The passes: one at a time, with growing waits between automatic retries that keep failing

/** First wait of the automatic retries, and the longest. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_LONGEST_MS = 16 * 60_000;

/** The wait before the next automatic retry after `failures` passes in a row left records to retry. */
export function retryWait(failures: number): number {
  return Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures));
}

let failedPasses = 0;
let nextRetryAt = 0;

/** Whether the timer's automatic retry is due; the network's own events never wait for it. */
export function retryDue(now = Date.now()): boolean {
  return now >= nextRetryAt;
}

let running: Promise<void> | null = null;
let following: Promise<void> | null = null;

/**
 * One synchronisation pass. Does nothing offline, signed out or without a backend. A call made
 * while a pass runs gets the pass that follows it, so a record queued meanwhile (a product saved
 * online goes through the queue) is sent without waiting a minute. Reloads the data when
 * something was sent, so screens show the backend's ids.
 */
export function syncOfflineData(): Promise<void> {
  if (!running) {
    running = runPass().finally(() => {
      running = null;
    });
    return running;
  }
  following ??= running.then(() => {
    following = null;
    return syncOfflineData();
  });
  return following;
}

async function runPass(): Promise<void> {
  const bizId = state.currentBizId;
  if (!isOnline() || bizId === null || !backend()) return;
  // Without the account's token (signed in offline) the backend refuses every record; the pass
  // waits for the online sign-in instead of sending requests bound to fail.
  if (!settingsStore.get('auth_token')) return;
  state.isSyncingOffline = true;
  try {
    const out = await sendQueues(bizId, localQueueStore, backendTarget);
    if (out.unreachable) console.info('[sync] the backend stopped answering; the next pass goes on');
    const sent = out.sentChanges.length + out.sentSales.length + out.sentFinances.length;
    failedPasses = out.unreachable || out.retryLater ? failedPasses + 1 : 0;
    nextRetryAt = failedPasses === 0 ? 0 : Date.now() + retryWait(failedPasses - 1);
    // A refused token is the data load's to handle: it signs a locked account out and asks for
    // an online sign-in otherwise.
    if (sent > 0 || out.sessionRefused) {
      await requestLoad();
    }
  } catch (error) {
    console.error('[sync] pass ended', error);
  } finally {
    state.isSyncingOffline = false;
    guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
  }
}
