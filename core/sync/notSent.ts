// The "not sent" list's actions over the device's queues: read what the backend refused for good,
// send one again once its cause is fixed, or discard it into the list's history. Only an admin
// retries or discards; everyone may read the list.

import { discardedKey, offlineFinancesKey, offlineRecordsKey, offlineSalesKey } from '../localDb.ts';
import type { DiscardedRecord, FinanceEntry, HeldBack, RecordChange, Sale } from '../records.ts';
import { getSafeRole } from '../roles.ts';
import { state } from '../state.ts';
import { requestLoad } from './loadRequest.ts';
import { discardedItems, heldItems, type NotSentItem, type QueueKind } from './notSentItems.ts';
import { syncOfflineData } from './offlineQueue.ts';
import { localQueueStore } from './queueBackend.ts';
import { changeKey, entryKey, saleKey } from './queueDecisions.ts';

type Queued = Sale | FinanceEntry | RecordChange;

export class NotAllowedError extends Error {
  constructor() {
    super('only an admin retries or discards a record');
    this.name = 'NotAllowedError';
  }
}

/** A record is discarded only once the backend has written it to the trail of hand changes. */
export class DiscardNotLoggedError extends Error {
  constructor(cause: unknown) {
    super('the discard could not be written to the trail', { cause });
    this.name = 'DiscardNotLoggedError';
  }
}

export function mayDecide(): boolean {
  return getSafeRole(state.currentUser) === 'admin';
}

function bizId(): number {
  const id = state.currentBizId;
  if (id === null) throw new Error('no business signed in');
  return id;
}

const QUEUES: Record<QueueKind, { key: (biz: number) => string; keyOf: (r: Queued) => string }> = {
  record: { key: offlineRecordsKey, keyOf: (r) => changeKey(r as RecordChange) },
  sale: { key: offlineSalesKey, keyOf: (r) => saleKey(r as Sale) },
  finance: { key: offlineFinancesKey, keyOf: (r) => entryKey(r as FinanceEntry) },
};

export async function readNotSent(): Promise<{ held: NotSentItem[]; discarded: NotSentItem[] }> {
  const biz = bizId();
  const [changes, sales, finances, discarded] = await Promise.all([
    localQueueStore.read<RecordChange>(offlineRecordsKey(biz)),
    localQueueStore.read<Sale>(offlineSalesKey(biz)),
    localQueueStore.read<FinanceEntry>(offlineFinancesKey(biz)),
    localQueueStore.read<DiscardedRecord>(discardedKey(biz)),
  ]);
  return { held: heldItems({ changes, sales, finances }), discarded: discardedItems(discarded) };
}

/** The record and, for a purchase, the other entries sent with it: they go or stay together. */
function together(queue: readonly Queued[], kind: QueueKind, key: string): (r: Queued) => boolean {
  const { keyOf } = QUEUES[kind];
  const target = queue.find((r) => keyOf(r) === key);
  const op = kind === 'finance' ? (target as FinanceEntry | undefined)?.queued_op : undefined;
  if (op?.kind === 'buy_stock') {
    return (r) => {
      const other = (r as FinanceEntry).queued_op;
      return other?.kind === 'buy_stock' && other.group === op.group;
    };
  }
  return (r) => keyOf(r) === key;
}

/** Puts a held record back among those the passes send, and starts a pass. */
export async function retryHeld(kind: QueueKind, key: string): Promise<void> {
  if (!mayDecide()) throw new NotAllowedError();
  const queueKey = QUEUES[kind].key(bizId());
  await localQueueStore.update<Queued>(queueKey, (q) => {
    const chosen = together(q, kind, key);
    return q.map((r) => {
      if (!chosen(r)) return r;
      const { held: _held, ...rest } = r as Queued & { held?: HeldBack };
      return rest as Queued;
    });
  });
  await syncOfflineData();
}

function labelOf(record: Queued): string {
  if ('label' in record && typeof record.label === 'string') return record.label;
  if ('description' in record && typeof record.description === 'string') return record.description;
  return 'total' in record ? String(record.total ?? '') : '';
}

/**
 * Only the device knows what it discards, so it tells the backend first; the backend writes each
 * ref to the trail once, so a discard tried again after a lost answer is written once.
 */
async function reportDiscard(
  items: { kind: QueueKind; client_ref: string; label: string; record: Queued }[],
): Promise<void> {
  const { callBackend } = await import('./backend.ts');
  const outcome = await callBackend<null>((sb) => sb.rpc('record_discard', { p_items: items }));
  if (outcome.kind !== 'ok') throw new DiscardNotLoggedError(outcome.error);
}

/**
 * Takes a held record out of its queue for good, into the list's history first, so a page
 * closed between the two writes shows it twice rather than losing it. The data load that follows
 * stops showing its effects (a sale's stock and debt, a change's values).
 */
export async function discardHeld(kind: QueueKind, key: string): Promise<void> {
  if (!mayDecide()) throw new NotAllowedError();
  const biz = bizId();
  const queueKey = QUEUES[kind].key(biz);
  const queue = await localQueueStore.read<Queued>(queueKey);
  const chosen = queue.filter(together(queue, kind, key));
  if (chosen.length === 0) return;
  const at = new Date().toISOString();
  const by = state.currentUser?.name ?? '';
  const keyOf = QUEUES[kind].keyOf;
  await reportDiscard(
    chosen.map((record) => ({ kind, client_ref: keyOf(record), label: labelOf(record), record })),
  );
  await localQueueStore.update<DiscardedRecord>(discardedKey(biz), (history) => {
    const kept = new Set(history.filter((d) => d.kind === kind).map((d) => keyOf(d.record)));
    const added = chosen
      .filter((r) => !kept.has(keyOf(r)))
      .map((record): DiscardedRecord => ({ kind, record, discarded_at: at, discarded_by: by }));
    return [...history, ...added];
  });
  const gone = new Set(chosen.map(keyOf));
  await localQueueStore.update<Queued>(queueKey, (q) => q.filter((r) => !gone.has(keyOf(r))));
  await requestLoad();
}
