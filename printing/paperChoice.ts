// The paper width of the receipt printer, chosen on the settings page. Like the printer, it is the
// device's: saved the moment it changes (the settings page's save button leaves it alone), and kept
// when someone signs out. Every device that prints shows it, in the shell or in a browser.

import { html } from 'lit-html';
import { settingsStore } from '../core/settingsStore.ts';
import { tx } from '../i18n/appTexts.ts';
import { PAPER_WIDTHS, paperWidthFrom } from './paper.ts';

export const PAPER_SELECT_ID = 'paper-select';

function onPaperChosen(event: Event): void {
  if (event.target instanceof HTMLSelectElement)
    settingsStore.set('device_paper_width', paperWidthFrom(event.target.value));
}

/** The settings page's paper group; it shows the kept width each time it is drawn. */
export function paperSettingsTemplate() {
  const chosen = paperWidthFrom(settingsStore.get('device_paper_width'));
  return html`
    <div class="card settings-card paper-group">
      <div class="settings-grid">
        <div class="settings-field">
          <label class="field-label" for=${PAPER_SELECT_ID} data-tx="set_paper_width" .textContent=${tx('set_paper_width')}></label>
          <select id=${PAPER_SELECT_ID} class="field" @change=${onPaperChosen}>
            ${PAPER_WIDTHS.map((w) => html`<option value=${w} ?selected=${w === chosen}>${w} mm</option>`)}
          </select>
        </div>
        <p class="field-label paper-hint" data-tx="set_paper_hint" .textContent=${tx('set_paper_hint')}></p>
      </div>
    </div>
  `;
}
