// The settings' "phones and tablets" card: the shop server's https:// address as a QR code and as
// text, its certificate authority to download, the authority's fingerprint to compare, and the
// server's page of steps. Drawn only when the server answers `/connect.json` with an address: a
// hosted backend has nothing of this, a server with its https off gives none, and the card stays
// hidden there.

import { html, render } from 'lit-html';
import { renderSVG } from 'uqr';
import { state } from '../core/state.ts';
import { chooseHttpsUrl, readShopConnect, type ShopConnect, stepsUrl } from '../core/sync/shopConnect.ts';
import { type AppTextKey, tx } from '../i18n/appTexts.ts';

export const PHONES_SECTION_ID = 'settings-phones';

const text = (key: AppTextKey) => html`<span data-tx=${key} .textContent=${tx(key)}></span>`;

/** The code as a picture: the library's SVG goes in as an image, never into the page's markup. */
function qrImageUrl(url: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderSVG(url))}`;
}

/** The steps in the language shown now, read at the tap: the language may have changed since. */
function openSteps(event: Event): void {
  (event.currentTarget as HTMLAnchorElement).href = stepsUrl(state.currentLang);
}

const cardTemplate = (connect: ShopConnect, url: string) => html`
  <h3 class="settings-card-title" data-tx="devices_title" .textContent=${tx('devices_title')}></h3>
  <p class="settings-phones-intro">${text('devices_intro')}</p>
  <div class="settings-phones-body">
    <img id="settings-phones-qr" class="settings-phones-qr" src=${qrImageUrl(url)} width="180" height="180"
      alt=${tx('devices_qr_alt')} data-tx-label="devices_qr_alt" aria-label=${tx('devices_qr_alt')} />
    <div class="settings-phones-details">
      <a id="settings-phones-url" class="settings-phones-url" href=${url} .textContent=${url}></a>
      ${
        connect.caUrl
          ? html`<a id="settings-phones-ca" class="btn btn-ghost" href=${connect.caUrl} download="shop-ca.crt"
              data-tx="devices_ca" .textContent=${tx('devices_ca')}></a>`
          : null
      }
      ${
        connect.caFingerprint
          ? html`<div class="field-label">${text('devices_fingerprint')}</div>
              <code id="settings-phones-fingerprint" class="settings-phones-fingerprint" .textContent=${connect.caFingerprint}></code>`
          : null
      }
      <a id="settings-phones-steps" class="btn btn-ghost" href=${stepsUrl(state.currentLang)} target="_blank"
        rel="noopener" @click=${openSteps} data-tx="devices_steps" .textContent=${tx('devices_steps')}></a>
    </div>
  </div>
`;

/** The card's place in the page, hidden until the server answers. */
export const phonesSectionTemplate = () =>
  html`<div id=${PHONES_SECTION_ID} class="card settings-card settings-phones" hidden></div>`;

/** Asks the server and fills the card; without an answer or an https address it stays hidden. */
export async function fillPhonesSection(): Promise<void> {
  const connect = await readShopConnect();
  const url = connect && chooseHttpsUrl(connect, location.hostname);
  const host = document.getElementById(PHONES_SECTION_ID);
  if (!host) return;
  host.hidden = !connect || !url;
  if (connect && url) render(cardTemplate(connect, url), host);
}
