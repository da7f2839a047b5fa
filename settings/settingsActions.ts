// The settings page's two writes. Online they go to the business's `config` row, and a refusal
// is said, never reported as saved; offline, or when the backend does not answer, they change
// this device only: the settings until the next online load brings the backend's row back,
// the logo for good (it is also kept under the device's own key, which every load lays over the
// row's logo).

import { backend, callBackend, isOnline } from '../core/backend.ts';
import { initData } from '../core/dataLoad.ts';
import { plainMessage } from '../core/dialogs.ts';
import { hideLoader, showLoader } from '../core/loader.ts';
import { idb, logoKey } from '../core/localDb.ts';
import { saveSnapshot } from '../core/offlineQueue.ts';
import { guarded, screenHooks } from '../core/screenHooks.ts';
import { db, state } from '../core/state.ts';
import { writeFailureText } from '../core/writeFailure.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { showBrandLogo, showBrandTitle } from './brandArea.ts';
import { logoDataUrlFrom } from './logoImage.ts';
import { readSettingsForm, SETTINGS_FIELD, showLogoPreview, updateConfigUI } from './settingsForm.ts';
import { settingsFromForm } from './settingsRules.ts';

/** This device's copy of the settings, until the next online load brings the backend's row. */
function keepOnDevice(bizId: number, values: ReturnType<typeof settingsFromForm>): Promise<void> {
  Object.assign(db.config, values);
  updateConfigUI();
  // An online save redraws through the data load; here the amounts on screen must take the
  // new currency by themselves.
  if (values.currency_symbol) state.sysCurrency = values.currency_symbol;
  guarded('renderShop', () => screenHooks.renderShop());
  guarded('renderTables', () => screenHooks.renderTables());
  return saveSnapshot(bizId);
}

export async function saveSettings(): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null) return;
  showLoader();
  try {
    const values = settingsFromForm(readSettingsForm());
    const outcome = await callBackend<unknown[]>((sb) =>
      sb.from('config').update(values).eq('business_id', bizId).select('business_id'),
    );
    if (outcome.kind === 'refused') {
      console.error('[settings] update refused', outcome.error);
      hideLoader();
      plainMessage(writeFailureText(outcome.error));
      return;
    }
    if (outcome.kind === 'ok' && (!Array.isArray(outcome.data) || outcome.data.length === 0)) {
      // Row security hid the row from this account: nothing was written.
      hideLoader();
      plainMessage(tx('settings_admin_only'));
      return;
    }
    if (outcome.kind === 'ok') await initData();
    else await keepOnDevice(bizId, values);
    showBrandTitle(db.config.name);
    if (db.config.currency_symbol) state.sysCurrency = db.config.currency_symbol;
    plainMessage(t('al_succ_settings'));
  } catch (error) {
    console.error('[settings] save failed', error);
    hideLoader();
    plainMessage(writeFailureText(error));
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
    await saveSnapshot(bizId);
    showBrandLogo(logo);
    showLogoPreview(logo);
    plainMessage(t('al_succ_logo'));
  } catch (error) {
    console.error('[settings] logo upload failed', error);
  }
}
