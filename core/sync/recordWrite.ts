// One change to a product, a customer, an employee or the settings, saved at a screen. Online and
// offline it takes the same path: the change gets its `client_ref`, is committed to the device's
// queue, shows in the cache at once, and a pass sends it (online, straight away). A change is
// therefore never only in the cache: a load in between lays it over the backend's rows again, and
// a power cut after the message leaves it in the queue.
//
// Online the person learns how it ended: stored; refused (the change leaves the queue, the load
// puts the backend's values back and the screen says why); or kept on the device because the
// backend did not answer or asked to try later.

import { offlineIdsKey, offlineRecordsKey } from '../localDb.ts';
import type { Id, RecordChange } from '../records.ts';
import { db, state } from '../state.ts';
import { newUuid } from '../uuid.ts';
import { isOnline } from './backend.ts';
import { requestLoad } from './loadRequest.ts';
import { queueRecordChange, syncOfflineData } from './offlineQueue.ts';
import { localQueueStore } from './queueBackend.ts';
import { applyRecordChanges, type IdLink } from './recordChanges.ts';
import { WriteRefusedError } from './writeFailure.ts';

/**
 * How a saved change ended, with the ref that finds its record in the cache once stored:
 * 'stored' at the backend; 'queued' offline, as every offline record is, without trying; 'kept'
 * on the device after an attempt that got no answer (it may have arrived: the person is told it
 * waits on this device, as for a debt payment whose answer was lost).
 */
export type RecordWrite = { kind: 'stored' | 'queued' | 'kept'; ref: string };

export type ChangeDraft = Omit<RecordChange, 'client_ref' | 'made_at' | 'held'>;

/** The deletion of a record, found by its creation's ref too when this device created it. */
export function deletionOf(
  table: Exclude<RecordChange['table'], 'config'>,
  record: { id: Id; client_ref?: string | null; name: string },
): ChangeDraft {
  return {
    table,
    op: 'delete',
    id: record.id,
    target_ref: record.client_ref ?? null,
    fields: {},
    label: record.name,
  };
}

let lastProvisional = 0;

/** A provisional id for a record created on this device: negative, so no backend id is ever equal. */
export function provisionalId(): Id {
  // Milliseconds, scaled so two records made within one millisecond still differ.
  const candidate = -(Date.now() * 1000);
  lastProvisional = candidate < lastProvisional ? candidate : lastProvisional - 1;
  return lastProvisional;
}

/** Lays the change over the cache as the backend will apply it. */
function showInCache(change: RecordChange, links: readonly IdLink[], bizId: number): void {
  const next = applyRecordChanges(db, [change], links, bizId);
  db.products = next.products;
  db.clients = next.clients;
  db.employees = next.employees;
  db.config = next.config;
}

/**
 * Saves the change. Throws `QueueUnavailableError` when the device cannot keep it (nothing
 * changed), and `WriteRefusedError` when the backend, answering at once, refused it for good.
 */
export async function saveRecordChange(draft: ChangeDraft): Promise<RecordWrite> {
  const bizId = state.currentBizId;
  const change: RecordChange = {
    ...draft,
    client_ref: newUuid(),
    made_at: new Date().toISOString(),
  };
  await queueRecordChange(change);
  if (bizId === null) return { kind: 'queued', ref: change.client_ref };
  const recordsKey = offlineRecordsKey(bizId);
  showInCache(change, await localQueueStore.read<IdLink>(offlineIdsKey(bizId)), bizId);
  if (!isOnline()) return { kind: 'queued', ref: change.client_ref };

  await syncOfflineData();
  const left = (await localQueueStore.read<RecordChange>(recordsKey)).find(
    (c) => c.client_ref === change.client_ref,
  );
  if (!left || left.sent) return { kind: 'stored', ref: change.client_ref };
  if (!left.held) return { kind: 'kept', ref: change.client_ref };
  // Refused while the person waits: they read why now, so it does not wait in the "not sent"
  // list as well, and the backend's values come back on screen.
  await localQueueStore.update<RecordChange>(recordsKey, (q) =>
    q.filter((c) => c.client_ref !== change.client_ref),
  );
  await requestLoad();
  throw new WriteRefusedError({ code: left.held.code, message: left.held.message });
}
