// The sidebar's network label, with the number of records still waiting in the offline queues so
// that a cashier sees at a glance that sales have not reached the backend yet. "Online" means the
// backend answers, not only that the platform sees a network.

import { tx } from '../../i18n/appTexts.ts';
import { t } from '../../i18n/translate.ts';
import { state } from '../state.ts';
import { isOnline } from '../sync/backend.ts';
import { type QueueCounts, queueCounts } from '../sync/offlineQueue.ts';

export const NETWORK_LABEL_ID = 'net-status';
export const PENDING_BADGE_ID = 'pending-count';
/** Opens the "not sent" list; shown while the backend has refused records for good. */
export const NOT_SENT_BADGE_ID = 'not-sent-count';
/** Shown while a new device reads its older history in the background. */
export const HISTORY_BADGE_ID = 'history-progress';

// Counts come back asynchronously; only the latest request may write, so a slow early count
// never overwrites a fresher one.
let countRequest = 0;

export function updateNetworkUI(): void {
  const online = isOnline();
  const label = document.getElementById(NETWORK_LABEL_ID);
  if (label) {
    label.textContent = online ? `🌐 ${t('net_on')}` : `⚠️ ${t('net_off')}`;
    label.classList.toggle('net-on', online);
    label.classList.toggle('net-off', !online);
  }
  showHistoryProgress();
  const request = ++countRequest;
  queueCounts()
    .then((counts) => {
      if (request === countRequest) showCounts(counts);
    })
    .catch((error: unknown) => console.error('[network label] pending count failed', error));
}

function showCounts({ waiting, held }: QueueCounts): void {
  const badge = document.getElementById(PENDING_BADGE_ID);
  if (badge) {
    badge.hidden = waiting <= 0;
    badge.textContent = `⏳ ${waiting}`;
    badge.title = tx('pending_records');
    badge.dataset.count = String(waiting);
  }
  const notSent = document.getElementById(NOT_SENT_BADGE_ID);
  if (notSent) {
    notSent.hidden = held <= 0;
    notSent.textContent = tx('not_sent_chip').replace('{n}', String(held));
    notSent.dataset.count = String(held);
  }
}

function showHistoryProgress(): void {
  const badge = document.getElementById(HISTORY_BADGE_ID);
  if (!badge) return;
  const progress = state.historyProgress;
  badge.hidden = progress === null;
  if (!progress) return;
  const percent = Math.floor((100 * progress.done) / Math.max(progress.total, 1));
  badge.textContent = tx('history_chip').replace('{p}', String(percent));
  badge.title = tx('history_chip_title');
  badge.dataset.done = String(progress.done);
  badge.dataset.total = String(progress.total);
}
