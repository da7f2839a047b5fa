// The ways out of a signed-in state. Sign-out keeps the local database (snapshot, queues, logo,
// quotes); a reset deletes it except the offline queues, so no queued sale is lost.
// An ordinary sign-out also keeps the offline sign-in list: at a change of cashier during an
// outage the next account of the business signs in with its own password. Whatever says the list
// may no longer be trusted (a reset, a lock, a token outdated by a new password or role, a sign-in
// to another business) or a person who asks for it forgets the list.

import { idb, isQueueKey } from './localDb.ts';
import { settingsStore } from './settingsStore.ts';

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
