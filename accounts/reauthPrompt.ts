// Asking for a sign-in covers the whole counter, so it never cuts into a sale: it waits until the
// cart is empty, no checkout runs and no receipt is on screen. Nothing is cleared meanwhile; what
// was sold offline stays queued for the account that signs in.

import { settingsStore } from '../core/settingsStore.ts';
import { state } from '../core/state.ts';
import { isPrintPreviewOpen } from '../printing/printDispatch.ts';
import { showReauthNeeded } from './signInScreen.ts';

/** How often a waiting request looks again whether the sale is done. */
const SALE_CHECK_MS = 500;

interface Waiting {
  text: string;
  /** The token the request was made for; a sign-in meanwhile replaced it and the request lapses. */
  token: string | null;
}

let waiting: Waiting | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

export function saleInProgress(): boolean {
  return state.cart.length > 0 || state.isProcessingCheckout || isPrintPreviewOpen();
}

/** Shows the sign-in screen with `text` once no sale is under way; a later request's text wins. */
export function askSignInAfterSale(text: string): void {
  waiting = { text, token: settingsStore.get('auth_token') };
  if (!tryNow() && timer === null) {
    timer = setInterval(() => {
      if (tryNow() && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    }, SALE_CHECK_MS);
  }
}

/** True when the request is settled (shown, or no longer needed). */
function tryNow(): boolean {
  const request = waiting;
  if (!request) return true;
  if (state.currentUser === null || settingsStore.get('auth_token') !== request.token) {
    waiting = null;
    return true;
  }
  if (saleInProgress()) return false;
  waiting = null;
  showReauthNeeded(request.text);
  return true;
}
