// Closing the register with a blind count: the dialog shows no expected amount. The report is
// stored as a finance entry and shown in the print preview; the cashier is signed out (which also
// closes the register on this device) once done with it, so the report can be printed or saved
// first. When the backend cannot be reached the report is queued like any entry and printed from
// the device's figures; the sign-out follows all the same.

import { html } from 'lit-html';
import { plainMessage, showAppMessage } from '../core/dialogs.ts';
import { recordFinanceEntry } from '../core/financeWrite.ts';
import { hideLoader, showLoader } from '../core/loader.ts';
import { QueueUnavailableError } from '../core/offlineQueue.ts';
import { doLogout } from '../core/session.ts';
import { db, state } from '../core/state.ts';
import { getHaitiTime, getHaitiToday, getLocalISOString } from '../core/time.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { lancerImpression, whenPrintPreviewDone } from '../printing/printDispatch.ts';
import {
  buildZReport,
  decodeZReport,
  encodeZReport,
  readCountedCash,
  zFigures,
  zReportEntry,
} from './zReport.ts';
import { zReportDocument, zReportText } from './zReportPrint.ts';

export const Z_DIALOG_ID = 'z-modal';
const COUNT_ID = 'z-count';
/** After a print, the sign-out waits this long so the desktop shell's silent print has the page. */
export const SIGN_OUT_DELAY_MS = 3000;

export const zDialogTemplate = () => html`
  <div id=${Z_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="z-title" hidden>
    <div class="modal-card modal-card-narrow">
      <h3 id="z-title" class="modal-title" data-i18n="mod_z_title">🔒 Fermeture de Caisse</h3>
      <p class="dialog-text" data-i18n="mod_z_desc">Veuillez compter physiquement l'argent dans le tiroir, puis entrez le montant total exact trouvé.</p>
      <input id=${COUNT_ID} class="field field-large" type="number" step="any" inputmode="decimal" autocomplete="off"
        placeholder="Montant total..." data-i18n="mod_z_ph" />
      <div class="modal-actions">
        <button type="button" id="z-cancel" class="btn btn-ghost" data-i18n="btn_cancel" @click=${closeZDialog}>Annuler</button>
        <button type="button" id="z-close" class="btn btn-danger" data-i18n="btn_z_close" @click=${processZReport}>🔒 Fermer & Imprimer Z-Report</button>
      </div>
    </div>
  </div>
`;

export function openZDialog(): void {
  const field = document.getElementById(COUNT_ID);
  if (field instanceof HTMLInputElement) field.value = '';
  const dialog = document.getElementById(Z_DIALOG_ID);
  if (dialog) dialog.hidden = false;
  if (field instanceof HTMLInputElement) field.focus();
}

function closeZDialog(): void {
  const dialog = document.getElementById(Z_DIALOG_ID);
  if (dialog) dialog.hidden = true;
}

export async function processZReport(): Promise<void> {
  const field = document.getElementById(COUNT_ID);
  const counted = readCountedCash(field instanceof HTMLInputElement ? field.value : '');
  if (counted === null) {
    plainMessage('Veuillez entrer le montant compté.');
    return;
  }
  showLoader();
  let encoded: string;
  try {
    const cashierName = state.currentUser?.name ?? '';
    const figures = zFigures({
      sales: db.sales,
      finances: db.finances,
      cashierName,
      day: getHaitiToday(),
      counted,
    });
    const report = buildZReport(figures, getLocalISOString(), cashierName);
    await recordFinanceEntry(zReportEntry(report, figures, Number(state.currentBizId)));
    encoded = encodeZReport(report);
  } catch (error) {
    console.error('[z-report] closing failed', error);
    hideLoader();
    if (error instanceof QueueUnavailableError) void showAppMessage(tx('write_not_recorded'), 'error');
    else plainMessage(t('al_err_zreport'));
    return;
  }
  closeZDialog();
  reprintZReport(encoded);
  // The closing is stored by now. The overlay stays up behind the preview until the sign-out
  // reloads the app: nothing else can be done on this register meanwhile.
  const outcome = await whenPrintPreviewDone();
  if (outcome === 'printed') setTimeout(doLogout, SIGN_OUT_DELAY_MS);
  else doLogout();
}

/** Prints a stored Z report from its percent-encoded JSON; an unreadable one prints nothing. */
export function reprintZReport(encoded: string): void {
  const report = decodeZReport(encoded);
  if (!report) return;
  const input = {
    report,
    businessName: db.config.name,
    currency: state.sysCurrency,
    haitiTime: getHaitiTime(report.date),
  };
  lancerImpression(zReportText(input), zReportDocument(input));
}
