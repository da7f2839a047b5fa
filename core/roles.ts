// Which screens each account role may reach. The backend enforces the same split for the writes
// that matter (accounts, passwords, settings); here it decides what the interface offers at all.

import type { Role } from './records.ts';

export const PAGE_IDS = ['vente', 'stock', 'finance', 'clients', 'rh', 'branches', 'settings'] as const;
export type PageId = (typeof PAGE_IDS)[number];

/** The page every role reaches and the one shown at start. */
export const HOME_PAGE: PageId = 'vente';

const PAGES_BY_ROLE: Record<Role, readonly PageId[]> = {
  caissier: ['vente', 'stock', 'clients'],
  comptable: ['vente', 'stock', 'finance', 'clients', 'rh'],
  admin: PAGE_IDS,
};

/** Translation key of each role's label (the role selector's options). */
export const ROLE_LABEL_KEYS: Record<Role, string> = {
  caissier: 'opt_c_cash',
  comptable: 'opt_c_comp',
  admin: 'opt_c_admin',
};

/** The account's role, trimmed and lower-cased; "caissier" when there is no account or no role. */
export function getSafeRole(userObj: { role?: unknown } | null | undefined): string {
  const role = typeof userObj?.role === 'string' ? userObj.role.trim().toLowerCase() : '';
  return role || 'caissier';
}

/** A role this system does not know gets the narrowest rights, never the widest. */
export function knownRole(role: string): Role {
  return role === 'admin' || role === 'comptable' ? role : 'caissier';
}

export function pagesForRole(role: string): readonly PageId[] {
  return PAGES_BY_ROLE[knownRole(role)];
}

export function canReach(role: string, page: string): page is PageId {
  return (pagesForRole(role) as readonly string[]).includes(page);
}

/**
 * Prices, costs, stock and balances typed by hand, products created, imported, bought or deleted,
 * and cost prices at all are a manager's. The backend refuses them to a cashier's token; here the
 * screens stop offering them.
 */
export function editsByHand(role: string): boolean {
  return knownRole(role) !== 'caissier';
}

/** Only these roles see the per-register report of the finance screen. */
export function seesBranchReport(role: string): boolean {
  return knownRole(role) !== 'caissier';
}
