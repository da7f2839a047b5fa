// Pointing the device at the shop server, on the sign-in screen. Only the Android app needs it:
// its page comes from inside the app, with no `/config.json` beside it, and a build made for a
// hosted backend carries its address already. It stays on the sign-in screen because a device
// that lost its server can reach nothing else.

import { html } from 'lit-html';
import { hasBuildSettings, resetBackend } from '../core/sync/backend.ts';
import {
  chooseShopServer,
  chosenShopServer,
  configUrlOf,
  fetchBackendSettings,
  isNativeShell,
  type SettingsAnswer,
} from '../core/sync/shopServer.ts';
import {
  type AddressRefusal,
  blockedAsMixedContent,
  parseShopServerAddress,
} from '../core/sync/shopServerAddress.ts';
import { type AppTextKey, tx } from '../i18n/appTexts.ts';

export const SERVER_FORM_ID = 'server-form';
const ADDRESS_FIELD_ID = 'server-address';
const STATUS_ID = 'server-status';
const SAVE_BUTTON_ID = 'btn-server-save';
const BACK_BUTTON_ID = 'btn-server-back';
const LINK_ID = 'btn-shop-server';
const CURRENT_ID = 'shop-server-current';
const SIGN_IN_FORMS = ['login-form', 'register-form'];

/** A person waits on this check: long enough for a slow Wi-Fi, short enough to try again. */
export const CHECK_TIMEOUT_MS = 10_000;

const byId = (id: string) => document.getElementById(id);

/** The device asks for its server: inside the Android app, with no backend built in. */
export function shopServerChoiceOffered(): boolean {
  return isNativeShell() && !hasBuildSettings();
}

export const shopServerLinkTemplate = () => html`
  <button type="button" id=${LINK_ID} class="link-button" data-tx="server_link" hidden @click=${openShopServerForm}>🖥️ Serveur de la boutique</button>
  <p id=${CURRENT_ID} class="server-current" hidden></p>
`;

export const shopServerFormTemplate = () => html`
  <form id=${SERVER_FORM_ID} class="login-form" @submit=${submitAddress} novalidate hidden>
    <h1 class="login-title" data-tx="server_title">Serveur de la boutique</h1>
    <p class="server-help" data-tx="server_help">Entrez l’adresse du serveur de la boutique, ou scannez le code QR qu’il affiche.</p>
    <input id=${ADDRESS_FIELD_ID} class="field field-large" type="text" inputmode="url" autocomplete="url"
      autocapitalize="none" spellcheck="false" placeholder="https://192.168.1.10:8443"
      data-tx-label="server_address" aria-label="Adresse du serveur" />
    <button type="button" id="btn-server-scan" class="btn btn-ghost btn-wide" data-tx="server_scan" @click=${scanAddress}>📷 Scanner</button>
    <button type="submit" id=${SAVE_BUTTON_ID} class="btn btn-primary btn-large btn-wide" data-tx="server_save">Vérifier et enregistrer</button>
    <p id=${STATUS_ID} class="login-error" role="alert" hidden></p>
    <button type="button" id=${BACK_BUTTON_ID} class="link-button" data-tx="server_back" hidden @click=${showSignInForm}>Retour</button>
  </form>
`;

/**
 * At start-up: in the Android app, shows the link to change the server and, when none was chosen
 * yet, asks for it before anything else. Elsewhere nothing of this shows.
 */
export function setUpShopServerChoice(): void {
  if (!shopServerChoiceOffered()) return;
  const link = byId(LINK_ID);
  if (link) link.hidden = false;
  showCurrent(chosenShopServer());
  if (!chosenShopServer()) openShopServerForm();
}

function showCurrent(address: string | null): void {
  const line = byId(CURRENT_ID);
  if (!line) return;
  // The address is shown as text: it came from a person or a QR code.
  line.textContent = address ?? '';
  line.hidden = address === null;
}

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

export function openShopServerForm(): void {
  for (const id of SIGN_IN_FORMS) setShown(id, false);
  setShown(SERVER_FORM_ID, true);
  setShown(STATUS_ID, false);
  const current = chosenShopServer();
  // Without a server there is nothing to go back to: no sign-in can reach a backend.
  setShown(BACK_BUTTON_ID, current !== null);
  const field = byId(ADDRESS_FIELD_ID);
  if (field instanceof HTMLInputElement) field.value = current ?? '';
}

function showSignInForm(): void {
  setShown(SERVER_FORM_ID, false);
  setShown('register-form', false);
  setShown('login-form', true);
}

function showStatus(text: string): void {
  const line = byId(STATUS_ID);
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

const REFUSAL_TEXTS: Record<AddressRefusal, AppTextKey> = {
  empty: 'server_empty',
  scheme: 'server_scheme',
  invalid: 'server_invalid',
};

/** What the person reads when the server could not be used; each names what to check. */
export function answerText(answer: Exclude<SettingsAnswer, { kind: 'ok' }>): string {
  switch (answer.kind) {
    case 'no-answer':
      return tx('server_no_answer');
    case 'timeout':
      return tx('server_timeout').replace('{n}', String(CHECK_TIMEOUT_MS / 1000));
    case 'not-a-shop-server':
      return tx('server_not_shop');
  }
}

let checking = false;

/** Checks the address by reading the server's settings, and keeps it only when they came. */
async function useAddress(typed: string): Promise<void> {
  if (checking) return;
  const parsed = parseShopServerAddress(typed);
  if (!parsed.ok) {
    showStatus(tx(REFUSAL_TEXTS[parsed.refusal]));
    return;
  }
  const { address } = parsed;
  const field = byId(ADDRESS_FIELD_ID);
  if (field instanceof HTMLInputElement) field.value = address;
  if (blockedAsMixedContent(location.protocol, address)) {
    showStatus(tx('server_mixed'));
    return;
  }
  checking = true;
  const button = byId(SAVE_BUTTON_ID);
  if (button instanceof HTMLButtonElement) button.disabled = true;
  setShown(STATUS_ID, false);
  try {
    const answer = await fetchBackendSettings(configUrlOf(address), CHECK_TIMEOUT_MS);
    if (answer.kind !== 'ok') {
      showStatus(answerText(answer));
      return;
    }
    const changed = address !== chosenShopServer();
    chooseShopServer(address, answer.settings);
    // A client made for the previous server must not serve the next sign-in.
    if (changed) resetBackend();
    showCurrent(address);
    showSignInForm();
  } finally {
    checking = false;
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
}

function submitAddress(event: Event): void {
  event.preventDefault();
  const field = byId(ADDRESS_FIELD_ID);
  void useAddress(field instanceof HTMLInputElement ? field.value : '');
}

/** The camera, as at the counter; the code read is checked as if typed. */
function scanAddress(): void {
  void import('../pos/scanner.ts').then(({ startScanner }) =>
    startScanner('pos', (code) => {
      const field = byId(ADDRESS_FIELD_ID);
      if (field instanceof HTMLInputElement) field.value = code;
      void useAddress(code);
    }),
  );
}
