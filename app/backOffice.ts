// The back-office screens (stock, finance, customers and employees, branches, settings). They are
// not needed to draw the counter or the sign-in screen, so they come in their own chunk, fetched
// alongside the main one and installed before start-up: the first data load, the language and the
// finance period then find every screen in place, exactly as if it had been in the main chunk.

import { installBranches, renderUsersTable } from '../accounts/branchesView.ts';
import type { PageId } from '../core/roles.ts';
import { installFinance, renderFinanceTables } from '../finance/financeView.ts';
import { installStock, renderStockTable } from '../inventory/stockView.ts';
import { installPeople, renderClientsTable, renderEmployeesTable } from '../people/peopleView.ts';
import { installPrinterChoice } from '../printing/printerChoice.ts';
import { installSettings } from '../settings/settingsView.ts';

/** A redraw, and the page it draws into: one on a hidden page waits until the page is shown. */
export type TableRenderer = [name: string, render: () => void, page?: PageId];

/** The back-office parts of `renderTables`, in the order they redraw. */
export const backOfficeTables: readonly TableRenderer[] = [
  ['stock', renderStockTable, 'stock'],
  ['clients', renderClientsTable, 'clients'],
  ['employees', renderEmployeesTable, 'rh'],
  ['users', renderUsersTable, 'branches'],
  ['finance', renderFinanceTables, 'finance'],
];

/** Draws each screen into its page container and plugs its redraws into the hooks. */
export function installBackOffice(): void {
  installStock();
  installFinance();
  installPeople();
  installBranches();
  installSettings();
  // After the screens: the printer choice lives on the settings page.
  void installPrinterChoice();
}
