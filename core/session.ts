// The transitions into and out of a signed-in state. Sign-out keeps the local database (snapshot,
// queues, logo, quotes); a reset deletes it except the offline queues, so no queued sale is lost.

import { idb, isQueueKey } from './localDb.ts';
import type { UserAccount } from './records.ts';
import { withoutPass } from './records.ts';
import { screenHooks } from './screenHooks.ts';
import { saveCurrentUser, settingsStore } from './settingsStore.ts';
import { state } from './state.ts';

/** Restarts the app from its start-up sequence; tests replace it. */
export const restart = {
  app: (): void => {
    globalThis.location?.reload();
  },
};

export function restartApp(): void {
  restart.app();
}

/**
 * Signs `user` in (an account from the backend or from the offline list) and starts the data load
 * without waiting for it. `token` is the account's JWT from an online sign-in or registration.
 */
export function loginSuccess(user: UserAccount, token?: string | null): void {
  const account = withoutPass(user) as UserAccount;
  state.currentUser = account;
  state.currentBizId = Number(account.business_id);
  saveCurrentUser(account);
  if (token) settingsStore.set('auth_token', token);
  screenHooks.hideSignIn();
  // Loaded on demand: the data load itself signs out and resets through this module. The first
  // load draws every screen, so it waits for the session's screens, fetched meanwhile.
  void Promise.all([screenHooks.installSessionScreens(), import('./dataLoad.ts')]).then(([, { initData }]) =>
    initData({ syncAfter: true }),
  );
}

export function doLogout(): void {
  settingsStore.clearAll();
  restartApp();
}

/**
 * Clears the settings and deletes the local database but the offline queues, in one transaction,
 * so a page closed midway deletes either nothing or everything but the queues.
 */
export async function clearAndReset(): Promise<void> {
  settingsStore.clearAll();
  try {
    if (await idb.init()) await idb.deleteAllExcept(isQueueKey);
  } catch (error) {
    console.error('[reset] cannot clear the local database', error);
  }
  restartApp();
}
