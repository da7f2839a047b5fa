// The small per-device settings, kept in localStorage as text. Sign-out and reset clear them all
// but the device's own settings (the `device_…` marks and the interface language), which say
// nothing about who used it, and whatever key the caller names (an ordinary sign-out keeps the
// offline sign-in list). The language is the device's: a cashier who reads Creole chose it on the
// sign-in screen, and the end of a Z report, which signs out, must not hand the next one French.
// Access is guarded: a browser that refuses storage (private mode, quota) behaves as an empty store.

import type { LocalUserEntry, UserAccount } from './records.ts';
import { withoutPass } from './records.ts';

export type SettingKey =
  /** The interface language the device shows, whoever signs in. */
  | 'pos_lang'
  | 'theme'
  | 'currentUser'
  | 'session_token'
  | 'local_users'
  | 'pos_session'
  | 'pos_saved_printer'
  | 'pos_fond'
  /** The account's JWT, sent to the backend with every request. */
  | 'auth_token'
  /** When the install banner was closed by hand (ms since 1970). */
  | 'device_install_closed'
  /** When the notice about a plain http:// address was closed (ms since 1970). */
  | 'device_plain_address_seen'
  /** The day and the expired products the last expiry warning named, per business. */
  | 'device_expired_seen'
  /** The receipt printer's paper width, "58" or "80" (mm): the device's printer, not its user. */
  | 'device_paper_width'
  /** "1" when this device prints receipts, quotes and reports in the interface language, else French. */
  | 'device_print_in_ui_lang'
  /** The shop server this device was pointed at (its base address), for an app with no server of its own. */
  | 'device_shop_server'
  /** That server's last `/config.json` answer, so a start while it is off still knows the backend. */
  | 'device_shop_server_settings';

const DEVICE_PREFIX = 'device_';
/** Device settings older than the `device_` prefix, kept under their first names. */
const DEVICE_KEYS: readonly string[] = ['pos_lang'] satisfies readonly SettingKey[];

/** Whether a key belongs to the device rather than to whoever signed in on it. */
function isDeviceSetting(key: string): boolean {
  return key.startsWith(DEVICE_PREFIX) || DEVICE_KEYS.includes(key);
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const settingsStore = {
  get(key: SettingKey): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },

  set(key: SettingKey, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch (error) {
      console.error(`[settings] cannot store ${key}`, error);
    }
  },

  remove(key: SettingKey): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // nothing to remove from a store that cannot be reached
    }
  },

  clearAll(keep: readonly SettingKey[] = []): void {
    try {
      const store = storage();
      if (!store) return;
      const kept: [string, string][] = [];
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i);
        const keptKey = key !== null && (isDeviceSetting(key) || (keep as readonly string[]).includes(key));
        const value = keptKey ? store.getItem(key) : null;
        if (key && value !== null) kept.push([key, value]);
      }
      store.clear();
      for (const [key, value] of kept) store.setItem(key, value);
    } catch (error) {
      console.error('[settings] cannot clear', error);
    }
  },
};

export function saveCurrentUser(user: UserAccount): void {
  settingsStore.set('currentUser', JSON.stringify(withoutPass(user)));
}

export type StoredUser = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'user'; user: UserAccount };

/** The saved account, telling apart "none saved" from "saved text that is not an account". */
export function loadCurrentUser(): StoredUser {
  const text = settingsStore.get('currentUser');
  if (text === null) return { kind: 'none' };
  try {
    const value: unknown = JSON.parse(text);
    if (isAccount(value)) return { kind: 'user', user: withoutPass(value) as UserAccount };
  } catch {
    // falls through to unreadable
  }
  return { kind: 'unreadable' };
}

function isAccount(value: unknown): value is UserAccount {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.id !== undefined && v.id !== null && v.business_id !== undefined && v.business_id !== null;
}

export function loadLocalUsers(): LocalUserEntry[] {
  const text = settingsStore.get('local_users');
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as LocalUserEntry[]) : [];
  } catch {
    return [];
  }
}

export function saveLocalUsers(list: LocalUserEntry[]): void {
  settingsStore.set('local_users', JSON.stringify(list.map((u) => withoutPass(u))));
}

/** Drops the offline sign-in list when it holds accounts of another business than `bizId`. */
export function keepLocalUsersOf(bizId: number): void {
  const list = loadLocalUsers();
  if (list.some((u) => Number(u.business_id) !== bizId)) settingsStore.remove('local_users');
}
