// Every 15 s, a signed-in device asks the backend for its account's session marker. An admin's
// forced sign-out ("CLOSED") or a sign-in of the same account elsewhere (a marker that is no longer
// this device's token) resets the device once its message is dismissed. A locked account's token
// is refused by the backend with the sign-in's own "locked" code, which means the same.

import { SESSION_CLOSED } from '../core/records.ts';
import { settingsStore } from '../core/settingsStore.ts';
import { clearAndReset } from '../core/signOut.ts';
import { state } from '../core/state.ts';
import { backend, isOnline } from '../core/sync/backend.ts';
import { plainMessage } from '../core/ui/dialogs.ts';
import { tx } from '../i18n/appTexts.ts';

export const SESSION_CHECK_INTERVAL_MS = 15000;

/** The backend's error code for a token whose account is locked. */
const LOCKED_CODE = '28000';

export type SessionVerdict = 'closed' | 'taken' | 'keep';

export interface SessionAnswer {
  data: { session_id?: string | null } | null;
  error: { code?: string } | null;
}

/**
 * What one answer means for the device holding `deviceToken`. Any error but the lock (a deleted
 * account, no network, a missing row) proves nothing: the next tick asks again.
 */
export function sessionVerdict(answer: SessionAnswer, deviceToken: string): SessionVerdict {
  if (answer.error) return answer.error.code === LOCKED_CODE ? 'closed' : 'keep';
  const marker = answer.data?.session_id ?? '';
  if (marker === '') return 'keep';
  if (marker === SESSION_CLOSED) return 'closed';
  return marker === deviceToken ? 'keep' : 'taken';
}

let resetting = false;

/** One tick: skipped offline, without a backend, before sign-in and without a sign-in token. */
export async function checkSession(): Promise<void> {
  const sb = backend();
  const user = state.currentUser;
  if (resetting || !isOnline() || !sb || !user) return;
  const token = settingsStore.get('session_token');
  if (!token) return;
  let answer: SessionAnswer;
  try {
    answer = await sb.from('users').select('session_id').eq('id', user.id).single();
  } catch (error) {
    console.error('[session] check failed', error);
    return;
  }
  const verdict = sessionVerdict(answer, token);
  // Ticks overlap while the backend is slow; only the first to find the session gone resets.
  if (verdict === 'keep' || resetting) return;
  resetting = true;
  plainMessage(tx(verdict === 'closed' ? 'session_closed' : 'session_taken'));
  await clearAndReset();
}

let started = false;

/** Starts the watcher once for the whole run. */
export function installSessionWatcher(): void {
  if (started) return;
  started = true;
  setInterval(() => void checkSession(), SESSION_CHECK_INTERVAL_MS);
}
