// Changes to products, customers, employees and the settings, made at a screen and queued on the
// device until `apply_change` stores them: what a change does to the cache, which fields a form
// really changed, and how the provisional id of a record created on this device gives way to the
// backend's id in everything that names it.
//
// Pure: no DOM, no I/O. The queue lives in `offlineQueue`, its pass in `queuePass`.

import { roundMoney } from '../numbers.ts';
import type {
  AppCache,
  BusinessConfig,
  Client,
  Employee,
  FinanceEntry,
  Id,
  Product,
  RecordChange,
  RecordTable,
  Sale,
} from '../records.ts';
import { isProvisionalId, sameId } from '../records.ts';

/** The backend's id for a record this device created under a provisional one. */
export interface IdLink {
  table: RecordTable;
  provisional: Id;
  stored: Id;
}

/** The tables a sale, a debt payment or a purchase names by id. */
type NamedTable = 'products' | 'clients';

export function storedId(links: readonly IdLink[], table: RecordTable, id: Id): Id {
  if (!isProvisionalId(id)) return id;
  return links.find((l) => l.table === table && sameId(l.provisional, id))?.stored ?? id;
}

/** The links with the new ones added, one per provisional id. */
export function withLinks(links: readonly IdLink[], added: readonly IdLink[]): IdLink[] {
  const fresh = added.filter(
    (a) => !links.some((l) => l.table === a.table && sameId(l.provisional, a.provisional)),
  );
  return [...links, ...fresh];
}

function same(a: unknown, b: unknown): boolean {
  const blank = (v: unknown) => v === null || v === undefined || v === '';
  if (blank(a) && blank(b)) return true;
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return a === b;
}

/**
 * The fields of `after` whose value differs from what the form showed. Only those are sent, so
 * saving a form does not put back, with a newer time, a value another register changed since.
 */
export function changedFields(
  shown: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(after)) if (!same(shown[key], value)) changed[key] = value;
  return changed;
}

/** A hand-typed amount as the difference from the one shown; 0 when unreadable. */
export function typedDifference(shown: unknown, typed: unknown): number {
  const d = (Number(typed) || 0) - (Number(shown) || 0);
  return Number.isFinite(d) ? d : 0;
}

export function hasEffect(change: Pick<RecordChange, 'op' | 'fields' | 'deltas'>): boolean {
  if (change.op !== 'update') return true;
  return Object.keys(change.fields).length > 0 || Object.values(change.deltas ?? {}).some((d) => d !== 0);
}

type Editable = Pick<AppCache, 'products' | 'clients' | 'employees' | 'config'>;
type Row = { id: Id; business_id?: Id; client_ref?: string | null; name?: string };

function rowsOf(cache: Editable, table: Exclude<RecordTable, 'config'>): Row[] {
  return cache[table] as Row[];
}

function findRow(rows: readonly Row[], change: RecordChange, links: readonly IdLink[]): number {
  if (change.id !== null) {
    const id = storedId(links, change.table, change.id);
    const at = rows.findIndex((r) => sameId(r.id, id));
    if (at >= 0) return at;
  }
  if (!change.target_ref) return -1;
  return rows.findIndex((r) => r.client_ref === change.target_ref);
}

function withDeltas<T extends Row>(row: T, deltas: RecordChange['deltas']): T {
  const next = { ...row } as T & { stock?: number; debt?: number };
  if (deltas?.stock) next.stock = (Number(next.stock) || 0) + deltas.stock;
  if (deltas?.debt) next.debt = roundMoney((Number(next.debt) || 0) + deltas.debt);
  return next;
}

/**
 * The records as they will be once the queued changes reach the backend, applied in the order
 * made, as `apply_change` applies them. Gives new lists; a create whose
 * record is already among the rows (its answer was lost) is not added twice.
 */
export function applyRecordChanges(
  cache: Editable,
  changes: readonly RecordChange[],
  links: readonly IdLink[],
  businessId: Id,
): Editable {
  const next: Editable = {
    products: [...cache.products],
    clients: [...cache.clients],
    employees: [...cache.employees],
    config: { ...cache.config },
  };
  for (const change of changes) {
    if (change.table === 'config') {
      next.config = { ...next.config, ...(change.fields as BusinessConfig) };
      continue;
    }
    const rows = rowsOf(next, change.table);
    if (change.op === 'create') {
      if (rows.some((r) => r.client_ref === change.client_ref)) continue;
      rows.push({
        ...newRecordDefaults(change.table),
        ...change.fields,
        id: change.id ?? 0,
        business_id: businessId,
        client_ref: change.client_ref,
      } as Row);
      continue;
    }
    const at = findRow(rows, change, links);
    if (at < 0) continue;
    if (change.op === 'delete') rows.splice(at, 1);
    else rows[at] = withDeltas({ ...(rows[at] as Row), ...change.fields }, change.deltas);
  }
  // A record created here goes at the end of its list, where the person sees it appear; the
  // backend's name order takes it in once stored.
  return next;
}

function newRecordDefaults(table: Exclude<RecordTable, 'config'>): Partial<Product | Client | Employee> {
  if (table === 'clients') return { phone: '', debt: 0, points: 0 };
  if (table === 'employees') return { role: '', salary: 0 };
  return {
    category: null,
    cost_price: 0,
    price: 0,
    stock: 0,
    image: null,
    expiration_date: null,
    barcode: null,
  };
}

/**
 * Queued creates whose record is among the rows a load read (matched by the ref the backend
 * stores with it): their answer was lost, but they arrived, and the rows give their ids.
 */
export function splitArrivedCreates(
  changes: readonly RecordChange[],
  rows: Pick<AppCache, 'products' | 'clients' | 'employees'>,
): { arrived: RecordChange[]; waiting: RecordChange[]; links: IdLink[] } {
  const arrived: RecordChange[] = [];
  const waiting: RecordChange[] = [];
  const links: IdLink[] = [];
  for (const change of changes) {
    const row =
      change.op === 'create' && change.table !== 'config'
        ? (rows[change.table] as Row[]).find((r) => r.client_ref === change.client_ref)
        : undefined;
    if (!row) {
      waiting.push(change);
      continue;
    }
    arrived.push(change);
    if (change.id !== null && isProvisionalId(change.id))
      links.push({ table: change.table, provisional: change.id, stored: row.id });
  }
  return { arrived, waiting, links };
}

// ---------------------------------------------------------------------------------------------
// Provisional ids in queued sales and entries

export function saleWithStoredIds(sale: Sale, links: readonly IdLink[]): Sale {
  const clientId = sale.client_id === null ? null : storedId(links, 'clients', sale.client_id);
  const items = (sale.items ?? []).map((item) => {
    const id = storedId(links, 'products', item.id);
    return id === item.id ? item : { ...item, id };
  });
  const itemsChanged = items.some((item, i) => item !== sale.items[i]);
  if (clientId === sale.client_id && !itemsChanged) return sale;
  return { ...sale, client_id: clientId, items };
}

export function entryWithStoredIds(entry: FinanceEntry, links: readonly IdLink[]): FinanceEntry {
  const op = entry.queued_op;
  if (op?.kind === 'pay_debt') {
    const id = storedId(links, 'clients', op.client_id);
    return id === op.client_id ? entry : { ...entry, queued_op: { ...op, client_id: id } };
  }
  if (op?.kind === 'buy_stock') {
    const id = storedId(links, 'products', op.product_id);
    return id === op.product_id ? entry : { ...entry, queued_op: { ...op, product_id: id } };
  }
  return entry;
}

export function changeWithStoredIds(change: RecordChange, links: readonly IdLink[]): RecordChange {
  if (change.id === null) return change;
  const id = storedId(links, change.table, change.id);
  return id === change.id ? change : { ...change, id };
}

/** The provisional ids a sale or an entry names, by table. */
export function provisionalNames(record: Sale | FinanceEntry): { table: NamedTable; id: Id }[] {
  const names: { table: NamedTable; id: Id }[] = [];
  if ('items' in record) {
    if (record.client_id !== null && isProvisionalId(record.client_id))
      names.push({ table: 'clients', id: record.client_id });
    for (const item of record.items ?? [])
      if (isProvisionalId(item.id)) names.push({ table: 'products', id: item.id });
    return names;
  }
  const op = record.queued_op;
  if (op?.kind === 'pay_debt' && isProvisionalId(op.client_id))
    names.push({ table: 'clients', id: op.client_id });
  if (op?.kind === 'buy_stock' && isProvisionalId(op.product_id))
    names.push({ table: 'products', id: op.product_id });
  return names;
}

/**
 * Whether a sale or an entry can be sent, once its ids went through the links: 'ready' names
 * only stored records; 'wait' names a record whose create is still queued; 'orphan' names one
 * this device no longer knows how to store (its create was discarded).
 */
export function readiness(
  record: Sale | FinanceEntry,
  queuedChanges: readonly RecordChange[],
): 'ready' | 'wait' | 'orphan' {
  const names = provisionalNames(record);
  if (names.length === 0) return 'ready';
  const pending = names.every((n) =>
    queuedChanges.some((c) => c.op === 'create' && c.table === n.table && sameId(c.id, n.id)),
  );
  return pending ? 'wait' : 'orphan';
}

export const linkKey = (l: Pick<IdLink, 'table' | 'provisional'>): string =>
  `${l.table}:${Number(l.provisional)}`;

/** The links some queued record still names by its provisional id. */
export function linksStillNeeded(
  links: readonly IdLink[],
  queued: { changes: readonly RecordChange[]; sales: readonly Sale[]; finances: readonly FinanceEntry[] },
): IdLink[] {
  const named = new Set<string>();
  const name = (table: RecordTable, id: Id | null) => {
    if (id !== null && isProvisionalId(id)) named.add(linkKey({ table, provisional: id }));
  };
  for (const c of queued.changes) name(c.table, c.id);
  for (const record of [...queued.sales, ...queued.finances])
    for (const n of provisionalNames(record)) name(n.table, n.id);
  return links.filter((l) => named.has(linkKey(l)));
}
