// The settings page's two writes. The settings go through the device's queue of record changes,
// online and offline alike, so a save made offline survives the next load and reaches the
// backend; a refusal is said, never reported as saved. The logo is written online when it can
// be and kept on this device for good (under the device's own key, which every load lays over
// the row's logo).

import { idb, logoKey } from '../core/localDb.ts';
import { paymentMethodsOf, readMethodList } from '../core/paymentMethods.ts';
import { guarded, screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { backend, isOnline } from '../core/sync/backend.ts';
import { changedFields } from '../core/sync/recordChanges.ts';
import { saveRecordChange } from '../core/sync/recordWrite.ts';
import { WriteRefusedError, writeFailureText } from '../core/sync/writeFailure.ts';
import { getHaitiToday } from '../core/time.ts';
import { plainMessage, showAppMessage } from '../core/ui/dialogs.ts';
import { readField } from '../core/ui/fields.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { showBrandLogo, showBrandTitle } from './brandArea.ts';
import { logoDataUrlFrom } from './logoImage.ts';
import {
  readDollarSettingsForm,
  readSettingsForm,
  SETTINGS_FIELD,
  showLogoPreview,
  updateConfigUI,
} from './settingsForm.ts';
import { dollarSettingsFromForm, methodListProblemText, settingsFromForm } from './settingsRules.ts';

export async function saveSettings(): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) return;
  const methods = readMethodList(readField(SETTINGS_FIELD.methods));
  if (!methods.ok) {
    void showAppMessage(methodListProblemText(methods.problem, tx), 'error');
    return;
  }
  showLoader();
  try {
    const values = {
      ...settingsFromForm(readSettingsForm()),
      ...dollarSettingsFromForm(readDollarSettingsForm()),
    };
    const fields = changedFields(db.config as Record<string, unknown>, values);
    // A list is compared by its names: sent only when the methods or their order changed.
    if (JSON.stringify(methods.methods) !== JSON.stringify(paymentMethodsOf(db.config)))
      fields.payment_methods = methods.methods;
    // The day goes with the rate, so a cashier can tell a rate set this morning from an old one.
    if ('usd_rate' in fields) fields.usd_rate_date = fields.usd_rate === null ? null : getHaitiToday();
    if (Object.keys(fields).length === 0) {
      hideLoader();
      plainMessage(t('al_succ_settings'));
      return;
    }
    const written = await saveRecordChange({ table: 'config', op: 'update', id: bizId, fields, label: '' });
    // The amounts on screen take the new currency, whether a load redrew them or not.
    if (db.config.currency_symbol) state.sysCurrency = db.config.currency_symbol;
    updateConfigUI();
    guarded('renderShop', () => screenHooks.renderShop());
    guarded('renderTables', () => screenHooks.renderTables());
    showBrandTitle(db.config.name);
    hideLoader();
    if (written.kind === 'kept') void showAppMessage(tx('saved_offline'));
    else plainMessage(t('al_succ_settings'));
  } catch (error) {
    console.error('[settings] save failed', error);
    hideLoader();
    const refusedRight = error instanceof WriteRefusedError && error.backendError.code === '42501';
    if (refusedRight) void showAppMessage(tx('settings_admin_only'), 'error');
    else plainMessage(writeFailureText(error));
  } finally {
    hideLoader();
  }
}

function chosenFile(): File | null {
  const input = document.getElementById(SETTINGS_FIELD.logoFile);
  return input instanceof HTMLInputElement ? (input.files?.[0] ?? null) : null;
}

export async function uploadLogo(): Promise<void> {
  const file = chosenFile();
  const bizId = state.currentBizId;
  if (!file || bizId === null) return;
  const logo = await logoDataUrlFrom(file);
  if (!logo) return;
  try {
    const sb = backend();
    if (isOnline() && sb) {
      const { error } = await sb.from('config').update({ logo }).eq('business_id', bizId);
      // The device keeps its logo whatever the backend said; other devices get it next time.
      if (error) console.error('[settings] logo not stored at the backend', error);
    }
    db.config.logo = logo;
    await idb.set(logoKey(bizId), logo);
    showBrandLogo(logo);
    showLogoPreview(logo);
    plainMessage(t('al_succ_logo'));
  } catch (error) {
    console.error('[settings] logo upload failed', error);
  }
}
