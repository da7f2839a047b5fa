// Composition root: draws the frame, plugs the screens into the redraw hooks and starts the app.
// Nothing is put on `window`: every control gets its listener from its template. The counter and
// the sign-in screen are in this chunk; the back-office screens come in a chunk of their own
// (`./backOffice.ts`), installed when a session opens: at start-up with an account kept, else at
// the sign-in. The sign-in screen alone never fetches them.

import './styles/base.css';
import './styles/components.css';
import './styles/layout.css';
import './styles/overlays.css';

import { applyAccessControl } from '../accounts/accessControl.ts';
import { installSessionWatcher } from '../accounts/sessionWatcher.ts';
import { setUpShopServerChoice } from '../accounts/shopServerChoice.ts';
import { doLogin, doRegister, signOutForgettingAccounts, tokenNeeded } from '../accounts/signIn.ts';
import { refreshSignInRescue } from '../accounts/signInRescue.ts';
import { hideSignIn, showSignIn } from '../accounts/signInScreen.ts';
import { HOME_PAGE } from '../core/roles.ts';
import { guarded, registerScreenHooks } from '../core/screenHooks.ts';
import { loadCurrentUser } from '../core/settingsStore.ts';
import { clearAndReset, doLogout } from '../core/signOut.ts';
import { fillFinancePeriod, startApp } from '../core/startup.ts';
import { ensureBackend } from '../core/sync/backend.ts';
import { loadOnce } from '../core/sync/loadOnce.ts';
import { mountAppDialogs } from '../core/ui/dialogs.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { nav } from '../core/ui/navigation.ts';
import { updateNetworkUI } from '../core/ui/networkLabel.ts';
import { updateRegisterUI } from '../core/ui/registerLabel.ts';
import { applyTheme, toggleTheme } from '../core/ui/theme.ts';
import { installDiagnostics } from '../diagnostics/installDiagnostics.ts';
import { applyTranslations, changeAppLanguage } from '../i18n/translateUI.ts';
import { installCounter, renderCart, showEmptyHint, updateClientUI } from '../pos/counterView.ts';
import { tapRegisterChip, toggleSession } from '../pos/registerSession.ts';
import type { TableRenderer } from './backOffice.ts';
import { renderShell } from './shell.ts';

// First, so that a failure while drawing the frame is reported too.
installDiagnostics(window);

const fetchBackOffice = loadOnce(() => import('./backOffice.ts'));

// With an account kept the back office is needed at once: its download overlaps the main chunk's
// work. The page itself announces it to the browser before this runs (`vite.config.ts`).
if (loadCurrentUser().kind === 'user') fetchBackOffice().catch(() => undefined);

// `renderTables` redraws every back-office list; each screen contributes its part, and a failing
// part must not keep the others from drawing. The back-office parts join when their chunk is in.
const tableRenderers: TableRenderer[] = [
  // The cart, the customer strip and the first day's hint carry translated labels too.
  [
    'counter',
    () => {
      renderCart();
      updateClientUI();
      showEmptyHint();
    },
  ],
  // The sign-in screen's line about records not sent, in the language just chosen there.
  [
    'sign-in rescue',
    () => {
      if (document.getElementById('login-screen')?.hidden === false) void refreshSignInRescue();
    },
  ],
];

// A list on a page that is not shown is drawn when the page is shown: a sale redraws the counter,
// not the year's ledger behind it.
const staleTables = new Set<string>();

function renderTables(): void {
  for (const [name, render, page] of tableRenderers) {
    if (page && document.getElementById(page)?.hidden) {
      staleTables.add(name);
      continue;
    }
    staleTables.delete(name);
    guarded(`renderTables: ${name}`, render);
  }
}

function pageShown(shownPage: string): void {
  for (const [name, render, page] of tableRenderers) {
    if (page === shownPage && staleTables.delete(name)) guarded(`renderTables: ${name}`, render);
  }
}

registerScreenHooks({
  applyAccessControl,
  renderTables,
  pageShown,
  updateRegisterUI,
  updateNetworkUI,
  hideLoader,
  showLoader,
  showSignIn,
  hideSignIn,
  // Signed in offline, the held password gets a token first; a sign-in is asked after the sale.
  showReauthNeeded: tokenNeeded,
  applyTheme,
});

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

renderShell(root, {
  doLogin: () => void doLogin(),
  doRegister: () => void doRegister(),
  clearAndReset: () => void clearAndReset(),
  prepareSignIn,
  doLogout: () => void doLogout(),
  doLogoutForget: () => void signOutForgettingAccounts(),
  toggleTheme,
  toggleSession,
  tapRegisterChip,
  changeAppLanguage,
});
// Before the screens draw: showing the page measures the window, and the less there is to lay out
// at that moment, the shorter the forced layout.
nav(HOME_PAGE);
mountAppDialogs();
installCounter();
installSessionWatcher();
setUpShopServerChoice();
// Records this device could not send, whoever signs in next: they can leave it from here. With an
// account kept the screen is not shown, and the counter's first draw does not wait on the queues.
if (loadCurrentUser().kind !== 'user') void refreshSignInRescue();

let backOfficeInstalled: Promise<void> | null = null;

/**
 * Installs the back-office screens ahead of the counter in the redraw order, once. They are drawn
 * after start-up relabelled the page and filled the finance period, so they get both here. A chunk
 * that cannot be had (a stale page offline after an update) leaves the counter working.
 */
function installBackOffice(): Promise<void> {
  backOfficeInstalled ??= (async () => {
    try {
      const screens = await fetchBackOffice();
      screens.installBackOffice();
      tableRenderers.unshift(...screens.backOfficeTables);
    } catch (error) {
      console.error('[startup] the back-office screens could not be loaded', error);
      // The next session opened in this page tries again.
      backOfficeInstalled = null;
      return;
    }
    guarded('translate back office', () => applyTranslations(document));
    guarded('finance period', fillFinancePeriod);
  })();
  return backOfficeInstalled;
}

registerScreenHooks({ installSessionScreens: installBackOffice });

let signInPrepared = false;

/**
 * The sign-in screen's first touch or focus: the backend client and the back office are fetched
 * while the name and password are typed, so the sign-in does not wait for them.
 */
function prepareSignIn(): void {
  if (signInPrepared) return;
  signInPrepared = true;
  void ensureBackend();
  fetchBackOffice().catch(() => undefined);
}

if (document.readyState === 'complete') void startApp();
else window.addEventListener('load', () => void startApp(), { once: true });
