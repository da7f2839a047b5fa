// The way into a signed-in state; the ways out are in `signOut`.

import type { UserAccount } from './records.ts';
import { withoutPass } from './records.ts';
import { screenHooks } from './screenHooks.ts';
import { keepLocalUsersOf, saveCurrentUser, settingsStore } from './settingsStore.ts';
import { state } from './state.ts';
import { dataLoad } from './sync/loadRequest.ts';

/** What an online sign-in is still writing and keeping while its first load runs. */
export interface SignInSteps {
  /** This device's session marker on the account, which the load's session check reads back. */
  sessionStored?: Promise<unknown>;
  /** The accounts kept for offline sign-in: the load is done once they are. */
  keeping?: Promise<unknown>;
}

/**
 * Signs `user` in (an account from the backend or from the offline list) and starts the data load
 * without waiting for it. `token` is the account's JWT from an online sign-in or registration.
 */
export function loginSuccess(user: UserAccount, token?: string | null, steps: SignInSteps = {}): void {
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
    load({
      syncAfter: true,
      ...(steps.keeping ? { doneAfter: steps.keeping } : {}),
      ...(steps.sessionStored ? { tablesAfter: steps.sessionStored } : {}),
    }),
  );
}
