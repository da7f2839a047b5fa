// One finance entry written by a person at a screen: the register's opening float, the Z report,
// a manual entry, a salary paid. The entry gets its `client_ref` before the first attempt and
// keeps it in the queue, so an attempt whose answer was lost and the queued copy sent later are
// stored once (`record_finance` answers the stored row to a ref it already holds).
//
// Online it goes through `record_finance`. When the backend cannot be reached (no answer, a
// timeout, a gateway without its backend) the entry goes to the queue instead, committed there
// before the cache shows it, so a screen never shows money that is kept nowhere.

import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { type BackendError, callBackend } from './backend.ts';
import { errorText } from './errorText.ts';
import { QueueUnavailableError, saveOfflineFinance, saveSnapshotBestEffort } from './offlineQueue.ts';
import type { FinanceEntry } from './records.ts';
import { db, state } from './state.ts';

/** The backend answered and refused the record (a rule it breaks, an account it no longer accepts). */
export class WriteRefusedError extends Error {
  readonly backendError: BackendError;
  constructor(error: BackendError) {
    super(error.message);
    this.name = 'WriteRefusedError';
    this.backendError = error;
  }
}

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
 * Stores or queues the entry and puts it at the top of the cached ledger. Throws
 * `WriteRefusedError` when the backend refused it (and it is not to be queued), and
 * `QueueUnavailableError` when it had to be queued and the device cannot keep it: either way
 * nothing was kept and the cache is as it was.
 */
export async function recordFinanceEntry(
  given: Omit<FinanceEntry, 'id'>,
  options: FinanceWriteOptions = {},
): Promise<FinanceWrite> {
  const { queued_op: _op, ...entry } = { ...given, client_ref: given.client_ref || crypto.randomUUID() };
  const outcome = await callBackend<FinanceEntry | null>((sb) =>
    sb.rpc('record_finance', { p_entry: entry }),
  );
  if (outcome.kind === 'ok') {
    const stored: FinanceEntry = outcome.data ?? { ...entry, id: Date.now() };
    db.finances.unshift(stored);
    if (state.currentBizId !== null) await saveSnapshotBestEffort(state.currentBizId);
    return { kind: 'stored', entry: stored };
  }
  if (outcome.kind === 'refused' && !options.queueWhenRefused) throw new WriteRefusedError(outcome.error);
  console.error(`[finance] entry ${outcome.kind}, queued`, outcome.error);
  const queued: FinanceEntry = { ...entry, id: Date.now() };
  await saveOfflineFinance(queued);
  db.finances.unshift(queued);
  if (state.currentBizId !== null) await saveSnapshotBestEffort(state.currentBizId);
  return { kind: 'queued', entry: queued };
}

/** What the screen says when a write failed: kept nowhere, or the backend's refusal as it gave it. */
export function writeFailureText(error: unknown): string {
  if (error instanceof QueueUnavailableError) return tx('write_not_recorded');
  return `${t('al_err_system')}\n\n${errorText(error)}`;
}
