// The CSV import: the chosen file becomes products at the backend, sent in batches no larger
// than the backend's row cap, with the progress shown and the count of products created at the
// end. Only what the backend accepted exists afterwards; a refused batch ends the import.
//
// Every product carries a ref drawn from the file's bytes and its row, and goes as an insert that
// skips a ref already stored: a batch whose answer was lost is sent again (twice at most) without
// doubling anything, and the same file imported again after a cut-off import adds only what is
// missing.

import { sha256 } from '@noble/hashes/sha2.js';
import { html } from 'lit-html';
import { errorText } from '../core/errorText.ts';
import { state } from '../core/state.ts';
import { type CallOutcome, callBackend } from '../core/sync/backend.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { showAppAlert } from '../core/ui/dialogs.ts';
import { closeModal, openModal } from '../core/ui/navigation.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { decodeCsv, type ImportedProduct, importRefs, inBatches, readProductCsv } from './csvProducts.ts';
import { importSummary, importText } from './importTexts.ts';

export const IMPORT_DIALOG_ID = 'modal-csv-import';
export const IMPORT_BATCH_SIZE = 1000;
/** Sends of one batch that got no answer before the import stops. */
const IMPORT_ATTEMPTS = 3;

const BAR_ID = 'csv-progress';
const TEXT_ID = 'csv-progress-text';

function showProgress(done: number, total: number): void {
  const bar = document.getElementById(BAR_ID);
  if (bar instanceof HTMLProgressElement) {
    bar.max = total;
    bar.value = done;
  }
  const text = document.getElementById(TEXT_ID);
  if (text) text.textContent = importText('progress', { done, total });
  const title = document.getElementById('csv-title');
  if (title) title.textContent = importText('title');
}

/**
 * One batch, sent again while it gets no answer. Gives how it ended and how many of its products
 * this import created: the rows answered as new, or the whole batch when an attempt before went
 * unanswered (that attempt may have stored them, and a resend answers only what it added).
 */
async function sendBatch(
  batch: ImportedProduct[],
): Promise<{ outcome: CallOutcome<unknown>; created: number }> {
  let outcome: CallOutcome<{ id: unknown }[]> = {
    kind: 'unreachable',
    error: { message: 'not sent' },
    sent: false,
  };
  for (let attempt = 0; attempt < IMPORT_ATTEMPTS; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 1000 * attempt));
    outcome = await callBackend<{ id: unknown }[]>(
      (sb) =>
        sb
          .from('products')
          .upsert(batch, { onConflict: 'business_id,client_ref', ignoreDuplicates: true })
          .select('id'),
      { evenIfUnanswered: true },
    );
    if (outcome.kind === 'ok') {
      const answered = Array.isArray(outcome.data) ? outcome.data.length : batch.length;
      return { outcome, created: attempt > 0 ? batch.length : answered };
    }
    if (outcome.kind === 'refused') break;
  }
  return { outcome, created: 0 };
}

/** The file's SHA-256; a page on a plain http:// address has no WebCrypto, the same digest in JS. */
async function fileDigest(bytes: ArrayBuffer): Promise<Uint8Array> {
  if (globalThis.crypto?.subtle) return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return sha256(new Uint8Array(bytes));
}

export async function importCSV(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const bizId = state.currentBizId;
  if (!file || bizId === null) return;
  const bytes = await file.arrayBuffer();
  const { products: parsed, refused } = readProductCsv(decodeCsv(bytes), bizId);
  if (parsed.length === 0) {
    // Said rather than left silent, and the picker emptied so the mended file can be chosen again.
    input.value = '';
    await showAppAlert(importText('title'), importSummary({ created: 0, already: 0, refused }), false);
    return;
  }
  const refs = importRefs(await fileDigest(bytes), parsed.length);
  const products = parsed.map((p, i) => ({ ...p, client_ref: refs[i] ?? null }));

  showProgress(0, products.length);
  openModal(IMPORT_DIALOG_ID);
  let created = 0;
  let sent = 0;
  let failure: Exclude<CallOutcome<unknown>, { kind: 'ok' }> | null = null;
  for (const batch of inBatches(products, IMPORT_BATCH_SIZE)) {
    const { outcome, created: added } = await sendBatch(batch);
    if (outcome.kind !== 'ok') {
      failure = outcome;
      break;
    }
    created += added;
    sent += batch.length;
    showProgress(sent, products.length);
  }
  // Also after a failure: a batch whose answer was lost may be stored all the same.
  if (created > 0 || failure !== null) await initData();
  closeModal(IMPORT_DIALOG_ID);
  input.value = '';

  // What was sent and not created was already stored under the same refs: this file, imported before.
  let text = importSummary({ created, already: Math.max(0, sent - created), refused });
  if (failure !== null) {
    console.error('[stock] import stopped', failure.error);
    text += `\n${importText('missed', { n: products.length - sent })}\n\n${t('al_err_system')} ${errorText(failure.error)}`;
    if (failure.kind === 'unreachable') text += `\n\n${tx('import_safe_to_repeat')}`;
  }
  await showAppAlert(importText('title'), text, failure === null);
}

export const importDialogTemplate = () => html`
  <div id=${IMPORT_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="csv-title" hidden>
    <div class="modal-card modal-card-narrow">
      <h3 id="csv-title" class="modal-title">Importation CSV</h3>
      <progress id=${BAR_ID} class="csv-progress" max="1" value="0"></progress>
      <p id=${TEXT_ID} class="dialog-text" aria-live="polite"></p>
    </div>
  </div>
`;
