// The offline queues: what waits on this device until the backend accepts it (changes to records,
// sales, finance entries), how a record joins its queue, and when the synchronisation passes that
// send it run.
//
// Delivery is at least once (a record leaves its queue only after the backend accepted it, and a
// lost answer means it is sent again) and exactly once in effect: a sale carries its `client_ref`
// and `record_sale` stores one sale per ref, applying its stock and customer changes once, at the
// backend. A queued finance entry carries a `client_ref` too, unique per business at the backend,
// and is sent as an insert that skips a ref already stored; an entry that pays a debt or a
// purchase goes through `pay_debt` or `buy_stock`, so the debt or the stock moves with the money.
//
// The decisions (what is sent, what stays, what arrived) are pure functions over plain data, in
// `queueDecisions`; one pass over whatever store and backend it is given is `queuePass`, and
// `queueBackend` gives it the local database and the backend.

import { offlineFinancesKey, offlineRecordsKey, offlineSalesKey } from '../localDb.ts';
import type { FinanceEntry, HeldBack, RecordChange, Sale } from '../records.ts';
import { guarded, screenHooks } from '../screenHooks.ts';
import { settingsStore } from '../settingsStore.ts';
import { state } from '../state.ts';
import { backend, isOnline } from './backend.ts';
import { requestLoad } from './loadRequest.ts';
import { backendTarget, localQueueStore } from './queueBackend.ts';
import { toSend } from './queueDecisions.ts';
import { newClientRef, QueueUnavailableError, sendQueues } from './queuePass.ts';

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
  await localQueueStore.append<Sale>(offlineSalesKey(bizId), [sale]);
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
  await localQueueStore.append<FinanceEntry>(offlineFinancesKey(bizId), entries);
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
    const key = kind === 'sale' ? offlineSalesKey(bizId) : offlineFinancesKey(bizId);
    await localQueueStore.append(key, marked);
    kept = (await localQueueStore.read<{ sent?: boolean }>(key)).filter((r) => r.sent).length;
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
  await localQueueStore.append<RecordChange>(offlineRecordsKey(bizId), [change]);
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
