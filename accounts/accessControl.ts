// The access-control step that opens every redraw: the role decides which screens exist in the
// menu and can be opened; the role line and the branch report follow the role too.

import {
  canReach,
  editsByHand,
  getSafeRole,
  HOME_PAGE,
  knownRole,
  ROLE_LABEL_KEYS,
  seesBranchReport,
} from '../core/roles.ts';
import { state } from '../core/state.ts';
import { currentPage, nav, renderMenu } from '../core/ui/navigation.ts';
import { t } from '../i18n/translate.ts';

export function applyAccessControl(): void {
  const user = state.currentUser;
  const role = getSafeRole(user);

  const roleLine = document.getElementById('user-role-display');
  if (roleLine) {
    if (user) {
      const key = ROLE_LABEL_KEYS[knownRole(role)];
      // Marked with its key so that a language switch relabels it like any other element.
      roleLine.dataset.i18n = key;
      roleLine.textContent = t(key);
    } else {
      delete roleLine.dataset.i18n;
      roleLine.textContent = '...';
    }
  }

  const branchReport = document.getElementById('branch-report-section');
  if (branchReport) branchReport.hidden = !seesBranchReport(role);

  // Parts of pages drawn once; the rows that redraw ask the role themselves.
  const manager = editsByHand(role);
  for (const part of document.querySelectorAll<HTMLElement>('[data-manager-only]')) part.hidden = !manager;

  if (canReach(role, currentPage())) renderMenu();
  else nav(HOME_PAGE);
}
