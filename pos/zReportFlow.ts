// Closing the register with a blind count: the dialog shows no expected amount. The report is
// stored as a finance entry and shown in the print preview; the cashier is signed out (which also
// closes the register on this device) once done with it, so the report can be printed or saved
// first. When the backend cannot be reached the report is queued like any entry and printed from
// the device's figures; the sign-out follows all the same.
// A till that takes dollars asks the dollars counted beside the gourdes. When the shop has set the
// owner's WhatsApp number the preview offers to send the report there, and the sign-out waits
// until the cashier closes the preview, so the report can be sent before it goes.
// The wait is bounded: a preview left open signs out all the same, so a till is never left
// signed in with its register shown open after its closing.

import { html } from 'lit-html';
import { usdRateOf } from '../core/currencies.ts';
import { paymentMethodsOf } from '../core/paymentMethods.ts';
import { doLogout } from '../core/signOut.ts';
import { db, state } from '../core/state.ts';
import { recordFinanceEntry } from '../core/sync/financeWrite.ts';
import { QueueUnavailableError } from '../core/sync/queuePass.ts';
import { getHaitiTime, getHaitiToday, getLocalISOString } from '../core/time.ts';
import { plainMessage, showAppMessage } from '../core/ui/dialogs.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { monospaceBlock, whatsappNumber } from '../core/whatsapp.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { lancerImpression, type PrintOptions, whenPrintPreviewDone } from '../printing/printDispatch.ts';
import { currentPrintTexts } from '../printing/printLanguage.ts';
import { openWhatsapp } from '../printing/share.ts';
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
const COUNT_USD_ID = 'z-count-usd';
/** After a print, the sign-out waits this long so the desktop shell's silent print has the page. */
export const SIGN_OUT_DELAY_MS = 3000;
/** A report's preview left open this long signs out as if closed. */
export const Z_PREVIEW_LIMIT_MS = 60_000;

export const zDialogTemplate = () => html`
  <div id=${Z_DIALOG_ID} class="modal" role="dialog" aria-modal="true" aria-labelledby="z-title" hidden>
    <div class="modal-card modal-card-narrow">
      <h3 id="z-title" class="modal-title" data-i18n="mod_z_title">🔒 Fermeture de Caisse</h3>
      <p class="dialog-text" data-i18n="mod_z_desc">Veuillez compter physiquement l'argent dans le tiroir, puis entrez le montant total exact trouvé.</p>
      <input id=${COUNT_ID} class="field field-large" type="number" step="any" inputmode="decimal" autocomplete="off"
        placeholder="Montant total..." data-i18n="mod_z_ph" />
      <input id=${COUNT_USD_ID} class="field field-large" type="number" step="any" inputmode="decimal" autocomplete="off"
        placeholder=${tx('z_count_usd')} data-tx="z_count_usd" hidden />
      <div class="modal-actions">
        <button type="button" id="z-cancel" class="btn btn-ghost" data-i18n="btn_cancel" @click=${closeZDialog}>Annuler</button>
        <button type="button" id="z-close" class="btn btn-danger" data-i18n="btn_z_close" @click=${processZReport}>🔒 Fermer & Imprimer Z-Report</button>
      </div>
    </div>
  </div>
`;

export function openZDialog(): void {
  const field = document.getElementById(COUNT_ID);
  const twoCurrencies = usdRateOf(db.config) !== null;
  if (field instanceof HTMLInputElement) {
    field.value = '';
    // Beside the dollars the first field holds the gourdes only; a language switch keeps saying so.
    if (twoCurrencies) field.setAttribute('data-tx', 'z_count_htg');
    else field.removeAttribute('data-tx');
    field.placeholder = twoCurrencies ? tx('z_count_htg') : t('mod_z_ph');
  }
  const usdField = document.getElementById(COUNT_USD_ID);
  if (usdField instanceof HTMLInputElement) {
    usdField.value = '';
    usdField.hidden = !twoCurrencies;
  }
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
    plainMessage(tx('z_count_missing'));
    return;
  }
  const usdRate = usdRateOf(db.config);
  const usdField = document.getElementById(COUNT_USD_ID);
  // No dollars typed is a count of none: a drawer may hold gourdes only.
  const countedUsd = usdField instanceof HTMLInputElement ? (readCountedCash(usdField.value) ?? 0) : 0;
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
      methodOrder: paymentMethodsOf(db.config),
      ...(usdRate === null ? {} : { usdRate, countedUsd }),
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
  let signedOut = false;
  const signOut = () => {
    if (signedOut) return;
    signedOut = true;
    clearTimeout(limit);
    doLogout();
  };
  const limit = setTimeout(signOut, Z_PREVIEW_LIMIT_MS);
  if (ownerNumber() !== null) {
    reprintZReport(encoded, signOut);
    return;
  }
  reprintZReport(encoded);
  // The closing is stored by now. The overlay stays up behind the preview until the sign-out
  // reloads the app: nothing else can be done on this register meanwhile.
  const outcome = await whenPrintPreviewDone();
  if (signedOut) return;
  clearTimeout(limit);
  if (outcome === 'printed') setTimeout(signOut, SIGN_OUT_DELAY_MS);
  else signOut();
}

function ownerNumber(): string | null {
  return whatsappNumber(db.config.owner_phone);
}

/**
 * Prints a stored Z report from its percent-encoded JSON; an unreadable one prints nothing.
 * With the owner's number set, the preview can send the report's text there; `onClose` runs when
 * the preview is closed.
 */
export function reprintZReport(encoded: string, onClose?: () => void): void {
  const report = decodeZReport(encoded);
  if (!report) return;
  const input = {
    report,
    businessName: db.config.name,
    currency: state.sysCurrency,
    haitiTime: getHaitiTime(report.date),
    texts: currentPrintTexts(),
  };
  const text = zReportText(input);
  const options: PrintOptions = {};
  const owner = ownerNumber();
  if (owner !== null) {
    options.share = { label: 'share_owner', send: () => openWhatsapp(owner, monospaceBlock(text)) };
    if (onClose) options.onClose = onClose;
  }
  lancerImpression(text, zReportDocument(input), options);
}
