// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepLocalUsersOf, loadLocalUsers, saveLocalUsers, settingsStore } from './settingsStore.ts';
import { doLogout, restart, whenSignedOut } from './signOut.ts';

/**
 * Checks what outlives a session: each case seeds the settings store, runs the sign-out or the
 * filter applied at a sign-in, then reads the store back. `restart.app` is swapped for a mock
 * around each test, so the last step of `doLogout` can be counted without reloading the page. The
 * store is shared by the tests, which is why it is cleared before each one.
 */
const entry = (id: number, businessId: number) => ({
  id,
  business_id: businessId,
  name: `kès-${id}`,
  role: 'caissier',
  session_id: null,
  pass_salt: 's',
  pass_hash: 'h',
  pass_iter: 1,
});

/**
 * Taken while the module loads, before a mock takes its place, so `afterEach` has the real
 * function to put back.
 */
const realRestart = restart.app;

beforeEach(() => {
  settingsStore.clearAll();
  restart.app = vi.fn();
});

afterEach(() => {
  restart.app = realRestart;
});

describe('sign-out', () => {
  it.each([
    ['an ordinary sign-out', {}, true],
    ['a sign-out that forgets the accounts', { forgetAccounts: true }, false],
  ])('%s keeps the language, drops the session; the offline list kept: %s', (_case, options, kept) => {
    saveLocalUsers([entry(1, 7), entry(2, 7)]);
    for (const key of ['currentUser', 'auth_token', 'session_token', 'pos_session', 'pos_fond'] as const) {
      settingsStore.set(key, 'x');
    }
    settingsStore.set('device_install_closed', '1');
    settingsStore.set('pos_lang', 'ht');
    const dropped = vi.fn();
    // Listeners are never removed from the list in `signOut.ts`, so the first case's mock is
    // called again in the second; a fresh mock per case keeps the count at one.
    whenSignedOut(dropped);

    doLogout(options);

    expect(loadLocalUsers().map((u) => u.id)).toEqual(kept ? [1, 2] : []);
    for (const key of ['currentUser', 'auth_token', 'session_token', 'pos_session', 'pos_fond'] as const) {
      expect(settingsStore.get(key)).toBeNull();
    }
    expect(settingsStore.get('device_install_closed')).toBe('1');
    expect(settingsStore.get('pos_lang')).toBe('ht');
    expect(dropped).toHaveBeenCalledOnce();
    expect(restart.app).toHaveBeenCalledOnce();
  });
});

describe('the offline list at a sign-in', () => {
  it.each([
    ['the same business', [entry(1, 7), entry(2, 7)], [1, 2]],
    ['another business', [entry(1, 8), entry(2, 8)], []],
    ['a list mixing businesses', [entry(1, 7), entry(2, 8)], []],
  ])('a sign-in to business 7 over a list of %s', (_case, list, left) => {
    saveLocalUsers(list);
    // One foreign account empties the whole list: in the mixed case id 1 belongs to business 7 and
    // still goes along with id 2.
    keepLocalUsersOf(7);
    expect(loadLocalUsers().map((u) => u.id)).toEqual(left);
  });
});
