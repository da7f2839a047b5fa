// The way into a signed-in state; the ways out are in `signOut`.

import type { UserAccount } from './records.ts';
import { withoutPass } from './records.ts';
import { screenHooks } from './screenHooks.ts';
import { keepLocalUsersOf, saveCurrentUser, settingsStore } from './settingsStore.ts';
import { state } from './state.ts';
import { dataLoad } from './sync/loadRequest.ts';

/**
 * Signs `user` in (an account from the backend or from the offline list) and starts the data load
 * without waiting for it. `token` is the account's JWT from an online sign-in or registration;
 * `keeping`, what the sign-in still keeps on the device, which the load's end waits for.
 */
export function loginSuccess(user: UserAccount, token?: string | null, keeping?: Promise<unknown>): void {
  const account = withoutPass(user) as UserAccount;
  state.currentUser = account;
  state.currentBizId = Number(account.business_id);
  // The list is of one business: a sign-in to another leaves none of the first one's accounts.
  keepLocalUsersOf(state.currentBizId);
  saveCurrentUser(account);
  if (token) settingsStore.set('auth_token', token);
  screenHooks.hideSignIn();
  // The first load draws every screen, so it waits for the session's screens, fetched meanwhile
  // with the load itself.
  void Promise.all([screenHooks.installSessionScreens(), dataLoad()]).then(([, load]) =>
    load({ syncAfter: true, ...(keeping ? { doneAfter: keeping } : {}) }),
  );
}
