// The sidebar's register state label and register button, both drawn from the device's register
// marker `pos_session`. The button's text is exactly the catalogue text: the register toggle reads
// it to choose between opening and closing.

import { t } from '../../i18n/translate.ts';
import { settingsStore } from '../settingsStore.ts';

export const REGISTER_LABEL_ID = 'caisse-status';
export const REGISTER_BUTTON_ID = 'btn-caisse';

export function updateRegisterUI(): void {
  const open = settingsStore.get('pos_session') !== null;
  const label = document.getElementById(REGISTER_LABEL_ID);
  if (label) {
    label.textContent = open ? `🟢 ${t('state_open')}` : `🔴 ${t('state_closed')}`;
    label.classList.toggle('state-open', open);
    label.classList.toggle('state-closed', !open);
  }
  const button = document.getElementById(REGISTER_BUTTON_ID);
  if (button) {
    button.textContent = open ? t('log_btn_close') : t('log_btn');
    button.classList.toggle('btn-danger', open);
    button.classList.toggle('btn-success', !open);
  }
}
