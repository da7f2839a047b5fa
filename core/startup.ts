// The start-up sequence, run once the page is loaded.

import { tx } from '../i18n/appTexts.ts';
import { translateUI } from '../i18n/translateUI.ts';
import { idb } from './localDb.ts';
import { guarded, screenHooks } from './screenHooks.ts';
import { loadCurrentUser, settingsStore } from './settingsStore.ts';
import { state } from './state.ts';
import { ensureBackend } from './sync/backend.ts';
import { dataLoad, provideDataLoadFetch } from './sync/loadRequest.ts';
import { installNetworkHandlers } from './sync/network.ts';
import { getHaitiToday } from './time.ts';
import { showAppAlert } from './ui/dialogs.ts';

/** The overlay goes at the latest this long after the local database opened. */
export const LOADER_TIMEOUT_MS = 3000;

function askForPersistentStorage(): void {
  // Low disk space must never evict the snapshot or the queues.
  try {
    const persisted = globalThis.navigator?.storage?.persist?.();
    persisted?.catch((error: unknown) => console.error('[startup] persistent storage', error));
  } catch (error) {
    console.error('[startup] persistent storage', error);
  }
}

function setField(id: string, value: string): void {
  const el = globalThis.document?.getElementById(id);
  if (el && 'value' in el) (el as HTMLInputElement).value = value;
}

/** The finance screen opens on today, in Haiti. */
export function fillFinancePeriod(): void {
  const today = getHaitiToday();
  setField('f-start', today);
  setField('f-end', today);
}

export async function startApp(): Promise<void> {
  // Fetched on demand: the sign-in screen is drawn without it.
  provideDataLoadFetch(() => import('./sync/dataLoad.ts').then((module) => module.initData));
  askForPersistentStorage();
  installNetworkHandlers();
  const stored = loadCurrentUser();
  // With an account kept, the backend client, the data load and the session's screens are fetched
  // alongside the first steps. Without one the sign-in screen is all there is to draw; a sign-in
  // fetches the rest.
  const session = stored.kind === 'user' ? dataLoad() : null;
  const sessionReady =
    stored.kind === 'user' ? Promise.all([ensureBackend(), screenHooks.installSessionScreens()]) : null;

  guarded('translateUI', () => translateUI());
  guarded('lang selector', () => setField('lang-select', state.currentLang));

  if (!(await idb.init())) {
    // Private browsing or storage refused: sales can only be taken while the backend answers,
    // and the cashier must know that before the first one.
    void showAppAlert(tx('title_info'), tx('storage_unavailable'));
  }
  setTimeout(() => guarded('hideLoader', () => screenHooks.hideLoader()), LOADER_TIMEOUT_MS);

  if (settingsStore.get('theme') === 'dark') guarded('applyTheme', () => screenHooks.applyTheme('dark'));

  guarded('finance period', fillFinancePeriod);

  if (stored.kind === 'user' && session) {
    state.currentUser = stored.user;
    state.currentBizId = Number(stored.user.business_id);
    guarded('hideSignIn', () => screenHooks.hideSignIn());
    const initData = await session;
    // The kept rows go on the counter without waiting for the backend client, its settings or
    // the back office; the load waits for them once they are drawn.
    await initData({ syncAfter: true, ...(sessionReady ? { readyAfterDraw: sessionReady } : {}) });
    return;
  }
  if (stored.kind === 'unreadable') settingsStore.clearAll();
  guarded('hideLoader', () => screenHooks.hideLoader());
}
