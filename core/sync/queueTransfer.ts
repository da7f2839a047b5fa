// The queues of this device written to a file (`queueFile`), and a file of another device laid
// into this one's queues, which its passes then send. Export needs no account: a device whose
// account cannot sign in any more gives up its queue from the sign-in screen. Import takes an
// admin of the file's business.

import { idb, offlineFinancesKey, offlineIdsKey, offlineRecordsKey, offlineSalesKey } from '../localDb.ts';
import type { FinanceEntry, Id, RecordChange, Sale } from '../records.ts';
import { isProvisionalId } from '../records.ts';
import { getSafeRole } from '../roles.ts';
import { db, state } from '../state.ts';
import { requestLoad } from './loadRequest.ts';
import { syncOfflineData } from './offlineQueue.ts';
import { localQueueStore } from './queueBackend.ts';
import {
  mergeQueueFile,
  type QueueFile,
  type Queues,
  queueFileOf,
  readQueueFile,
  waitingCount,
} from './queueFile.ts';
import { newClientRef } from './queuePass.ts';
import { type IdLink, withLinks } from './recordChanges.ts';

const QUEUE_KEY = /^offline_(sales|finances|records)_(\d+)(#\d+)?$/;

async function readQueues(bizId: number): Promise<Queues> {
  const [changes, sales, finances, links] = await Promise.all([
    localQueueStore.read<RecordChange>(offlineRecordsKey(bizId)),
    localQueueStore.read<Sale>(offlineSalesKey(bizId)),
    localQueueStore.read<FinanceEntry>(offlineFinancesKey(bizId)),
    localQueueStore.read<IdLink>(offlineIdsKey(bizId)),
  ]);
  return { changes, sales, finances, links };
}

/** The businesses whose records wait on this device, with how many; signed in or not. */
export async function waitingByBusiness(): Promise<{ businessId: number; count: number }[]> {
  if (!(await idb.init())) return [];
  const ids = new Set<number>();
  for (const key of await idb.keys()) {
    const match = QUEUE_KEY.exec(key);
    if (match) ids.add(Number(match[2]));
  }
  const found: { businessId: number; count: number }[] = [];
  for (const businessId of [...ids].sort((a, b) => a - b)) {
    const count = waitingCount(await readQueues(businessId));
    if (count > 0) found.push({ businessId, count });
  }
  return found;
}

/**
 * The file of what waits for the business, or null when nothing does. A record queued by an
 * older version without its ref gets it first, in the queue itself: the file and this device
 * must send it under the same one.
 */
export async function exportQueue(businessId: number, businessName = ''): Promise<QueueFile | null> {
  if (!(await idb.init())) return null;
  const give = <T extends { client_ref?: string | null }>(q: T[]) =>
    q.map((r) => (r.client_ref ? r : { ...r, client_ref: newClientRef() }));
  const lacking = (list: { client_ref?: string | null }[]) => list.some((r) => !r.client_ref);
  const before = await readQueues(businessId);
  if (lacking([...before.sales])) await localQueueStore.update<Sale>(offlineSalesKey(businessId), give);
  if (lacking([...before.finances]))
    await localQueueStore.update<FinanceEntry>(offlineFinancesKey(businessId), give);
  const queues = await readQueues(businessId);
  if (waitingCount(queues) === 0) return null;
  return queueFileOf({ id: businessId, name: businessName }, queues, new Date().toISOString());
}

export class OtherBusinessError extends Error {
  readonly businessId: number;
  constructor(businessId: number) {
    super(`the file holds the records of business ${businessId}`);
    this.name = 'OtherBusinessError';
    this.businessId = businessId;
  }
}

export class ImportNotAllowedError extends Error {
  constructor() {
    super('only an admin imports the records of another device');
    this.name = 'ImportNotAllowedError';
  }
}

/** What the rows read from the backend hold: refs, and the records made by a device's creation. */
function storedHere() {
  const refs = new Set<string>();
  for (const r of [...db.sales, ...db.finances]) if (r.client_ref) refs.add(r.client_ref);
  const records = new Map<string, Id>();
  for (const r of [...db.products, ...db.clients, ...db.employees])
    if (r.client_ref && !isProvisionalId(r.id)) records.set(r.client_ref, r.id);
  return { refs, records };
}

function appendNew<T extends { client_ref?: string | null }>(added: readonly T[]) {
  return (current: T[]): T[] => {
    const held = new Set(current.map((r) => r.client_ref));
    return [...current, ...added.filter((r) => !held.has(r.client_ref))];
  };
}

/**
 * Lays the file's records behind this device's queues (the links first, so nothing is sent
 * naming an id this device cannot read), then runs a pass and a load. Each queue is written in
 * one step that skips a ref it holds by then, so a file imported twice at once lands once too.
 */
export async function importQueueFile(text: string): Promise<{ added: number; skipped: number }> {
  const bizId = state.currentBizId;
  if (bizId === null || getSafeRole(state.currentUser) !== 'admin') throw new ImportNotAllowedError();
  const file = readQueueFile(text);
  if (file.business_id !== bizId) throw new OtherBusinessError(file.business_id);
  const merge = mergeQueueFile(file, await readQueues(bizId), storedHere());
  if (merge.links.length > 0)
    await localQueueStore.update<IdLink>(offlineIdsKey(bizId), (q) => withLinks(q, merge.links));
  if (merge.changes.length > 0)
    await localQueueStore.update<RecordChange>(offlineRecordsKey(bizId), appendNew(merge.changes));
  if (merge.sales.length > 0)
    await localQueueStore.update<Sale>(offlineSalesKey(bizId), appendNew(merge.sales));
  if (merge.finances.length > 0)
    await localQueueStore.update<FinanceEntry>(offlineFinancesKey(bizId), appendNew(merge.finances));
  const added = merge.changes.length + merge.sales.length + merge.finances.length;
  if (added > 0) {
    // The load lays them over the rows at once, sent or not; the pass sends them when it can.
    await requestLoad();
    await syncOfflineData();
  }
  return { added, skipped: merge.skipped };
}
