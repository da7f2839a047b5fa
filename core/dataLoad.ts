// The data load: fills the cache from the backend (then saves it as the snapshot) or, offline or
// when a read fails, from the snapshot; checks the account's session; redraws every screen.
// Every failure is handled here. Loads are not serialised: the last one to finish fills the cache.

import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type BackendError,
  backend,
  isAccountLockedError,
  isAuthError,
  isOnline,
  type ReadResult,
  readAll,
} from './backend.ts';
import {
  idb,
  logoKey,
  offlineFinancesKey,
  offlineIdsKey,
  offlineRecordsKey,
  offlineSalesKey,
  snapshotKey,
} from './localDb.ts';
import {
  applyQueuedEntryEffects,
  applyQueuedSaleEffects,
  changeKey,
  entryKey,
  localQueueStore,
  pendingCount,
  saleKey,
  snapshotOf,
  splitArrived,
  syncOfflineData,
  withoutSent,
} from './offlineQueue.ts';
import {
  applyRecordChanges,
  entryWithStoredIds,
  type IdLink,
  linkKey,
  linksStillNeeded,
  saleWithStoredIds,
  splitArrivedCreates,
  storedId,
  withLinks,
} from './recordChanges.ts';
import {
  type AppCache,
  type Business,
  type BusinessConfig,
  type Client,
  defaultConfig,
  type Employee,
  type FinanceEntry,
  type Product,
  pointsRateOf,
  type RecordChange,
  type Sale,
  SESSION_CLOSED,
  sameId,
  type UserAccount,
  withoutPass,
} from './records.ts';
import { guarded, screenHooks } from './screenHooks.ts';
import { clearAndReset, doLogout } from './session.ts';
import { settingsStore } from './settingsStore.ts';
import { db, replaceCache, state } from './state.ts';

/** The business's rows as the backend holds them, before the queues are put in front. */
export interface BusinessRows {
  business: Business;
  products: Product[];
  sales: Sale[];
  users: UserAccount[];
  clients: Client[];
  finances: FinanceEntry[];
  employees: Employee[];
  config: BusinessConfig | null;
}

export type OnlineRead =
  | { kind: 'rows'; rows: BusinessRows }
  /** The backend answered that the business does not exist. */
  | { kind: 'gone' }
  | { kind: 'failed'; error: BackendError; authRefused: boolean };

function failed(error: BackendError | null, status: number): OnlineRead {
  const e = error ?? { message: 'no data' };
  return { kind: 'failed', error: e, authRefused: isAuthError(e, status) };
}

/**
 * The two big tables are read by key and put in date order here, the order the backend would
 * give for `date desc, id`: stored dates are fixed-width text, so comparing code units is the
 * backend's comparison, and the sort is stable over rows that came by id. A row without a date
 * comes first, as the backend puts nulls first in a descending order.
 */
export function newestFirst<T extends { date?: string | null }>(read: ReadResult<T>): ReadResult<T> {
  if (!read.data) return read;
  const rank = (d: string | null | undefined) => (d === null || d === undefined ? '\uffff' : d);
  read.data.sort((a, b) => {
    const x = rank(a.date);
    const y = rank(b.date);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return read;
}

/** The business row, then its seven reads at once, every table paged through the row cap. */
export async function readBusinessRows(sb: SupabaseClient, bizId: number): Promise<OnlineRead> {
  let head: { data: unknown; error: BackendError | null; status: number };
  try {
    head = await sb.from('businesses').select('*').eq('id', bizId).limit(1).maybeSingle();
  } catch (error) {
    return failed({ message: String(error) }, 0);
  }
  if (head.error) return failed(head.error, head.status);
  if (!head.data) return { kind: 'gone' };

  const mine = { eq: ['business_id', bizId] as [string, number] };
  const [products, sales, users, clients, finances, employees, config] = await Promise.all([
    readAll<Product>('products', mine),
    readAll<Sale>('sales', mine).then(newestFirst),
    readAll<UserAccount>('users', mine),
    readAll<Client>('clients', { ...mine, orderBy: 'name', ascending: true }),
    readAll<FinanceEntry>('finances', mine).then(newestFirst),
    readAll<Employee>('employees', { ...mine, orderBy: 'name', ascending: true }),
    sb
      .from('config')
      .select('*')
      .eq('business_id', bizId)
      .limit(1)
      .maybeSingle()
      .then(
        (r) => r,
        (error: unknown) => ({ data: null, error: { message: String(error) }, status: 0 }),
      ),
  ]);
  for (const read of [products, sales, users, clients, finances, employees, config]) {
    if (read.error) return failed(read.error, read.status);
  }
  return {
    kind: 'rows',
    rows: {
      business: head.data as Business,
      products: products.data ?? [],
      sales: sales.data ?? [],
      users: users.data ?? [],
      clients: clients.data ?? [],
      finances: finances.data ?? [],
      employees: employees.data ?? [],
      config: (config.data as BusinessConfig | null) ?? null,
    },
  };
}

/**
 * The backend's bookkeeping of when each field was last set serves `apply_change` only; kept out
 * of the cache, it never rides along in a sale's lines or the snapshot.
 */
function withoutFieldTimes<T extends object>(row: T): T {
  if (!('field_times' in row)) return row;
  const { field_times: _times, ...rest } = row as T & { field_times?: unknown };
  return rest as T;
}

/** What waits on the device, as a load lays it over the backend's rows. */
export interface QueuedRecords {
  changes: readonly RecordChange[];
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  links: readonly IdLink[];
}

/**
 * The cache an online load makes: the queued changes to records laid over the rows in the order
 * made, queued sales and entries first, the effects of sales still queued and of debt payments
 * and purchases still waiting applied to stock and customers, every provisional id the backend
 * has since replaced put right. Records that `arrived` are among the rows read (their answer was
 * lost) and leave their queue; a create that arrived gives its `newLinks`.
 */
export function cacheFromRows(
  rows: BusinessRows,
  queued: QueuedRecords,
): {
  cache: AppCache;
  arrived: Sale[];
  arrivedEntries: FinanceEntry[];
  arrivedChanges: RecordChange[];
  newLinks: IdLink[];
} {
  const creates = splitArrivedCreates(queued.changes, rows);
  const config = withoutFieldTimes(rows.config ?? defaultConfig());
  const links = withLinks(queued.links, creates.links);
  const edited = applyRecordChanges(
    {
      products: rows.products.map(withoutFieldTimes),
      clients: rows.clients.map(withoutFieldTimes),
      employees: rows.employees.map(withoutFieldTimes),
      config,
    },
    creates.waiting,
    links,
    rows.business.id,
  );
  const { arrived, waiting } = splitArrived(
    queued.sales.map((s) => saleWithStoredIds(s, links)),
    rows.sales,
  );
  const entries = splitArrived(
    queued.finances.map((e) => entryWithStoredIds(e, links)),
    rows.finances,
  );
  const afterSales = applyQueuedSaleEffects(edited, waiting, pointsRateOf(edited.config));
  const { products, clients } = applyQueuedEntryEffects(afterSales, entries.waiting);
  return {
    arrived,
    arrivedEntries: entries.arrived,
    arrivedChanges: creates.arrived,
    newLinks: creates.links,
    cache: {
      business: rows.business,
      products,
      sales: [...waiting, ...rows.sales],
      users: rows.users.map((u) => withoutPass(u) as UserAccount),
      clients,
      finances: [...entries.waiting, ...rows.finances],
      employees: edited.employees,
      config: edited.config,
    },
  };
}

/** The counter's customer and cart lines, chosen under a provisional id, take the stored one. */
function followStoredIds(links: readonly IdLink[]): void {
  if (links.length === 0) return;
  const client = state.activeClient;
  if (client) {
    const id = storedId(links, 'clients', client.id);
    if (id !== client.id) state.activeClient = db.clients.find((c) => sameId(c.id, id)) ?? { ...client, id };
  }
  for (const line of state.cart) line.id = storedId(links, 'products', line.id);
}

type Outcome = 'done' | 'stopped';

interface LoadContext {
  bizId: number;
  reauthNeeded: boolean;
}

async function loadFromSnapshot(ctx: LoadContext): Promise<boolean> {
  const snapshot = await idb.get<AppCache>(snapshotKey(ctx.bizId));
  if (!snapshot) return false;
  replaceCache(snapshot);
  return true;
}

/** Steps up to the session check; 'stopped' where the load must not redraw a second time. */
async function fill(ctx: LoadContext): Promise<Outcome> {
  let online = false;
  const sb = backend();
  if (isOnline() && sb) {
    if (!settingsStore.get('auth_token')) {
      // Signed in offline: the public key alone reads nothing, which would look like a vanished
      // business. Show the device's data and ask for an online sign-in instead.
      ctx.reauthNeeded = true;
    } else {
      const read = await readBusinessRows(sb, ctx.bizId);
      if (read.kind === 'gone') {
        await clearAndReset();
        return 'stopped';
      }
      if (read.kind === 'failed' && isAccountLockedError(read.error)) {
        // The account was locked since this token was issued: sign out, keeping the local data.
        settingsStore.remove('pos_session');
        doLogout();
        return 'stopped';
      }
      if (read.kind === 'failed') {
        console.error('[initData] online read failed, using the snapshot', read.error);
        ctx.reauthNeeded = read.authRefused;
      } else {
        const salesKey = offlineSalesKey(ctx.bizId);
        const changesKey = offlineRecordsKey(ctx.bizId);
        const idsKey = offlineIdsKey(ctx.bizId);
        const [changes, sales, finances, links] = await Promise.all([
          localQueueStore.read<RecordChange>(changesKey),
          localQueueStore.read<Sale>(salesKey),
          localQueueStore.read<FinanceEntry>(offlineFinancesKey(ctx.bizId)),
          localQueueStore.read<IdLink>(idsKey),
        ]);
        const { cache, arrived, arrivedEntries, arrivedChanges, newLinks } = cacheFromRows(read.rows, {
          changes,
          sales,
          finances,
          links,
        });
        // The link first: a create gone from its queue without it would leave what names it lost.
        if (newLinks.length > 0) await localQueueStore.update<IdLink>(idsKey, (q) => withLinks(q, newLinks));
        if (arrivedChanges.length > 0)
          await localQueueStore.update<RecordChange>(changesKey, (q) =>
            withoutSent(q, arrivedChanges, changeKey),
          );
        if (arrived.length > 0)
          await localQueueStore.update<Sale>(salesKey, (q) => withoutSent(q, arrived, saleKey));
        if (arrivedEntries.length > 0) {
          await localQueueStore.update<FinanceEntry>(offlineFinancesKey(ctx.bizId), (q) =>
            withoutSent(q, arrivedEntries, entryKey),
          );
        }
        replaceCache(cache);
        const allLinks = withLinks(links, newLinks);
        followStoredIds(allLinks);
        // Once the cache holds the stored ids, a link only serves records still queued.
        const needed = new Set(linksStillNeeded(allLinks, { changes, sales, finances }).map(linkKey));
        const done = new Set(allLinks.map(linkKey).filter((k) => !needed.has(k)));
        // A link a pass added meanwhile is not among those read, so it stays.
        if (done.size > 0)
          await localQueueStore.update<IdLink>(idsKey, (q) => q.filter((l) => !done.has(linkKey(l))));
        await idb.set(snapshotKey(ctx.bizId), snapshotOf(db));
        online = true;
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
        doLogout();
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

function firstRedraw(): void {
  guarded('applyAccessControl', () => screenHooks.applyAccessControl());
  guarded('renderShop', () => screenHooks.renderShop());
  guarded('renderTables', () => {
    screenHooks.resetFinancePage();
    screenHooks.renderTables();
  });
  guarded('updateConfigUI', () => screenHooks.updateConfigUI());
}

function secondRedraw(): void {
  guarded('shop filters', () => {
    screenHooks.loadCategoryFilter();
    screenHooks.renderShop();
    screenHooks.loadCaisseFilter();
  });
  guarded('tables', () => {
    screenHooks.resetFinancePage();
    screenHooks.renderTables();
  });
  guarded('updateConfigUI', () => screenHooks.updateConfigUI());
}

export interface InitDataOptions {
  /** After the load, start a synchronisation pass when a queue is not empty (start-up, sign-in). */
  syncAfter?: boolean;
}

export async function initData(options: InitDataOptions = {}): Promise<void> {
  const bizId = state.currentBizId;
  if (bizId === null || bizId === undefined) return;
  const ctx: LoadContext = { bizId, reauthNeeded: false };
  let outcome: Outcome = 'done';
  try {
    outcome = await fill(ctx);
    if (outcome === 'done') {
      firstRedraw();
      screenHooks.updateRegisterUI();
      screenHooks.checkExpiredProducts();
      screenHooks.updateNetworkUI();
    }
  } catch (error) {
    console.error('[initData] load failed', error);
  }
  guarded('hideLoader', () => screenHooks.hideLoader());
  if (outcome === 'stopped') {
    if (ctx.reauthNeeded) guarded('showReauthNeeded', () => screenHooks.showReauthNeeded());
    return;
  }
  secondRedraw();
  if (ctx.reauthNeeded) guarded('showReauthNeeded', () => screenHooks.showReauthNeeded());
  if (options.syncAfter && !ctx.reauthNeeded) {
    if ((await pendingCount().catch(() => 0)) > 0) void syncOfflineData();
  }
}
