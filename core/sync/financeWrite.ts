// One finance entry written by a person at a screen: the register's opening float, the Z report,
// a manual entry, a salary paid. The entry gets its `client_ref` before the first attempt and
// keeps it in the queue, so an attempt whose answer was lost and the queued copy sent later are
// stored once (`record_finance` answers the stored row to a ref it already holds).
//
// Online it goes through `record_finance`. When the backend cannot be reached (no answer, a
// timeout, a gateway without its backend) the entry goes to the queue instead, committed there
// before the cache shows it, so a screen never shows money that is kept nowhere. A later start,
// online or offline, lays the queue over the rows kept on the device again. A stored entry waits
// in the queue too, marked sent, until a load reads it back.

import type { FinanceEntry } from '../records.ts';
import { db } from '../state.ts';
import { newUuid } from '../uuid.ts';
import { callBackend } from './backend.ts';
import { rememberStored, saveOfflineFinances } from './offlineQueue.ts';
import { WriteRefusedError } from './writeFailure.ts';

export type FinanceWrite = { kind: 'stored'; entry: FinanceEntry } | { kind: 'queued'; entry: FinanceEntry };

export interface FinanceWriteOptions {
  /**
   * Queue the entry when the backend refuses it as well. For the opening float: a float missing
   * from the ledger would skew the closing by its amount, so it is kept and retried whatever the
   * answer, as a queued sale is.
   */
  queueWhenRefused?: boolean;
}

/**
 * Queues entries that go together (a purchase's two) in one queue write, in the order they are
 * to be sent, then shows them first in the cached ledger (newest on top, so the last one first),
 * with `alsoInCache` (a debt lowered, a stock raised). Throws
 * `QueueUnavailableError`, changing nothing, when the device cannot keep them.
 */
export async function queueFinanceEntries(entries: FinanceEntry[], alsoInCache?: () => void): Promise<void> {
  await saveOfflineFinances(entries);
  db.finances.unshift(...[...entries].reverse());
  alsoInCache?.();
}

/**
 * Stores or queues the entry and puts it at the top of the cached ledger. Throws
 * `WriteRefusedError` when the backend refused it (and it is not to be queued), and
 * `QueueUnavailableError` when it had to be queued and the device cannot keep it: either way
 * nothing was kept and the cache is as it was.
 */
export async function recordFinanceEntry(
  given: Omit<FinanceEntry, 'id'>,
  options: FinanceWriteOptions = {},
): Promise<FinanceWrite> {
  const { queued_op: _op, ...entry } = { ...given, client_ref: given.client_ref || newUuid() };
  const outcome = await callBackend<FinanceEntry | null>((sb) =>
    sb.rpc('record_finance', { p_entry: entry }),
  );
  if (outcome.kind === 'refused' && !options.queueWhenRefused) throw new WriteRefusedError(outcome.error);
  if (outcome.kind !== 'ok') {
    console.error(`[finance] entry ${outcome.kind}, queued`, outcome.error);
    const queued: FinanceEntry = { ...entry, id: Date.now() };
    await queueFinanceEntries([queued]);
    return { kind: 'queued', entry: queued };
  }
  const stored: FinanceEntry = outcome.data ?? { ...entry, id: Date.now() };
  db.finances.unshift(stored);
  void rememberStored('finance', [stored]);
  return { kind: 'stored', entry: stored };
}

/**
 * Entries that stand or fall together (a salary paid from outside the drawer: the money brought
 * in and the expense), stored in one backend transaction through `record_finances`, or queued
 * together in one queue write when the backend cannot be reached. Each keeps its own ref, so the
 * queued copies sent later one by one are stored once. Throws as `recordFinanceEntry` does.
 */
export async function recordFinanceEntries(given: Omit<FinanceEntry, 'id'>[]): Promise<FinanceWrite['kind']> {
  const entries = given.map(({ queued_op: _op, ...entry }) => ({
    ...entry,
    client_ref: entry.client_ref || newUuid(),
  }));
  const outcome = await callBackend<FinanceEntry[] | null>((sb) =>
    sb.rpc('record_finances', { p_entries: entries }),
  );
  if (outcome.kind === 'refused') throw new WriteRefusedError(outcome.error);
  if (outcome.kind !== 'ok') {
    console.error(`[finance] entries ${outcome.kind}, queued`, outcome.error);
    const now = Date.now();
    await queueFinanceEntries(entries.map((entry, i) => ({ ...entry, id: now + i })));
    return 'queued';
  }
  const stored = Array.isArray(outcome.data) ? outcome.data : [];
  db.finances.unshift(...[...stored].reverse());
  void rememberStored('finance', stored);
  return 'stored';
}
