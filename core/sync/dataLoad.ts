// The data load: fills the cache from the backend (then saves it as the snapshot) or, offline or
// when a read fails, from the snapshot; checks the account's session; redraws every screen.
// Every failure is handled here. Loads are not serialised: the last one to finish fills the cache.
//
// The device keeps the backend's rows as last read, with the mark that read started from
// (`keptRows`); the cache is made from them and the queues, offline as online.
//
// What this puts in order lives beside it: the online read (`businessRead`), the cache made from
// the rows and the queues (`cacheFromRows`), and what the screens are shown meanwhile and after
// (`loadRedraws`).

import type { SupabaseClient } from '@supabase/supabase-js';
import {
  idb,
  logoKey,
  offlineFinancesKey,
  offlineIdsKey,
  offlineRecordsKey,
  offlineSalesKey,
  snapshotKey,
} from '../localDb.ts';
import { nextTask } from '../nextTask.ts';
import {
  type AppCache,
  type BusinessRows,
  type FinanceEntry,
  type RecordChange,
  type Sale,
  SESSION_CLOSED,
  sameId,
} from '../records.ts';
import { getSafeRole, knownRole } from '../roles.ts';
import { guarded, screenHooks } from '../screenHooks.ts';
import { settingsStore } from '../settingsStore.ts';
import { clearAndReset, doLogout, forgetDeviceAccounts } from '../signOut.ts';
import { db, replaceCache, state } from '../state.ts';
import { getHaitiToday } from '../time.ts';
import { backend, isAccountLockedError, isOnline, isTokenOutdated } from './backend.ts';
import { type OnlineRead, readBusinessRows } from './businessRead.ts';
import { cacheFromRows, followStoredIds, type QueuedRecords } from './cacheFromRows.ts';
import type { SyncMark } from './deltaMerge.ts';
import { loadOlderHistory } from './historyLoad.ts';
import { recentStart } from './historyWindows.ts';
import {
  forgetKeptRows,
  holdKept,
  holdWhenRead,
  inKeptOrder,
  type KeptRows,
  keptRowsHeld,
  keptRowsOf,
  readKeptInTwo,
  rewriteOversized,
  writeKept,
} from './keptRows.ts';
import { firstRedraw, loadDone, mark, secondRedraw, showLoadProgress } from './loadRedraws.ts';
import { type InitDataOptions, provideDataLoad } from './loadRequest.ts';
import { pendingCount, syncOfflineData } from './offlineQueue.ts';
import { localQueueStore } from './queueBackend.ts';
import { changeKey, entryKey, saleKey, withoutSent } from './queueDecisions.ts';
import { type IdLink, linkKey, linksStillNeeded, withLinks } from './recordChanges.ts';

type Outcome = 'done' | 'stopped';

interface LoadContext {
  bizId: number;
  /** See `InitDataOptions.tablesAfter`. */
  tablesAfter?: Promise<unknown> | undefined;
  /** What a start is still making (the backend client, the session's screens): see `InitDataOptions`. */
  readyAfterDraw?: Promise<unknown> | undefined;
  reauthNeeded: boolean;
  /** The cache came from the backend's rows, not only from the device's. */
  online: boolean;
}

interface QueuedNow extends QueuedRecords {
  changes: RecordChange[];
  sales: Sale[];
  finances: FinanceEntry[];
  links: IdLink[];
}

function readQueues(bizId: number): Promise<QueuedNow> {
  return Promise.all([
    localQueueStore.read<RecordChange>(offlineRecordsKey(bizId)),
    localQueueStore.read<Sale>(offlineSalesKey(bizId)),
    localQueueStore.read<FinanceEntry>(offlineFinancesKey(bizId)),
    localQueueStore.read<IdLink>(offlineIdsKey(bizId)),
  ]).then(([changes, sales, finances, links]) => ({ changes, sales, finances, links }));
}

/**
 * Fills the cache from the backend's rows and what waits in the queues. Records found among the
 * rows (their answer was lost) leave their queue, the link of a create found so is kept first,
 * and links no queued record names any more are dropped.
 */
async function fillFromRows(bizId: number, rows: BusinessRows, queued: QueuedNow): Promise<void> {
  const { changes, sales, finances, links } = queued;
  const idsKey = offlineIdsKey(bizId);
  const { cache, arrived, arrivedEntries, arrivedChanges, newLinks } = cacheFromRows(rows, queued);
  // The link first: a create gone from its queue without it would leave what names it lost.
  if (newLinks.length > 0) await localQueueStore.update<IdLink>(idsKey, (q) => withLinks(q, newLinks));
  await leaveQueues(bizId, { changes: arrivedChanges, sales: arrived, finances: arrivedEntries });
  replaceCache(cache);
  const allLinks = withLinks(links, newLinks);
  followStoredIds(allLinks);
  // Once the cache holds the stored ids, a link only serves records still queued.
  const needed = new Set(linksStillNeeded(allLinks, { changes, sales, finances }).map(linkKey));
  const done = new Set(allLinks.map(linkKey).filter((k) => !needed.has(k)));
  // A link a pass added meanwhile is not among those read, so it stays.
  if (done.size > 0)
    await localQueueStore.update<IdLink>(idsKey, (q) => q.filter((l) => !done.has(linkKey(l))));
}

/**
 * What the backend had stored before this load began (marked `sent` in the queues when the load
 * read them) is among the rows it read: it leaves the queues. What was stored since stays laid
 * over the rows until the next load.
 */
function dropReadBack(bizId: number, queued: QueuedNow): Promise<void> {
  const sent = <T extends { sent?: boolean }>(list: readonly T[]) => list.filter((r) => r.sent);
  return leaveQueues(bizId, {
    changes: sent(queued.changes),
    sales: sent(queued.sales),
    finances: sent(queued.finances),
  });
}

/** Takes these records out of their queues, keeping whatever was queued meanwhile. */
async function leaveQueues(
  bizId: number,
  gone: { changes: readonly RecordChange[]; sales: readonly Sale[]; finances: readonly FinanceEntry[] },
): Promise<void> {
  if (gone.changes.length > 0)
    await localQueueStore.update<RecordChange>(offlineRecordsKey(bizId), (q) =>
      withoutSent(q, gone.changes, changeKey),
    );
  if (gone.sales.length > 0)
    await localQueueStore.update<Sale>(offlineSalesKey(bizId), (q) => withoutSent(q, gone.sales, saleKey));
  if (gone.finances.length > 0)
    await localQueueStore.update<FinanceEntry>(offlineFinancesKey(bizId), (q) =>
      withoutSent(q, gone.finances, entryKey),
    );
}

/**
 * The first day a load in full reads: the recent weeks, and back to the oldest sale or entry still
 * queued, so that one whose answer was lost is found among the rows read and counted once.
 */
function recentFrom(queued: QueuedNow): string {
  let from = recentStart(getHaitiToday());
  for (const row of [...queued.sales, ...queued.finances]) {
    const day = typeof row.date === 'string' ? row.date.slice(0, 10) : '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(day) && day < from) from = day;
  }
  return from;
}

/**
 * Reads the backend's rows over the kept ones and keeps what changed. The cache is right either
 * way; a device that cannot keep the rows reads them again next time.
 */
async function readAndKeep(
  sb: SupabaseClient,
  bizId: number,
  queued: QueuedNow,
  askFrom: SyncMark | null | undefined,
  tablesAfter: Promise<unknown> | undefined,
): Promise<OnlineRead> {
  // At a start the backend is asked while the older months are still read back from the device.
  const kept = keptRowsOf(bizId).then((rows) => {
    mark('kept rows read');
    return rows;
  });
  // Nothing on the screen yet (a first sign-in, a new business): the counter says how far it got.
  const waiting = db.products.length === 0;
  const read = await readBusinessRows(sb, bizId, kept, {
    recentFrom: recentFrom(queued),
    ...(askFrom !== undefined ? { keptSync: askFrom } : {}),
    ...(waiting ? { onProgress: showLoadProgress } : {}),
    ...(tablesAfter ? { tablesAfter } : {}),
    readAs: knownRole(getSafeRole(state.currentUser)) === 'caissier' ? 'caissier' : 'manager',
  });
  if (waiting) showLoadProgress(null);
  mark('backend read');
  if (read.kind === 'rows' && read.changed) {
    // The rows were merged in the task before; what they are kept as is made in the next.
    await nextTask();
    const next: KeptRows = {
      rows: read.rows,
      sync: read.sync,
      historyFrom: read.historyFrom,
      ...(read.readAs ? { readAs: read.readAs } : {}),
    };
    holdKept(bizId, next);
    await writeKept(bizId, next, read.touched).catch((error: unknown) => {
      console.error('[initData] rows not kept on the device', error);
    });
  }
  return read;
}

/** Offline, or when the read failed: the rows kept by the last load, or an older device's snapshot. */
async function loadFromSnapshot(ctx: LoadContext): Promise<boolean> {
  const kept = await keptRowsOf(ctx.bizId);
  if (kept) {
    await fillFromRows(ctx.bizId, kept.rows, await readQueues(ctx.bizId));
    state.historyFrom = kept.historyFrom ?? null;
    return true;
  }
  const snapshot = await idb.get<AppCache>(snapshotKey(ctx.bizId));
  if (!snapshot) return false;
  replaceCache(snapshot);
  return true;
}

/**
 * At a start of the app, the counter is drawn from the kept tables and recent months before the
 * year's history is read back from the device and before the backend is asked; the load goes on
 * meanwhile. Answers the mark the kept rows stand for, for the load to ask from before they are
 * all read back, or undefined when nothing was drawn early.
 */
async function drawFromRecentMonths(bizId: number, queued: QueuedNow): Promise<SyncMark | null | undefined> {
  if (keptRowsHeld(bizId)) return undefined;
  const split = await readKeptInTwo(bizId, recentFrom(queued));
  if (!split) return undefined;
  await fillFromRows(bizId, split.front.rows, queued);
  state.historyFrom = split.front.historyFrom ?? null;
  if (db.config.currency_symbol) state.sysCurrency = db.config.currency_symbol;
  guarded('applyAccessControl', () => screenHooks.applyAccessControl());
  guarded('renderShop', () => screenHooks.renderShop());
  guarded('updateRegisterUI', () => screenHooks.updateRegisterUI());
  guarded('hideLoader', () => screenHooks.hideLoader());
  mark('counter drawn from the recent months');
  if (split.older) void holdWhenRead(bizId, split);
  else holdKept(bizId, split.front);
  return split.front.rows.business.id === bizId ? split.front.sync : null;
}

/** Steps up to the session check; 'stopped' where the load must not redraw a second time. */
async function fill(ctx: LoadContext): Promise<Outcome> {
  let online = false;
  const queued = await readQueues(ctx.bizId);
  const askFrom = await drawFromRecentMonths(ctx.bizId, queued);
  await ctx.readyAfterDraw?.catch((error: unknown) =>
    console.error('[initData] start-up step failed', error),
  );
  const sb = backend();
  if (isOnline() && sb) {
    if (!settingsStore.get('auth_token')) {
      // Signed in offline: the public key alone reads nothing, which would look like a vanished
      // business. Show the device's data and ask for an online sign-in instead.
      ctx.reauthNeeded = true;
    } else {
      const read = await inKeptOrder(() => readAndKeep(sb, ctx.bizId, queued, askFrom, ctx.tablesAfter));
      if (read.kind === 'gone') {
        forgetKeptRows();
        await clearAndReset();
        return 'stopped';
      }
      if (read.kind === 'failed' && isAccountLockedError(read.error)) {
        // The account was locked since this token was issued: sign out, keeping the local data
        // but not the offline sign-in list, which would still let the account in.
        settingsStore.remove('pos_session');
        doLogout({ forgetAccounts: true });
        return 'stopped';
      }
      if (read.kind === 'failed') {
        console.error('[initData] online read failed, using the kept rows', read.error);
        ctx.reauthNeeded = read.authRefused;
        // A token outdated by a new password or role: the verifiers kept here may be as old.
        if (read.authRefused && isTokenOutdated(read.error)) forgetDeviceAccounts();
      } else {
        await dropReadBack(ctx.bizId, queued);
        await fillFromRows(ctx.bizId, read.rows, await readQueues(ctx.bizId));
        state.historyFrom = read.historyFrom;
        online = true;
        ctx.online = true;
      }
    }
  }
  if (!online && !(await loadFromSnapshot(ctx))) {
    // Nothing to show, but the account's rights hold all the same: a cashier's menu stays a
    // cashier's on a device that has no data yet.
    guarded('applyAccessControl', () => screenHooks.applyAccessControl());
    return 'stopped';
  }

  if (db.config.currency_symbol) state.sysCurrency = db.config.currency_symbol;
  const logo = await idb.get<string>(logoKey(ctx.bizId));
  if (logo) db.config.logo = logo;

  if (online && state.currentUser) {
    const me = state.currentUser;
    const account = db.users.find((u) => sameId(u.id, me.id));
    if (account) {
      const marker = account.session_id ?? '';
      if (marker === SESSION_CLOSED) {
        settingsStore.remove('pos_session');
        doLogout({ forgetAccounts: true });
        return 'stopped';
      }
      const token = settingsStore.get('session_token');
      if (marker !== '' && token && marker !== token) {
        await clearAndReset();
        return 'stopped';
      }
    }
  }
  return 'done';
}

export async function initData(options: InitDataOptions = {}): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null || bizId === undefined) return;
  const ctx: LoadContext = {
    bizId,
    reauthNeeded: false,
    online: false,
    readyAfterDraw: options.readyAfterDraw,
    tablesAfter: options.tablesAfter,
  };
  let outcome: Outcome = 'done';
  try {
    outcome = await fill(ctx);
    if (outcome === 'done') {
      // The cache was made in the task before: a tap on the counter drawn meanwhile goes first.
      await nextTask();
      firstRedraw();
      mark('screens drawn');
      screenHooks.updateRegisterUI();
      screenHooks.checkExpiredProducts();
      screenHooks.updateNetworkUI();
    }
  } catch (error) {
    console.error('[initData] load failed', error);
  }
  guarded('hideLoader', () => screenHooks.hideLoader());
  // What the sign-in still keeps holds back the load's end only, not the steps after it.
  const signInKept = options.doneAfter?.catch((error: unknown) =>
    console.error('[initData] sign-in step failed', error),
  );
  const done = () => (signInKept ? void signInKept.then(loadDone) : loadDone());
  if (outcome === 'stopped') {
    if (ctx.reauthNeeded) guarded('showReauthNeeded', () => screenHooks.showReauthNeeded());
    done();
    return;
  }
  await nextTask();
  secondRedraw();
  done();
  if (ctx.online) guarded('onlineLoadDone', () => screenHooks.onlineLoadDone());
  if (ctx.reauthNeeded) guarded('showReauthNeeded', () => screenHooks.showReauthNeeded());
  if (ctx.online && state.historyFrom !== null) void loadOlderHistory(bizId);
  void rewriteOversized(bizId);
  if (options.syncAfter && !ctx.reauthNeeded) {
    if ((await pendingCount().catch(() => 0)) > 0) void syncOfflineData();
  }
}

provideDataLoad(initData);
