// The notice a device opened by the shop server's plain http:// address gets once: what the app
// cannot do there and the https:// address to use instead. It is kept closed per device, under a
// `device_` key, so a sign-out does not bring it back to every cashier.

import './plainAddressNotice.css';
import { html, render } from 'lit-html';
import { settingsStore } from '../core/settingsStore.ts';
import { state } from '../core/state.ts';
import { isPlainAddress, readShopConnect, secureAddressFor, stepsUrl } from '../core/sync/shopConnect.ts';
import { type AppTextKey, tx } from '../i18n/appTexts.ts';

export const NOTICE_ID = 'plain-address-notice';

/** What this page lacks of what a secure one gets, as the texts that name it. */
export function missingOnThisPage(win: Window): AppTextKey[] {
  const nav = win.navigator as Partial<Navigator>;
  const missing: AppTextKey[] = [];
  if (!nav.serviceWorker) missing.push('plain_no_offline_start', 'plain_no_install');
  if (!nav.mediaDevices) missing.push('plain_no_camera');
  return missing;
}

const text = (key: AppTextKey) => html`<span data-tx=${key} .textContent=${tx(key)}></span>`;

function close(host: HTMLElement): void {
  settingsStore.set('device_plain_address_seen', String(Date.now()));
  host.remove();
}

/** The steps in the language shown now, read at the tap: the language may have changed since. */
function openSteps(event: Event): void {
  (event.currentTarget as HTMLAnchorElement).href = stepsUrl(state.currentLang);
}

const noticeTemplate = (host: HTMLElement, httpsUrl: string | null, missing: AppTextKey[]) => html`
  <div class="plain-notice-card" role="alertdialog" aria-labelledby="plain-notice-title">
    <h2 id="plain-notice-title" class="plain-notice-title" data-tx="plain_title" .textContent=${tx('plain_title')}></h2>
    <p>${text('plain_intro')}</p>
    <ul class="plain-notice-missing">
      ${missing.map((key) => html`<li data-missing=${key}>${text(key)}</li>`)}
    </ul>
    <p class="plain-notice-muted">${text('plain_sales_ok')}</p>
    ${
      httpsUrl
        ? html`<p>
            ${text('plain_use_https')}
            <a id="plain-notice-https" class="plain-notice-address" href=${httpsUrl} .textContent=${httpsUrl}></a>
          </p>`
        : null
    }
    <div class="plain-notice-actions">
      <a id="plain-notice-steps" class="btn btn-ghost" href=${stepsUrl(state.currentLang)} target="_blank" rel="noopener" @click=${openSteps}
        data-tx="plain_steps" .textContent=${tx('plain_steps')}></a>
      <button type="button" id="plain-notice-ok" class="btn btn-primary" @click=${() => close(host)}
        data-tx="plain_ok" .textContent=${tx('plain_ok')}></button>
    </div>
  </div>
`;

/**
 * Shows the notice on a plain address until it is closed on this device, with the https://
 * address the server gives (`secureAddressFor`).
 */
export async function showPlainAddressNotice(win: Window = window): Promise<void> {
  if (!isPlainAddress(win.location, win.isSecureContext)) return;
  if (settingsStore.get('device_plain_address_seen')) return;
  const { hostname, origin } = win.location;
  const httpsUrl = secureAddressFor(await readShopConnect(origin), hostname);
  const doc = win.document;
  if (doc.getElementById(NOTICE_ID)) return;
  const host = doc.createElement('div');
  host.id = NOTICE_ID;
  host.className = 'plain-notice';
  doc.body.append(host);
  render(noticeTemplate(host, httpsUrl, missingOnThisPage(win)), host);
}
