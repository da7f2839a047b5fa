// The admin's actions on the business's register accounts: create, delete, lock (forced sign-out)
// and change a password. Each account carries the PBKDF2 verifier that offline sign-in checks, so
// every write of a password sends a fresh verifier with it; the password itself only goes to the
// backend, which hashes it.

import { errorText } from '../core/errorText.ts';
import { type AuditRow, ROLES, SESSION_CLOSED, sameId } from '../core/records.ts';
import { loadLocalUsers, saveLocalUsers, settingsStore } from '../core/settingsStore.ts';
import { db, state } from '../core/state.ts';
import { backend, isNameTaken } from '../core/sync/backend.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { plainMessage, showAppConfirm } from '../core/ui/dialogs.ts';
import { readField, writeField } from '../core/ui/fields.ts';
import { hideLoader, showLoader } from '../core/ui/loader.ts';
import { closeModal, openModal } from '../core/ui/navigation.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import { mayLock } from './accountState.ts';
import { makeVerifier, type PasswordVerifier } from './passwordVerifier.ts';

export const USER_FIELD = {
  name: 'new-u-name',
  pass: 'new-u-pass',
  role: 'new-u-role',
  passUserId: 'pass-user-id',
  newPassword: 'new-password',
} as const;

export const PASS_DIALOG_ID = 'modal-change-pass';

export const MIN_PASSWORD_LENGTH = 3;
/** An admin's or an accountant's password opens the books: the backend asks for 8. */
export const MIN_MANAGER_PASSWORD_LENGTH = 8;

/** An admin or comptable account, by its role as stored (trimmed, in any capitals). */
export function isManagerRole(role: string | null | undefined): boolean {
  const r = (role ?? '').trim().toLowerCase();
  return r === 'admin' || r === 'comptable';
}

/** Counted in characters as the backend counts them, so "😀😀" is two, not four. */
export function isAcceptablePassword(password: string, role?: string | null): boolean {
  const length = [...password].length;
  return length >= (isManagerRole(role) ? MIN_MANAGER_PASSWORD_LENGTH : MIN_PASSWORD_LENGTH);
}

export async function createUser(): Promise<void> {
  const name = readField(USER_FIELD.name);
  const pass = readField(USER_FIELD.pass);
  const role = readField(USER_FIELD.role) || ROLES[0];
  if (!name || !pass) return;
  showLoader();
  try {
    const sb = backend();
    if (!sb) throw new Error('no backend');
    const verifier = await makeVerifier(pass);
    const { error } = await sb
      .from('users')
      .insert({ business_id: state.currentBizId, name, pass, role, ...verifier });
    if (error) throw error;
  } catch (error) {
    // Refused (not an admin, no network, a password the backend rejects): no message, but for
    // a name another account holds, which the admin can mend at once.
    console.error('[accounts] account not created', error);
    hideLoader();
    if (isNameTaken(error)) plainMessage(tx('name_taken'));
    else if (!isAcceptablePassword(pass, role)) plainMessage(tx('manager_password_too_short'));
    return;
  }
  writeField(USER_FIELD.name, '');
  writeField(USER_FIELD.pass, '');
  await initData();
  plainMessage(t('al_succ_user'));
  hideLoader();
}

export async function deleteUser(id: number): Promise<void> {
  if (!(await showAppConfirm(tx('title_delete'), t('al_confirm_del_user')))) return;
  showLoader();
  try {
    const { error } = (await backend()?.from('users').delete().eq('id', id)) ?? {};
    if (error) console.error('[accounts] account not deleted', error);
  } catch (error) {
    console.error('[accounts] account not deleted', error);
  }
  await initData();
  hideLoader();
}

export async function resetUserSession(id: number): Promise<void> {
  const account = db.users.find((u) => sameId(u.id, id));
  // The backend refuses it too; said here before the question rather than after.
  if (account && !mayLock(account, state.currentUser)) {
    if (sameId(id, state.currentUser?.id)) plainMessage(tx('account_own_lock'));
    return;
  }
  if (!(await showAppConfirm(tx('title_force_logout'), t('al_confirm_logout_user')))) return;
  showLoader();
  try {
    const sb = backend();
    if (!sb) throw new Error('no backend');
    const { error } = await sb.from('users').update({ session_id: SESSION_CLOSED }).eq('id', id);
    if (error) throw error;
  } catch (error) {
    console.error('[accounts] session not closed', error);
    hideLoader();
    return;
  }
  await initData();
  plainMessage(t('al_succ_session_closed'));
  hideLoader();
}

/** Lets a locked account sign in again; its devices still sign in anew, their old tokens ended. */
export async function unlockUser(id: number): Promise<void> {
  if (!(await showAppConfirm(tx('account_unlock'), tx('account_unlock_confirm')))) return;
  showLoader();
  try {
    const sb = backend();
    if (!sb) throw new Error('no backend');
    const { data, error } = await sb.from('users').update({ session_id: null }).eq('id', id).select('id');
    if (error) throw error;
    if (!data || data.length === 0) throw new Error(tx('account_not_found'));
  } catch (error) {
    console.error('[accounts] account not unlocked', error);
    hideLoader();
    plainMessage(tx('error_prefix') + errorText(error));
    return;
  }
  await initData();
  plainMessage(tx('account_unlocked'));
  hideLoader();
}

/** The trail's newest rows, of one account or of all; null when the backend gave none. */
export const TRAIL_ROWS = 200;

export async function readTrail(accountId: number | null): Promise<AuditRow[] | null> {
  const sb = backend();
  if (!sb) return null;
  try {
    let query = sb.from('audit_trail').select('*');
    if (accountId !== null) query = query.eq('account_id', accountId);
    const { data, error } = await query.order('id', { ascending: false }).limit(TRAIL_ROWS);
    if (error) throw error;
    return (data ?? []) as AuditRow[];
  } catch (error) {
    console.error('[accounts] trail not read', error);
    return null;
  }
}

export function openPassModal(id: number): void {
  writeField(USER_FIELD.passUserId, id);
  writeField(USER_FIELD.newPassword, '');
  openModal(PASS_DIALOG_ID);
  document.getElementById(USER_FIELD.newPassword)?.focus();
}

/** The device's copies of the account take the new verifier, so the old password opens nothing. */
async function keepVerifierLocally(id: string, verifier: PasswordVerifier): Promise<void> {
  const account = db.users.find((u) => sameId(u.id, id));
  if (account) Object.assign(account, verifier);
  const list = loadLocalUsers();
  if (list.some((u) => sameId(u.id, id)))
    saveLocalUsers(list.map((u) => (sameId(u.id, id) ? { ...u, ...verifier } : u)));
}

/**
 * A new password ends every token issued before it, this device's too when the account is its
 * own: it signs in again with the password it just set, so the admin goes on working.
 */
async function renewOwnToken(id: string, pass: string): Promise<void> {
  const user = state.currentUser;
  const sb = backend();
  if (!user || !sb || !sameId(user.id, id)) return;
  const { data, error } = await sb.rpc('sign_in', { p_name: user.name, p_pass: pass });
  const token = (data as { token?: unknown } | null)?.token;
  if (error || typeof token !== 'string') {
    // The next call is refused and asks for an online sign-in, as for any ended token.
    console.error('[accounts] own token not renewed', error);
    return;
  }
  settingsStore.set('auth_token', token);
}

export async function saveNewPassword(): Promise<void> {
  const id = readField(USER_FIELD.passUserId);
  const pass = readField(USER_FIELD.newPassword);
  const role = db.users.find((u) => sameId(u.id, id))?.role;
  if (!isAcceptablePassword(pass, role)) {
    plainMessage(isAcceptablePassword(pass) ? tx('manager_password_too_short') : tx('password_too_short'));
    return;
  }
  showLoader();
  try {
    const sb = backend();
    if (!sb) throw new Error(tx('server_unreachable'));
    const verifier = await makeVerifier(pass);
    const { data, error } = await sb
      .from('users')
      .update({ pass, ...verifier })
      .eq('id', id)
      .select('id');
    if (error) throw new Error(error.message);
    // Row security hides an account this token may not change: no row written is a failure too.
    if (!data || data.length === 0) throw new Error(tx('account_not_found'));
    await keepVerifierLocally(id, verifier);
    await renewOwnToken(id, pass);
    closeModal(PASS_DIALOG_ID);
    plainMessage(tx('password_changed'));
  } catch (error) {
    plainMessage(tx('error_prefix') + (error instanceof Error ? error.message : String(error)));
  } finally {
    hideLoader();
  }
}
