// A load that carries only what changed: the rows written and the rows deleted since the device's
// mark, merged into the rows it kept from the last load. After the merge the rows equal what a
// full read would give; the data load then lays the queues over them as it always has.
//
// Pure: no DOM, no I/O.

import type { FinanceEntry, Id, Sale } from '../records.ts';

/** The backend's rows of one business, as a load reads them (see `BusinessRows` in records). */
export interface RowTables {
  products: { id: Id }[];
  sales: Sale[];
  users: { id: Id }[];
  clients: { id: Id; name?: string }[];
  finances: FinanceEntry[];
  employees: { id: Id; name?: string }[];
}

export type DeltaTable = keyof RowTables;

/** Where a load starts from: the backend's transaction horizon when the last load began, and its epoch. */
export interface SyncMark {
  mark: number;
  epoch: string;
}

export interface Tombstone {
  table_name: string;
  row_id: Id;
}

/**
 * Whether the device's mark still serves: the same backend (epoch) and a horizon it has not gone
 * back behind (a backend restored from an older copy). Otherwise the load reads in full.
 */
export function markHolds(kept: SyncMark | null | undefined, now: SyncMark): kept is SyncMark {
  return !!kept && kept.epoch === now.epoch && Number.isFinite(kept.mark) && kept.mark <= now.mark;
}

/**
 * Rows merged by id: a changed row replaces the kept one where it stood, a new one goes last, a
 * deleted one leaves. A row changed twice since the mark arrives once, in its latest form. A kept
 * row without an id (a record still queued) stays where it is.
 */
export function mergeById<T extends { id?: Id | null }>(
  kept: readonly T[],
  changed: readonly T[],
  deleted: ReadonlySet<number>,
): T[] {
  const latest = new Map<number, T>();
  for (const row of changed) latest.set(Number(row.id), row);
  const merged: T[] = [];
  for (const row of kept) {
    const id = Number(row.id);
    if (deleted.has(id)) continue;
    const newer = latest.get(id);
    merged.push(newer ?? row);
    latest.delete(id);
  }
  for (const [id, row] of latest) if (!deleted.has(id)) merged.push(row);
  return merged;
}

/**
 * The order the backend gives `date desc, id`: stored dates are fixed-width text, so comparing
 * code units is the backend's comparison; a row without a date comes first, as nulls do in a
 * descending order. Stable over rows already in id order.
 */
export function byDateNewestFirst<T extends { date?: string | null }>(a: T, b: T): number {
  const rank = (d: string | null | undefined) => (d === null || d === undefined ? '\uffff' : d);
  const x = rank(a.date);
  const y = rank(b.date);
  return x < y ? 1 : x > y ? -1 : 0;
}

export const byName = (a: { name?: string }, b: { name?: string }) =>
  String(a.name ?? '').localeCompare(String(b.name ?? ''), 'fr');

/** New rows put in place one at a time, beyond which a merge and a sort cost less. */
const FEW_NEW_ROWS = 50;

/**
 * A few new rows (no kept row has their id, none deleted) put in place among kept rows already by
 * date: what `mergeById` then a sort gives, without sorting a year of rows for a sale or two.
 * Null when the delta or the kept rows are not of that kind.
 */
export function newRowsInPlace<T extends { id?: Id | null; date?: string | null }>(
  kept: readonly T[],
  changed: readonly T[],
  deleted: ReadonlySet<number>,
): T[] | null {
  if (deleted.size > 0 || changed.length > FEW_NEW_ROWS) return null;
  const latest = new Map<number, T>();
  for (const row of changed) latest.set(Number(row.id), row);
  for (let i = 0; i < kept.length; i++) {
    const row = kept[i] as T;
    if (latest.has(Number(row.id))) return null;
    if (i > 0 && byDateNewestFirst(kept[i - 1] as T, row) > 0) return null;
  }
  const merged = [...kept];
  for (const row of [...latest.values()].sort(byDateNewestFirst)) {
    // After every row that goes before it or ties with it, as a stable sort leaves them.
    let lo = 0;
    let hi = merged.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byDateNewestFirst(merged[mid] as T, row) > 0) hi = mid;
      else lo = mid + 1;
    }
    merged.splice(lo, 0, row);
  }
  return merged;
}

/**
 * The kept rows with the delta merged in, each table in the order a full read gives it. A table
 * the delta did not touch is the kept list itself, so nothing is copied or sorted for it.
 */
export function mergeDelta<R extends RowTables>(
  kept: R,
  changed: Partial<{ [K in DeltaTable]: R[K] }>,
  tombstones: readonly Tombstone[],
): R {
  const gone = new Map<string, Set<number>>();
  for (const t of tombstones) {
    const ids = gone.get(t.table_name) ?? new Set<number>();
    ids.add(Number(t.row_id));
    gone.set(t.table_name, ids);
  }
  const next = { ...kept };
  for (const table of ['products', 'sales', 'users', 'clients', 'finances', 'employees'] as const) {
    const rows = (changed[table] ?? []) as { id: Id }[];
    const deleted = gone.get(table) ?? new Set<number>();
    if (rows.length === 0 && deleted.size === 0) continue;
    if (table === 'sales' || table === 'finances') {
      const dated = kept[table] as { id: Id; date?: string | null }[];
      const brought = rows as typeof dated;
      (next as Record<DeltaTable, unknown>)[table] =
        newRowsInPlace(dated, brought, deleted) ?? mergeById(dated, brought, deleted).sort(byDateNewestFirst);
      continue;
    }
    const merged = mergeById(kept[table] as { id: Id }[], rows, deleted);
    if (table === 'clients' || table === 'employees') (merged as { name?: string }[]).sort(byName);
    (next as Record<DeltaTable, unknown>)[table] = merged;
  }
  return next;
}

/**
 * Equal as JSON values, whatever the order of their keys: the same row comes back from a table
 * read in column order and from a backend function in the order of its JSON type.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((value, i) => sameJson(value, b[i]))
    );
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left).filter((k) => left[k] !== undefined);
  return (
    keys.length === Object.keys(right).filter((k) => right[k] !== undefined).length &&
    keys.every((k) => sameJson(left[k], right[k]))
  );
}
