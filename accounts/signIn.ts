// Registration and sign-in. Both go through backend functions that answer the account row and its
// JWT; the device never sees a stored password. For signing in without a network the device keeps
// the business's accounts with their PBKDF2 verifiers, each made where that password was typed.

import { backend, callBackend, ensureBackend, isNameTaken, isOnline, readAll } from '../core/backend.ts';
import { showAppAlert } from '../core/dialogs.ts';
import { readField } from '../core/fields.ts';
import { hideLoader, showLoader } from '../core/loader.ts';
import { type LocalUserEntry, SESSION_CLOSED, type UserAccount, withoutPass } from '../core/records.ts';
import { loginSuccess } from '../core/session.ts';
import { loadLocalUsers, saveLocalUsers, settingsStore } from '../core/settingsStore.ts';
import { tx } from '../i18n/appTexts.ts';
import { checkVerifier, makeVerifier, type PasswordVerifier } from './passwordVerifier.ts';
import { showLoginError } from './signInScreen.ts';

export const MSG_BAD_CREDENTIALS = 'Identifiants incorrects.';
export const MSG_LOCKED = 'Accès verrouillé.';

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
  if (error.code === LOCKED_CODE) return MSG_LOCKED;
  if (error.code === THROTTLED_CODE) {
    const minutes = Number(error.hint);
    return tx('sign_in_throttled').replace(
      '{n}',
      String(Number.isFinite(minutes) && minutes > 0 ? minutes : 15),
    );
  }
  return MSG_BAD_CREDENTIALS;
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
    await showAppAlert('Erreur', tx('manager_password_too_short'));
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
    try {
      await writeOwnVerifier(user.id, await makeVerifier(password));
    } catch (verifierError) {
      console.error('[register] verifier not stored', verifierError);
    }
    loginSuccess(user, token);
  } catch (error) {
    hideLoader();
    await showAppAlert('Erreur', error instanceof Error ? error.message : String(error));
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
    showLoginError(error instanceof SignInFailure ? error.message : MSG_BAD_CREDENTIALS);
    if (!(error instanceof SignInFailure)) console.error('[sign-in] failed', error);
  } finally {
    hideLoader();
  }
}

async function signInOffline(name: string, password: string): Promise<void> {
  let match: LocalUserEntry | null = null;
  for (const entry of loadLocalUsers()) {
    if (entry.name === name && (await checkVerifier(password, entry))) {
      match = entry;
      break;
    }
  }
  if (!match) throw new SignInFailure(MSG_BAD_CREDENTIALS);
  if (match.session_id === SESSION_CLOSED) throw new SignInFailure(MSG_LOCKED);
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
  if (!user) throw new SignInFailure(MSG_BAD_CREDENTIALS);
  if (user.session_id === SESSION_CLOSED) throw new SignInFailure(MSG_LOCKED);

  settingsStore.set('auth_token', token);
  const sessionToken = newSignInToken();
  const verifying = makeVerifier(password);
  const { error: tokenError } = await sb.from('users').update({ session_id: sessionToken }).eq('id', user.id);
  if (tokenError) console.error('[sign-in] session token not stored', tokenError);
  settingsStore.set('session_token', sessionToken);

  const verifier = await verifying;
  await writeOwnVerifier(user.id, verifier);

  const [accounts, verifiers] = await Promise.all([
    readAll<UserAccount>('users', { eq: ['business_id', user.business_id] }),
    // The verifiers this account may hold: its own, every cashier's, and all of them for an admin.
    sb
      .from('user_verifiers')
      .select('user_id, pass_salt, pass_hash, pass_iter')
      .eq('business_id', user.business_id),
  ]);
  if (accounts.data) {
    if (verifiers.error)
      console.error('[sign-in] verifiers not read; only this account kept for offline', verifiers.error);
    const byAccount = new Map(
      ((verifiers.data ?? []) as (PasswordVerifier & { user_id: number })[]).map(({ user_id, ...v }) => [
        String(user_id),
        v,
      ]),
    );
    // The read may have raced the verifier write; this device knows its own verifier anyway.
    const withVerifiers = accounts.data.map((u) =>
      u.id === user.id ? { ...u, ...verifier } : { ...u, ...byAccount.get(String(u.id)) },
    );
    saveLocalUsers(offlineEntries(withVerifiers));
  }
  loginSuccess({ ...user, session_id: sessionToken }, token);
  return true;
}
