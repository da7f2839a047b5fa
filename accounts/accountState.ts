// What the branches screen says about an account and about each row of the trail of hand changes.
// Pure: the texts come in through `text`, so every language reads the same rules.

import { formatPlain } from '../core/numbers.ts';
import { type AuditRow, SESSION_CLOSED, sameId, type UserAccount } from '../core/records.ts';

export type AccountState = 'active' | 'signed_in' | 'locked';

/**
 * Locked by an admin; else signed in when a device holds the account's session (its sign-in token,
 * or the register's marker); else simply active. A sign-out leaves the marker, so "signed in"
 * names the device that last signed in, which the next sign-in elsewhere replaces.
 */
export function accountState(account: Pick<UserAccount, 'session_id'>): AccountState {
  const marker = account.session_id ?? '';
  if (marker === SESSION_CLOSED) return 'locked';
  return marker === '' ? 'active' : 'signed_in';
}

export const STATE_TEXT_KEYS = {
  active: 'account_state_active',
  signed_in: 'account_state_signed_in',
  locked: 'account_state_locked',
} as const satisfies Record<AccountState, string>;

/** Locking one's own account would leave the admin signed out with no one to unlock it. */
export function mayLock(
  account: Pick<UserAccount, 'id' | 'session_id'>,
  self: { id: unknown } | null,
): boolean {
  return accountState(account) !== 'locked' && !(self && sameId(account.id, self.id));
}

/** Catalogue keys naming the fields a hand change touches; others show their stored name. */
export const FIELD_TEXT_KEYS: Record<string, string> = {
  debt: 'th_cli_debt',
  points: 'th_cli_pts',
  stock: 'th_stock',
  price: 'th_price',
  cost_price: 'th_cost',
  salary: 'th_emp_sal',
  usd_rate: 'trail_field_usd_rate',
  points_rate: 'trail_field_points_rate',
};

function valueText(value: unknown): string {
  if (typeof value === 'number') return formatPlain(value);
  if (value === null || value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One side of a change as plain text: "Dette: 880, Points: 12". A lock shows the account's state;
 * a discarded record shows nothing here (its label names it). Never markup: views print it as text.
 */
export function changeSideText(
  row: Pick<AuditRow, 'action'>,
  side: Record<string, unknown> | null,
  text: (key: string) => string,
): string {
  if (!side || row.action === 'discard') return '';
  if (row.action === 'lock' || row.action === 'unlock') {
    return text(side.locked === true ? STATE_TEXT_KEYS.locked : STATE_TEXT_KEYS.active);
  }
  return Object.entries(side)
    .map(([field, value]) => {
      const key = FIELD_TEXT_KEYS[field];
      return `${key ? text(key) : field}: ${valueText(value)}`;
    })
    .join(', ');
}
