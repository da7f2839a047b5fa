// The settings page's switch for the print language, shown beside the paper width. Like the
// paper, it is the device's: saved the moment it changes (the settings page's save button leaves
// it alone), and kept when someone signs out.

import { html } from 'lit-html';
import { tx } from '../i18n/appTexts.ts';
import { printsInInterfaceLang, setPrintsInInterfaceLang } from './printLanguage.ts';

export const PRINT_LANG_CHECK_ID = 'print-ui-lang';

function onChanged(event: Event): void {
  if (event.target instanceof HTMLInputElement) setPrintsInInterfaceLang(event.target.checked);
}

/** The print language group; it shows the kept choice each time it is drawn. */
export function printLanguageSettingsTemplate() {
  return html`
    <div class="card settings-card print-lang-group">
      <div class="settings-field">
        <label class="field-label settings-check">
          <input id=${PRINT_LANG_CHECK_ID} type="checkbox" .checked=${printsInInterfaceLang()} @change=${onChanged} />
          <span data-tx="set_print_in_ui_lang" .textContent=${tx('set_print_in_ui_lang')}></span>
        </label>
        <p class="field-label paper-hint" data-tx="set_print_in_ui_lang_hint" .textContent=${tx('set_print_in_ui_lang_hint')}></p>
      </div>
    </div>
  `;
}
