// The platform's network events, the backend's own reachability and the queue timer. A pass runs
// when the device comes online, when the backend answers again after it stopped answering (the
// platform may have said "online" all along), and every minute while records wait, so a queue
// filled before a restart with the network on does not wait for the network to drop and come back.
// A pass that leaves records to retry (no answer, a passing refusal) doubles the timer's wait, up
// to 16 minutes; the network's own events still start a pass at once.

import { guarded, screenHooks } from '../screenHooks.ts';
import { settingsStore } from '../settingsStore.ts';
import { state } from '../state.ts';
import { backend, ensureBackend, isOnline, platformOnline } from './backend.ts';
import { pendingCount, retryDue, syncOfflineData } from './offlineQueue.ts';
import { backendReachable, onReachabilityChange } from './reachability.ts';

export const QUEUE_RETRY_MS = 60_000;
/** While the network is up and the backend does not answer, it is asked this often whether it is back. */
export const PROBE_MS = 15_000;

let installed: { timers: ReturnType<typeof setInterval>[]; remove: () => void } | null = null;
let probing: Promise<boolean> | null = null;

export async function onOnline(): Promise<void> {
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
  // A start without a network may have found no backend settings; try again now.
  await ensureBackend();
  if (!isOnline()) return;
  if (state.currentBizId !== null && !settingsStore.get('auth_token')) {
    // Signed in offline: the backend refuses every queued record without the account's token,
    // so ask for the online sign-in that gets one; the pass runs after it.
    guarded('showReauthNeeded', () => screenHooks.showReauthNeeded());
    return;
  }
  await syncOfflineData();
}

export function onOffline(): void {
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
}

/**
 * One cheap read, only to learn whether the backend answers; the request reports its outcome to
 * `reachability`, whose listener starts the pass when the answer is yes. Resolves to that answer.
 */
export function probeBackend(): Promise<boolean> {
  probing ??= (async () => {
    try {
      const sb = backend() ?? (await ensureBackend());
      if (!sb || !platformOnline()) return false;
      await sb.from('config').select('business_id').limit(1);
    } catch (error) {
      console.info('[network] the backend still does not answer', error);
    } finally {
      probing = null;
    }
    return backendReachable();
  })();
  return probing;
}

function onBrowserOnline(): void {
  // The backend stopped answering before the network went: ask it first; if it answers, the
  // reachability listener below runs the pass.
  if (backendReachable()) void onOnline();
  else void probeBackend();
}

function onReachability(reachable: boolean): void {
  if (reachable) void onOnline();
  else onOffline();
}

/** The timer's retry: waits longer after each pass that left records to try again. */
export async function retryIfWaiting(): Promise<void> {
  if (!isOnline() || state.isSyncingOffline || state.currentBizId === null || !retryDue()) return;
  if ((await pendingCount()) > 0) await syncOfflineData();
}

function probeIfUnreachable(): void {
  if (platformOnline() && !backendReachable()) void probeBackend();
}

export function installNetworkHandlers(): void {
  if (installed || typeof globalThis.addEventListener !== 'function') return;
  globalThis.addEventListener('online', onBrowserOnline);
  globalThis.addEventListener('offline', onOffline);
  const unsubscribe = onReachabilityChange(onReachability);
  const timers = [
    setInterval(() => void retryIfWaiting().catch(() => {}), QUEUE_RETRY_MS),
    setInterval(probeIfUnreachable, PROBE_MS),
  ];
  installed = {
    timers,
    remove: () => {
      globalThis.removeEventListener('online', onBrowserOnline);
      globalThis.removeEventListener('offline', onOffline);
      unsubscribe();
    },
  };
}

export function uninstallNetworkHandlers(): void {
  if (!installed) return;
  for (const timer of installed.timers) clearInterval(timer);
  installed.remove();
  installed = null;
}
