// Registration and sign-in. Both go through backend functions that answer the account row and its
// JWT; the device never sees a stored password. For signing in without a network the device keeps
// the business's accounts with their PBKDF2 verifiers, each made where that password was typed.
// A verifier is the device's own work: when it cannot be made the person still gets in online,
// and only offline sign-in on this device goes without that account. The counter opens first and
// the verifier and the offline list follow (on a page without WebCrypto, the shop server's plain
// http:// address, the verifier is derived in JS: seconds on a cheap phone); the data load ends
// once the list is kept.
// An offline sign-in gets no token. The password typed for it is held in this page's memory (never
// stored) until the backend answers, which then gives the token in the background: the cashier
// goes on selling. Only a refusal asks for a sign-in, once the sale under way is done.

import { type LocalUserEntry, SESSION_CLOSED, type UserAccount, withoutPass } from '../core/records.ts';
import { loginSuccess } from '../core/session.ts';
import { loadLocalUsers, saveCurrentUser, saveLocalUsers, settingsStore } from '../core/settingsStore.ts';
import { doLogout, forgetDeviceAccounts, whenSignedOut } from '../core/signOut.ts';
import { state } from '../core/state.ts';
import { backend, callBackend, ensureBackend, isNameTaken, isOnline, readAll } from '../core/sync/backend.ts';
import { showAppConfirm, showAppMessage } from '../core/ui/dialogs.ts';
import { readField } from '../core/ui/fields.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { tx } from '../i18n/appTexts.ts';
import { checkVerifier, hasNativePbkdf2, makeVerifier, type PasswordVerifier } from './passwordVerifier.ts';
import { askSignInAfterSale } from './reauthPrompt.ts';
import { showLoginError } from './signInScreen.ts';

/** Error code of `sign_in` for a locked account; every other refusal reads as bad credentials. */
const LOCKED_CODE = '28000';

interface SessionAnswer {
  user: UserAccount;
  token: string;
}

/** Error code of `sign_in` while a name is refused after too many failures; `hint` holds the minutes. */
const THROTTLED_CODE = 'PT429';

class SignInFailure extends Error {}

/** What the sign-in screen says for a refusal of the backend. */
function refusalText(error: { code?: string; hint?: string | null }): string {
  if (error.code === LOCKED_CODE) return tx('sign_in_locked');
  if (error.code === THROTTLED_CODE) {
    const minutes = Number(error.hint);
    return tx('sign_in_throttled').replace(
      '{n}',
      String(Number.isFinite(minutes) && minutes > 0 ? minutes : 15),
    );
  }
  return tx('sign_in_bad_credentials');
}

/** Milliseconds since 1970 followed by the base-36 digits of a random fraction. */
export function newSignInToken(now = Date.now(), random = Math.random()): string {
  return `${now}${random.toString(36).slice(2)}`;
}

function hasVerifier(user: UserAccount): user is LocalUserEntry {
  return Boolean(user.pass_salt && user.pass_hash && user.pass_iter);
}

/** The offline list: every account that has a verifier, never a password. */
export function offlineEntries(accounts: readonly UserAccount[]): LocalUserEntry[] {
  return accounts.filter(hasVerifier).map((u) => withoutPass(u) as LocalUserEntry);
}

async function writeOwnVerifier(userId: number, verifier: PasswordVerifier): Promise<void> {
  const sb = backend();
  if (!sb) return;
  const { error } = await sb.from('users').update(verifier).eq('id', userId);
  if (error) console.error('[sign-in] verifier not stored', error);
}

export async function doRegister(): Promise<void> {
  const sb = await ensureBackend();
  if (!sb) return;
  const businessName = readField('reg-biz');
  const adminName = readField('reg-user');
  const password = readField('reg-pass');
  if (!businessName || !adminName || !password) return;
  // The owner's account is an admin's: the backend refuses a shorter password, say it first.
  if ([...password].length >= 3 && [...password].length < 8) {
    await showAppMessage(tx('manager_password_too_short'), 'error');
    return;
  }

  showLoader();
  try {
    const { data, error } = await sb.rpc('register_business', {
      p_business_name: businessName,
      p_admin_name: adminName,
      p_pass: password,
    });
    if (error) throw new Error(isNameTaken(error) ? tx('name_taken') : error.message);
    const { user, token } = data as SessionAnswer;
    settingsStore.set('auth_token', token);
    // Best effort: without it this account cannot be listed for offline sign-in on other devices
    // until its next online sign-in writes one.
    const storing = makeVerifier(password)
      .then((verifier) => writeOwnVerifier(user.id, verifier))
      .catch((verifierError: unknown) => console.error('[register] verifier not stored', verifierError));
    if (hasNativePbkdf2()) await storing;
    loginSuccess(user, token);
  } catch (error) {
    hideLoader();
    await showAppMessage(error instanceof Error ? error.message : String(error), 'error');
  } finally {
    hideLoader();
  }
}

export async function doLogin(): Promise<void> {
  const name = readField('log-user');
  const password = readField('log-pass');
  if (!name || !password) return;

  // The client may still be on its way (it is fetched with the first sign-in): the loader covers it.
  showLoader();
  try {
    // A backend that cannot be reached, even with the device online, is as good as offline: the
    // accounts' verifiers on this device let the cashier in.
    const sb = isOnline() ? await ensureBackend() : null;
    if (!sb || !isOnline() || !(await signInOnline(name, password))) await signInOffline(name, password);
  } catch (error) {
    showLoginError(error instanceof SignInFailure ? error.message : tx('sign_in_bad_credentials'));
    if (!(error instanceof SignInFailure)) console.error('[sign-in] failed', error);
  } finally {
    hideLoader();
  }
}

async function signInOffline(name: string, password: string): Promise<void> {
  let match: LocalUserEntry | null = null;
  let checkError: unknown = null;
  const entries = loadLocalUsers().filter((entry) => entry.name === name);
  // Only an online sign-in brings an account's verifier here (a manager's never reaches a
  // cashier's device): say so rather than call the password wrong.
  if (entries.length === 0) throw new SignInFailure(tx('sign_in_not_on_device'));
  for (const entry of entries) {
    try {
      if (await checkVerifier(password, entry)) {
        match = entry;
        break;
      }
    } catch (error) {
      checkError = error;
    }
  }
  // The device could not do the check: the password may well be right, so do not say it is wrong.
  if (!match && checkError) {
    console.error('[sign-in] the offline check failed on this device', checkError);
    throw new SignInFailure(tx('sign_in_check_failed'));
  }
  if (!match) throw new SignInFailure(tx('sign_in_bad_credentials'));
  if (match.session_id === SESSION_CLOSED) throw new SignInFailure(tx('sign_in_locked'));
  held = { userId: match.id, name, password };
  loginSuccess(match);
}

/** False when the backend could not be reached: the caller signs in offline instead. */
async function signInOnline(name: string, password: string): Promise<boolean> {
  const sb = backend();
  if (!sb) return false;
  const answer = await callBackend<SessionAnswer>((client) =>
    client.rpc('sign_in', { p_name: name, p_pass: password }),
  );
  if (answer.kind === 'unreachable') {
    console.info("[sign-in] the backend does not answer; signing in with this device's accounts");
    return false;
  }
  if (answer.kind === 'refused') throw new SignInFailure(refusalText(answer.error));
  const { user, token } = answer.data;
  if (!user) throw new SignInFailure(tx('sign_in_bad_credentials'));
  if (user.session_id === SESSION_CLOSED) throw new SignInFailure(tx('sign_in_locked'));
  held = null;

  const session = openOnlineSession(sb, user, token, password);
  // The load asks the backend while this device's session marker is written, and reads the
  // accounts once it is; the offline list (the verifier's write, the accounts' reads) follows the
  // counter rather than delaying it on the same link.
  loginSuccess(session.user, token, { sessionStored: session.stored, keeping: keepWhenReady(session) });
  return true;
}

interface OnlineSession {
  /** The account with this device's sign-in token as its session marker. */
  user: UserAccount;
  /** The marker written (or its failure reported). */
  stored: Promise<void>;
  /** The business's accounts to keep for offline sign-in, or null to leave the kept list. */
  keeping: Promise<LocalUserEntry[] | null>;
}

/**
 * What an online sign-in does beyond the backend's answer: the token, this device as the holder of
 * the account's session, and the offline list on its way.
 */
function openOnlineSession(
  sb: NonNullable<ReturnType<typeof backend>>,
  user: UserAccount,
  token: string,
  password: string,
): OnlineSession {
  settingsStore.set('auth_token', token);
  const sessionToken = newSignInToken();
  const verifying = makeVerifier(password).catch((error: unknown) => {
    console.error('[sign-in] no verifier made; this account is not kept for offline sign-in here', error);
    return null;
  });
  const stored = Promise.resolve(
    sb.from('users').update({ session_id: sessionToken }).eq('id', user.id),
  ).then(
    ({ error }) => {
      if (error) console.error('[sign-in] session token not stored', error);
    },
    (error: unknown) => console.error('[sign-in] session token not stored', error),
  );
  settingsStore.set('session_token', sessionToken);
  return {
    user: { ...user, session_id: sessionToken },
    stored,
    // After the marker: the list keeps this account as the backend now holds it.
    keeping: stored.then(() => offlineList(user, verifying)),
  };
}

/** Ready after the counter opened: kept only if this account is still the one signed in. */
function keepWhenReady(session: OnlineSession): Promise<void> {
  return session.keeping.then((list) => {
    if (list && state.currentUser?.id === session.user.id) saveLocalUsers(list);
  });
}

// ---------------------------------------------------------------------------------------------
// The token of an offline sign-in, fetched when the backend answers again

interface HeldSignIn {
  userId: number;
  name: string;
  password: string;
}

/** The password of the offline sign-in under way, in memory only. */
let held: HeldSignIn | null = null;
/** One request for the token at a time: the backend's answers come back in bursts. */
let renewing = false;

whenSignedOut(() => {
  held = null;
});

function heldForCurrentUser(): HeldSignIn | null {
  const user = state.currentUser;
  return held && user && String(held.userId) === String(user.id) ? held : null;
}

/**
 * The backend answers but the device has no token it accepts: signed in offline, the held password
 * gets one without a word to the cashier; otherwise a sign-in is asked once the sale is done.
 */
export function tokenNeeded(): void {
  const token = settingsStore.get('auth_token');
  const offline = heldForCurrentUser();
  if (!token && offline) {
    if (!renewing) {
      renewing = true;
      void renewInBackground(offline)
        .catch((error: unknown) => console.error('[sign-in] no token in the background', error))
        .finally(() => {
          renewing = false;
        });
    }
    return;
  }
  askSignInAfterSale(tx(token ? 'reauth_needed' : 'reauth_offline_session'));
}

async function renewInBackground(offline: HeldSignIn): Promise<void> {
  const sb = backend();
  if (!sb) return;
  const answer = await callBackend<SessionAnswer>((client) =>
    client.rpc('sign_in', { p_name: offline.name, p_pass: offline.password }),
  );
  // Signed out, or another account signed in, while the backend was asked.
  if (heldForCurrentUser() !== offline) return;
  // Kept for the next time the backend answers.
  if (answer.kind === 'unreachable') return;
  held = null;
  let locked: boolean;
  if (answer.kind === 'refused') {
    if (answer.error.code === THROTTLED_CODE) {
      askSignInAfterSale(refusalText(answer.error));
      return;
    }
    locked = answer.error.code === LOCKED_CODE;
  } else {
    const user = answer.data.user;
    if (user && String(user.id) === String(offline.userId) && user.session_id !== SESSION_CLOSED) {
      await renewed(sb, user, answer.data.token, offline.password);
      return;
    }
    locked = user?.session_id === SESSION_CLOSED;
  }
  // A new password or a lock since the verifiers were kept: they would still let the old one in.
  forgetDeviceAccounts();
  askSignInAfterSale(tx(locked ? 'reauth_locked' : 'reauth_password_changed'));
}

async function renewed(
  sb: NonNullable<ReturnType<typeof backend>>,
  user: UserAccount,
  token: string,
  password: string,
): Promise<void> {
  const session = openOnlineSession(sb, user, token, password);
  await session.stored;
  // The backend's row: a role changed since the offline list was kept holds from now on.
  state.currentUser = withoutPass(session.user) as UserAccount;
  saveCurrentUser(session.user);
  const keeping = keepWhenReady(session);
  const { initData } = await import('../core/sync/dataLoad.ts');
  await initData({ syncAfter: true, doneAfter: keeping });
}

/** "Déconnexion" that also forgets this device's accounts, once the person confirms. */
export async function signOutForgettingAccounts(): Promise<void> {
  if (await showAppConfirm(tx('logout_forget_title'), tx('logout_forget_confirm'))) {
    doLogout({ forgetAccounts: true });
  }
}

/**
 * Writes this account's verifier and answers the business's accounts to keep for offline sign-in,
 * or null to leave the kept list as it is. Never throws: the person is signed in online whatever
 * happens here.
 */
async function offlineList(
  user: UserAccount,
  verifying: Promise<PasswordVerifier | null>,
): Promise<LocalUserEntry[] | null> {
  try {
    const sb = backend();
    if (!sb) return null;
    const verifier = await verifying;
    if (verifier) await writeOwnVerifier(user.id, verifier);

    const [accounts, verifiers] = await Promise.all([
      readAll<UserAccount>('users', { eq: ['business_id', user.business_id] }),
      // The verifiers this account may hold: its own, every cashier's, and all of them for an admin.
      sb
        .from('user_verifiers')
        .select('user_id, pass_salt, pass_hash, pass_iter')
        .eq('business_id', user.business_id),
    ]);
    if (!accounts.data) return null;
    if (verifiers.error)
      console.error('[sign-in] verifiers not read; only this account kept for offline', verifiers.error);
    const byAccount = new Map(
      ((verifiers.data ?? []) as (PasswordVerifier & { user_id: number })[]).map(({ user_id, ...v }) => [
        String(user_id),
        v,
      ]),
    );
    // The read may have raced the verifier write; this device knows its own verifier anyway. One
    // it could not make leaves the account out: a stored one may be of an older password.
    const withVerifiers = accounts.data.flatMap((u) => {
      if (u.id !== user.id) return [{ ...u, ...byAccount.get(String(u.id)) }];
      return verifier ? [{ ...u, ...verifier }] : [];
    });
    return offlineEntries(withVerifiers);
  } catch (error) {
    console.error('[sign-in] accounts not kept for offline sign-in', error);
    return null;
  }
}
