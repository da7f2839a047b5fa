// "Export what is not sent" and its import, as the "not sent" list, the settings and the sign-in
// screen offer them: the file given to the share sheet or saved, the file picked and laid into
// the queues, and what happened said in the person's words.

import { tx } from '../../i18n/appTexts.ts';
import { db, state } from '../state.ts';
import { QueueFileError, queueFileName, waitingCount } from '../sync/queueFile.ts';
import {
  exportQueue,
  ImportNotAllowedError,
  importQueueFile,
  OtherBusinessError,
} from '../sync/queueTransfer.ts';
import { getLocalISOString } from '../time.ts';
import { showAppMessage } from './dialogs.ts';
import { offerFile, pickFile } from './fileOffer.ts';
import { hideLoader, showLoader } from './loader.ts';

/** Writes the file of what waits for the business and offers it; says so when nothing waits. */
export async function exportNotSent(businessId: number, businessName = ''): Promise<void> {
  try {
    const file = await exportQueue(businessId, businessName);
    if (!file) {
      await showAppMessage(tx('queue_export_none'));
      return;
    }
    const name = queueFileName(businessId, getLocalISOString());
    await offerFile(JSON.stringify(file), name, 'application/json', true);
    await showAppMessage(tx('queue_exported').replace('{n}', String(waitingCount(file))), 'done');
  } catch (error) {
    console.error('[not sent] export failed', error);
    await showAppMessage(`${tx('shop_export_failed')}${String((error as Error).message ?? error)}`, 'error');
  }
}

/** The signed-in business's file. */
export function exportSignedIn(): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) return Promise.resolve();
  return exportNotSent(bizId, db.business?.name ?? db.config.name ?? '');
}

function importFailureText(error: unknown): string {
  if (error instanceof OtherBusinessError)
    return tx('queue_import_other_business').replace('{id}', String(error.businessId));
  if (error instanceof ImportNotAllowedError) return tx('queue_import_admin_only');
  if (error instanceof QueueFileError)
    return error.problem === 'newer_version' ? tx('file_newer_version') : tx('queue_import_bad_file');
  return String((error as Error)?.message ?? error);
}

/** Picks a file of another device and lays its records into this device's queues. */
export async function importNotSent(): Promise<void> {
  const file = await pickFile('.json,application/json');
  if (!file) return;
  showLoader();
  try {
    const { added, skipped } = await importQueueFile(await file.text());
    hideLoader();
    const text =
      added > 0
        ? tx('queue_import_done').replace('{added}', String(added)).replace('{skipped}', String(skipped))
        : tx('queue_import_nothing').replace('{skipped}', String(skipped));
    await showAppMessage(text, 'done');
  } catch (error) {
    console.error('[not sent] import failed', error);
    hideLoader();
    await showAppMessage(importFailureText(error), 'error');
  } finally {
    hideLoader();
  }
}
