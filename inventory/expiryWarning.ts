// The warning about expired products that follows a data load: at the first load of the day on the
// device, then only when a product expired that the last warning did not name. The stock badges and
// the grid mark every expired product all the time; the warning only brings news.

import { settingsStore } from '../core/settingsStore.ts';
import { db, state } from '../core/state.ts';
import { getHaitiToday } from '../core/time.ts';
import { showAppAlert } from '../core/ui/dialogs.ts';
import { tx } from '../i18n/appTexts.ts';
import {
  type ExpiredSeen,
  expiredIds,
  expiredWarning,
  isExpiryWarningDue,
  readExpiredSeen,
} from './expiry.ts';

export const EXPIRY_WARNING_DELAY_MS = 1000;

/**
 * Counts now, decides a second later: loads that follow each other within that second announce
 * the same news once. The mark is kept before the warning waits its turn behind other messages.
 */
export function checkExpiredProducts(): void {
  const now = new Date();
  const warning = expiredWarning(db.products, now, tx);
  const ids = expiredIds(db.products, now);
  setTimeout(() => {
    const today = { biz: Number(state.currentBizId), day: getHaitiToday() };
    const seen = readExpiredSeen(settingsStore.get('device_expired_seen'));
    const due = warning !== null && isExpiryWarningDue(seen, today, ids);
    // Kept whether or not it was due, so a product that leaves the list and comes back is news again.
    const mark: ExpiredSeen = { ...today, ids, checked_at: Date.now() };
    settingsStore.set('device_expired_seen', JSON.stringify(mark));
    if (due && warning) void showAppAlert(warning.title, warning.text);
  }, EXPIRY_WARNING_DELAY_MS);
}
