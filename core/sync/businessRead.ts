// The online read of one business's rows: the head (the business row and a new mark, with what
// changed since the kept mark when that is small enough to come along) and, when it did not come
// along, the tables paged by key, in full or from the kept mark. A delta is merged into the rows
// kept, a cashier's rows come without their cost, and the backend's bookkeeping stays off the
// device. The read only says what the rows are and what changed; the data load fills the cache
// and keeps them.

import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type Business,
  type BusinessConfig,
  type BusinessRows,
  type Client,
  type Employee,
  type FinanceEntry,
  type Product,
  type Sale,
  type SaleItem,
  type UserAccount,
  withoutPass,
} from '../records.ts';
import { type BackendError, isAuthError, type ReadResult, readAll } from './backend.ts';
import {
  byDateNewestFirst,
  byName,
  markHolds,
  mergeDelta,
  type SyncMark,
  sameJson,
  type Tombstone,
} from './deltaMerge.ts';
import { type KeptRows, type ReadAs, type Touched, touchedPieces } from './keptRows.ts';

export type OnlineRead =
  /** `changed` is false when a delta brought nothing: the kept rows stand as they are. */
  | {
      kind: 'rows';
      rows: BusinessRows;
      sync: SyncMark | null;
      /** The first day of sales and entries the rows hold in full; null when they hold them all. */
      historyFrom: string | null;
      changed: boolean;
      touched: Touched;
      /** Whose rights the rows were read with, when the caller said. */
      readAs?: ReadAs;
    }
  /** The backend answered that the business does not exist. */
  | { kind: 'gone' }
  | { kind: 'failed'; error: BackendError; authRefused: boolean };

function failed(error: BackendError | null, status: number): OnlineRead {
  const e = error ?? { message: 'no data' };
  return { kind: 'failed', error: e, authRefused: isAuthError(e, status) };
}

/**
 * The two big tables are read by key and put in date order here, the order the backend would
 * give for `date desc, id`; customers and employees by name.
 */
export function newestFirst<T extends { date?: string | null }>(read: ReadResult<T>): ReadResult<T> {
  read.data?.sort(byDateNewestFirst);
  return read;
}

function byNameOrder<T extends { name?: string }>(read: ReadResult<T>): ReadResult<T> {
  read.data?.sort(byName);
  return read;
}

type Settled<T> = { data: T | null; error: BackendError | null; status: number };

function settle<T>(
  call: PromiseLike<{ data: unknown; error: unknown; status: number }>,
): Promise<Settled<T>> {
  return Promise.resolve(call).then(
    (r) => ({
      data: (r.data ?? null) as T | null,
      error: (r.error as BackendError | null) ?? null,
      status: r.status,
    }),
    (error: unknown) => ({ data: null, error: { message: String(error) }, status: 0 }),
  );
}

export interface ReadOptions {
  /**
   * A read in full takes the sales and entries from this day on only; the kept rows then say the
   * older history is still to come (`historyFrom`). Without it, or from a backend without marks,
   * a read in full reads everything.
   */
  recentFrom?: string;
  /**
   * The mark of the rows kept, when `kept` is still being read back: the backend is asked for the
   * changes since it meanwhile.
   */
  keptSync?: SyncMark | null;
  /** Told how far the products and the sales have come, page by page. */
  onProgress?: (table: 'products' | 'sales', read: number, total: number | null) => void;
  /**
   * The signed-in account's rights. Rows kept from a read with other rights keep their mark, but
   * the products, which a cashier reads without their cost, are read again in full.
   */
  readAs?: ReadAs;
  /**
   * A write the tables are read after. A device with rows kept waits for it before the head too:
   * the changes the head carries must hold it.
   */
  tablesAfter?: Promise<unknown>;
}

/** The most rows one answer of `business_changes` carries; past it the tables are read in pages. */
export const CHANGES_CAP = 1000;

interface ChangesAnswer {
  business: Business | null;
  sync: SyncMark;
  changes: {
    products: Product[];
    sales: Sale[];
    clients: Client[];
    finances: FinanceEntry[];
    employees: Employee[];
    users: UserAccount[];
    config: BusinessConfig | null;
    deleted: Tombstone[];
  } | null;
}

type HeadRead =
  | { kind: 'head'; business: Business; sync: SyncMark | null; changes: ChangesAnswer['changes'] }
  | { kind: 'gone' }
  | { kind: 'failed'; read: OnlineRead };

/**
 * The business row and a new mark, and, for a device whose kept mark still serves, everything
 * written and deleted since, in one answer. A backend without that function gives the row and the
 * mark side by side, as before; one without marks, the row alone.
 */
async function readHead(sb: SupabaseClient, bizId: number, mine: SyncMark | null): Promise<HeadRead> {
  const answer = await settle<ChangesAnswer>(
    sb.rpc('business_changes', {
      p_business_id: bizId,
      p_mark: mine?.mark ?? null,
      p_epoch: mine?.epoch ?? null,
      p_cap: CHANGES_CAP,
    }),
  );
  if (!answer.error && answer.data) {
    const { business, sync, changes } = answer.data;
    return business ? { kind: 'head', business, sync, changes } : { kind: 'gone' };
  }
  if (!isMissingFunction(answer.error, answer.status)) {
    return { kind: 'failed', read: failed(answer.error, answer.status) };
  }
  const [head, mark] = await Promise.all([
    settle<Business>(sb.from('businesses').select('*').eq('id', bizId).limit(1).maybeSingle()),
    settle<SyncMark>(sb.rpc('sync_mark')),
  ]);
  if (head.error) return { kind: 'failed', read: failed(head.error, head.status) };
  if (!head.data) return { kind: 'gone' };
  // An older backend has no marks: it is read in full every time, as before.
  return {
    kind: 'head',
    business: head.data,
    sync: mark.data && !mark.error ? mark.data : null,
    changes: null,
  };
}

/** The answer of a backend that has no such function (PostgREST's "not in the schema cache"). */
function isMissingFunction(error: BackendError | null, status: number): boolean {
  return status === 404 && (error?.code === 'PGRST202' || error?.code === '42883');
}

/**
 * The business row and the mark in one round trip, with what changed since the kept mark when
 * it is small enough to come along; otherwise the tables: in full the first time (or when the
 * kept mark no longer serves), or only the rows written and deleted since the kept mark, every
 * read paged by key through the row cap. Accounts are read whole: they are few, and who may read
 * an account's verifier can change without the account changing.
 */
export async function readBusinessRows(
  sb: SupabaseClient,
  bizId: number,
  kept: KeptRows | null | Promise<KeptRows | null> = null,
  options: ReadOptions = {},
): Promise<OnlineRead> {
  const early = kept instanceof Promise && options.keptSync !== undefined;
  const keptNow = early ? null : await kept;
  const askFrom = early
    ? (options.keptSync ?? null)
    : keptNow && keptNow.rows.business.id === bizId
      ? keptNow.sync
      : null;
  const written = options.tablesAfter?.catch(() => undefined);
  if (askFrom) await written;
  const [head, keptRows] = await Promise.all([readHead(sb, bizId, askFrom), early ? kept : keptNow, written]);
  if (head.kind === 'gone') return head;
  if (head.kind === 'failed') return head.read;
  return readTables(sb, bizId, head, keptRows, askFrom, options);
}

function sameMark(a: SyncMark | null, b: SyncMark | null): boolean {
  return !!a && !!b && a.mark === b.mark && a.epoch === b.epoch;
}

/** The rest of a load once the head is in: the changes it carried, or the tables read in pages. */
async function readTables(
  sb: SupabaseClient,
  bizId: number,
  head: Extract<HeadRead, { kind: 'head' }>,
  kept: KeptRows | null,
  askedFrom: SyncMark | null,
  options: ReadOptions,
): Promise<OnlineRead> {
  const { sync } = head;
  const since =
    sync && kept && kept.rows.business.id === bizId && markHolds(kept.sync, sync) ? kept.sync : null;
  const readAs = options.readAs ? { readAs: options.readAs } : {};
  // Rows kept for other rights: the products this account sees differently are read again whole.
  const rightsChanged = !!options.readAs && !!kept && (kept.readAs ?? 'manager') !== options.readAs;
  // The changes answered are those since the mark asked from; rows kept from another mark (a load
  // that ended meanwhile) are read again from their own.
  if (since && kept && head.changes && sameMark(since, askedFrom) && !rightsChanged) {
    const c = head.changes;
    return mergedRead(
      kept,
      sync,
      {
        business: head.business,
        products: c.products,
        sales: c.sales.sort(byDateNewestFirst),
        users: c.users.map((u) => withoutPass(withoutBookkeeping(u)) as UserAccount),
        clients: c.clients.sort(byName),
        finances: c.finances.sort(byDateNewestFirst),
        employees: c.employees.sort(byName),
        config: c.config,
      },
      c.deleted,
    );
  }

  const mine = { eq: ['business_id', bizId] as [string, number] };
  const scope = since ? { ...mine, atLeast: ['change_seq', since.mark] as [string, number] } : mine;
  // Recent first only where a mark lets the next loads fill in what changed meanwhile.
  const historyFrom = since ? (kept?.historyFrom ?? null) : sync ? (options.recentFrom ?? null) : null;
  const dated =
    since || historyFrom === null ? scope : { ...mine, atLeast: ['date', historyFrom] as [string, string] };
  const configQuery = sb.from('config').select('*').eq('business_id', bizId);
  const report = options.onProgress;
  const progressOf = (table: 'products' | 'sales') =>
    report ? (read: number, total: number | null) => report(table, read, total) : undefined;
  const [products, sales, users, clients, finances, employees, config, tombstones] = await Promise.all([
    // The products as this account may see them: a cashier's rows come without their cost.
    readAll<Product>('visible_products', {
      ...(rightsChanged ? mine : scope),
      onProgress: progressOf('products'),
    }),
    // Sales as this account may see them: a cashier's lines come without their cost.
    readAll<Sale>('visible_sales', { ...dated, onProgress: progressOf('sales') }).then(newestFirst),
    readAll<UserAccount>('users', mine),
    readAll<Client>('clients', scope).then(byNameOrder),
    readAll<FinanceEntry>('finances', dated).then(newestFirst),
    readAll<Employee>('employees', scope).then(byNameOrder),
    settle<BusinessConfig>(
      (since ? configQuery.gte('change_seq', since.mark) : configQuery).limit(1).maybeSingle(),
    ),
    since
      ? readAll<Tombstone>('deleted_rows', scope)
      : Promise.resolve<ReadResult<Tombstone>>({ data: [], error: null, status: 200 }),
  ]);
  for (const read of [products, sales, users, clients, finances, employees, config, tombstones]) {
    if (read.error) return failed(read.error, read.status);
  }
  const read: BusinessRows = {
    business: head.business,
    products: (products.data ?? []).map(withoutBookkeeping),
    // The big tables keep their stamp: copying tens of thousands of rows to drop one number
    // would cost more than it saves, and neither carries field times.
    sales: sales.data ?? [],
    users: (users.data ?? []).map((u) => withoutPass(withoutBookkeeping(u)) as UserAccount),
    clients: (clients.data ?? []).map(withoutBookkeeping),
    finances: finances.data ?? [],
    employees: (employees.data ?? []).map(withoutBookkeeping),
    config: config.data ? withoutBookkeeping(config.data) : null,
  };
  if (!since || !kept)
    return { kind: 'rows', rows: read, sync, historyFrom, changed: true, touched: 'all', ...readAs };
  const merged = mergedRead(kept, sync, read, tombstones.data ?? []);
  if (merged.kind !== 'rows') return merged;
  if (!rightsChanged) return { ...merged, ...readAs };
  // New rights are kept with the rows even when no row differs, so the next load reads a delta;
  // a cashier's device keeps no sale line's cost either.
  if (options.readAs !== 'caissier') return { ...merged, changed: true, ...readAs };
  const cashierSales = merged.rows.sales.map(saleWithoutCosts);
  return {
    ...merged,
    rows: { ...merged.rows, sales: cashierSales },
    changed: true,
    touched: 'all',
    ...readAs,
  };
}

/** A sale as a cashier reads it: its lines without their cost. */
function saleWithoutCosts(sale: Sale): Sale {
  if (!Array.isArray(sale.items) || !sale.items.some((line) => line && 'cost_price' in line)) return sale;
  // The view answers the lines without the field, as a cashier's own sales never had it.
  const items = sale.items.map((line) => {
    const { cost_price: _cost, ...rest } = line;
    return rest as SaleItem;
  });
  return { ...sale, items };
}

/** The rows changed and deleted since the kept mark, merged into the kept rows. */
function mergedRead(
  kept: KeptRows,
  sync: SyncMark | null,
  read: BusinessRows,
  gone: readonly Tombstone[],
): OnlineRead {
  const delta = {
    products: read.products,
    sales: read.sales,
    clients: read.clients,
    finances: read.finances,
    employees: read.employees,
  };
  const touched = touchedPieces(kept.rows, delta, gone);
  const changed =
    touched.size > 0 ||
    read.config !== null ||
    !sameJson(read.users, kept.rows.users) ||
    !sameJson(read.business, kept.rows.business);
  const merged = mergeDelta({ ...kept.rows, users: read.users, business: read.business }, delta, gone);
  merged.config = read.config ?? kept.rows.config;
  return { kind: 'rows', rows: merged, sync, historyFrom: kept.historyFrom ?? null, changed, touched };
}

/**
 * The backend's bookkeeping (when each field was last set, which transaction wrote the row)
 * serves `apply_change` and the delta reads only; kept off the device, it never rides along in a
 * sale's lines.
 */
export function withoutBookkeeping<T extends object>(row: T): T {
  if (!('field_times' in row) && !('change_seq' in row)) return row;
  const {
    field_times: _times,
    change_seq: _seq,
    ...rest
  } = row as T & { field_times?: unknown; change_seq?: unknown };
  return rest as T;
}
