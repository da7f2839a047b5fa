// The transitions into and out of a signed-in state. Sign-out keeps the local database (snapshot,
// queues, logo, quotes); a reset deletes it except the offline queues, so no queued sale is lost.
// An ordinary sign-out also keeps the offline sign-in list: at a change of cashier during an
// outage the next account of the business signs in with its own password. Whatever says the list
// may no longer be trusted (a reset, a lock, a token outdated by a new password or role, a sign-in
// to another business) or a person who asks for it forgets the list.

import { idb, isQueueKey } from './localDb.ts';
import type { UserAccount } from './records.ts';
import { withoutPass } from './records.ts';
import { screenHooks } from './screenHooks.ts';
import { keepLocalUsersOf, saveCurrentUser, settingsStore } from './settingsStore.ts';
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

// What is held in memory for the session only (the password of an offline sign-in, until the
// backend gives a token for it) is dropped by these, before the page restarts.
const signOutListeners: (() => void)[] = [];

export function whenSignedOut(listener: () => void): void {
  signOutListeners.push(listener);
}

function signedOut(): void {
  for (const listener of signOutListeners) {
    try {
      listener();
    } catch (error) {
      console.error('[session] sign-out step failed', error);
    }
  }
}

/** This device's accounts can no longer sign in here without the backend. */
export function forgetDeviceAccounts(): void {
  settingsStore.remove('local_users');
}

/**
 * Signs `user` in (an account from the backend or from the offline list) and starts the data load
 * without waiting for it. `token` is the account's JWT from an online sign-in or registration.
 */
export function loginSuccess(user: UserAccount, token?: string | null): void {
  const account = withoutPass(user) as UserAccount;
  state.currentUser = account;
  state.currentBizId = Number(account.business_id);
  // The list is of one business: a sign-in to another leaves none of the first one's accounts.
  keepLocalUsersOf(state.currentBizId);
  saveCurrentUser(account);
  if (token) settingsStore.set('auth_token', token);
  screenHooks.hideSignIn();
  // Loaded on demand: the data load itself signs out and resets through this module. The first
  // load draws every screen, so it waits for the session's screens, fetched meanwhile.
  void Promise.all([screenHooks.installSessionScreens(), import('./sync/dataLoad.ts')]).then(
    ([, { initData }]) => initData({ syncAfter: true }),
  );
}

export interface SignOutOptions {
  /** Forget the offline sign-in list too: no account signs in here again without the backend. */
  forgetAccounts?: boolean;
}

export function doLogout(options: SignOutOptions = {}): void {
  signedOut();
  settingsStore.clearAll(options.forgetAccounts ? [] : ['local_users']);
  restartApp();
}

/**
 * Clears the settings and deletes the local database but the offline queues, in one transaction,
 * so a page closed midway deletes either nothing or everything but the queues.
 */
export async function clearAndReset(): Promise<void> {
  signedOut();
  settingsStore.clearAll();
  try {
    if (await idb.init()) await idb.deleteAllExcept(isQueueKey);
  } catch (error) {
    console.error('[reset] cannot clear the local database', error);
  }
  restartApp();
}
