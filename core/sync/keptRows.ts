// The backend's rows as the last load read them, kept on the device in pieces: the head (the
// business, its settings, its accounts and the mark) under the snapshot's key, then one piece per
// table and one per month of sales and of finance entries. A load writes the head and only the
// pieces it changed, all in one transaction, so the mark never moves ahead of the rows it stands
// for, and a new sale rewrites this month's sales, not the year's.

import { idb, snapshotKey } from '../localDb.ts';
import type { BusinessRows, FinanceEntry, Sale } from '../records.ts';
import type { SyncMark, Tombstone } from './deltaMerge.ts';

export interface KeptRows {
  rows: BusinessRows;
  /** null when the backend gave no mark (an older backend): the next load reads in full. */
  sync: SyncMark | null;
  /**
   * The first day whose sales and entries are all here, while the older history is still being
   * read after a device's first load; null (or absent, on rows kept before) once it all is.
   */
  historyFrom?: string | null;
  /**
   * Whose rights the rows were read with: a cashier's products come without their cost, so rows
   * read for a cashier are not a manager's (absent on rows kept before: a manager's).
   */
  readAs?: ReadAs;
}

/** The rights a read is made with, as far as they change the rows answered. */
export type ReadAs = 'caissier' | 'manager';

/** The head piece; `pieces` names every other piece of the business. */
interface KeptHead {
  version: 3;
  business: BusinessRows['business'];
  config: BusinessRows['config'];
  users: BusinessRows['users'];
  sync: SyncMark | null;
  historyFrom?: string | null;
  readAs?: ReadAs;
  pieces: string[];
}

type PieceName = 'products' | 'clients' | 'employees' | `sales:${string}` | `finances:${string}`;

/** Which pieces a load changed: all of them after a full read. */
export type Touched = 'all' | Set<PieceName>;

export function isKeptHead(value: unknown): value is KeptHead {
  return typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 3;
}

const pieceKey = (bizId: number, piece: string) => `${snapshotKey(bizId)}_${piece}`;

/** The month a dated row is kept under; rows without a date go together. */
export function monthOf(row: { date?: string | null }): string {
  const date = typeof row.date === 'string' ? row.date : '';
  return /^\d{4}-\d{2}/.test(date) ? date.slice(0, 7) : 'undated';
}

function byMonth<T extends { date?: string | null }>(rows: readonly T[]): Map<string, T[]> {
  const months = new Map<string, T[]>();
  for (const row of rows) {
    const m = monthOf(row);
    const list = months.get(m);
    if (list) list.push(row);
    else months.set(m, [row]);
  }
  return months;
}

/**
 * The pieces a delta changes: the tables it brought rows for, and the months of the sales and
 * entries it brought or deleted, in their old month and their new one.
 */
export function touchedPieces(
  kept: BusinessRows,
  changed: Partial<Pick<BusinessRows, 'products' | 'clients' | 'employees' | 'sales' | 'finances'>>,
  tombstones: readonly Tombstone[],
): Set<PieceName> {
  const touched = new Set<PieceName>();
  const gone = (table: string) =>
    new Set(tombstones.filter((t) => t.table_name === table).map((t) => Number(t.row_id)));
  for (const table of ['products', 'clients', 'employees'] as const) {
    if ((changed[table]?.length ?? 0) > 0 || gone(table).size > 0) touched.add(table);
  }
  for (const table of ['sales', 'finances'] as const) {
    const rows: { id?: unknown; date?: string | null }[] = changed[table] ?? [];
    const ids = new Set([...rows.map((r) => Number(r.id)), ...gone(table)]);
    if (ids.size === 0) continue;
    for (const r of rows) touched.add(`${table}:${monthOf(r)}`);
    for (const r of kept[table] as { id?: unknown; date?: string | null }[])
      if (ids.has(Number(r.id))) touched.add(`${table}:${monthOf(r)}`);
  }
  return touched;
}

/** Every piece of the rows, by name. */
function allPieces(rows: BusinessRows): Map<PieceName, unknown[]> {
  const pieces = new Map<PieceName, unknown[]>([
    ['products', rows.products],
    ['clients', rows.clients],
    ['employees', rows.employees],
  ]);
  for (const [m, list] of byMonth<Sale>(rows.sales)) pieces.set(`sales:${m}`, list);
  for (const [m, list] of byMonth<FinanceEntry>(rows.finances)) pieces.set(`finances:${m}`, list);
  return pieces;
}

/** Writes the head and the pieces `touched` names, in one transaction; a piece left empty goes. */
export async function writeKept(bizId: number, kept: KeptRows, touched: Touched): Promise<void> {
  const pieces = allPieces(kept.rows);
  const head: KeptHead = {
    version: 3,
    business: kept.rows.business,
    config: kept.rows.config,
    users: kept.rows.users,
    sync: kept.sync,
    historyFrom: kept.historyFrom ?? null,
    ...(kept.readAs ? { readAs: kept.readAs } : {}),
    pieces: [...pieces.keys()],
  };
  const names = touched === 'all' ? [...pieces.keys()] : [...touched];
  const puts: [string, unknown][] = [[snapshotKey(bizId), head]];
  const deletes: string[] = [];
  for (const name of names) {
    const rows = pieces.get(name);
    if (rows) puts.push([pieceKey(bizId, name), rows]);
    else deletes.push(pieceKey(bizId, name));
  }
  await idb.writeMany(puts, deletes, touched === 'all' ? `${snapshotKey(bizId)}_` : undefined);
}

type Pieces = Map<string, unknown[]>;

async function readPieces(bizId: number, names: readonly string[], into: Pieces): Promise<Pieces> {
  const values = await idb.getMany(names.map((p) => pieceKey(bizId, p)));
  for (const [i, p] of names.entries()) into.set(p, (values[i] as unknown[] | undefined) ?? []);
  return into;
}

/**
 * The same, a piece at a time: a month of a busy shop takes a long moment to come back from the
 * local database, and the counter drawn meanwhile must still answer a tap between two months.
 * Nothing writes the pieces meanwhile: the loads that write them wait for this reading.
 */
async function readPiecesOneByOne(bizId: number, names: readonly string[], into: Pieces): Promise<Pieces> {
  for (const name of names) {
    await readPieces(bizId, [name], into);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return into;
}

function assemble(head: KeptHead, piece: Pieces, historyFrom: string | null): KeptRows {
  // Months newest first: each month's rows are already in the order a full read gives.
  const monthsOf = (table: 'sales' | 'finances') =>
    [...piece.keys()]
      .filter((p) => p.startsWith(`${table}:`))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .flatMap((p) => piece.get(p) ?? []);
  return {
    sync: head.sync,
    historyFrom,
    ...(head.readAs ? { readAs: head.readAs } : {}),
    rows: {
      business: head.business,
      config: head.config,
      users: head.users,
      products: (piece.get('products') ?? []) as BusinessRows['products'],
      clients: (piece.get('clients') ?? []) as BusinessRows['clients'],
      employees: (piece.get('employees') ?? []) as BusinessRows['employees'],
      sales: monthsOf('sales') as Sale[],
      finances: monthsOf('finances') as FinanceEntry[],
    },
  };
}

/** The rows kept for the business, or null when none are (or an older device's snapshot is). */
export async function readKept(bizId: number): Promise<KeptRows | null> {
  const head = await idb.get<unknown>(snapshotKey(bizId));
  if (!isKeptHead(head)) return null;
  return assemble(head, await readPieces(bizId, head.pieces, new Map()), head.historyFrom ?? null);
}

export interface KeptInTwo {
  /**
   * The tables and the months from the first day asked for on: what the counter needs. Its
   * `historyFrom` says from which day its sales and entries are whole.
   */
  front: KeptRows;
  /** Whether older months wait on the device: `whole` then reads them. */
  older: boolean;
  /** Every kept row, the front's and the older months'. */
  whole: () => Promise<KeptRows>;
}

/**
 * The kept rows in two reads, for a start that draws the counter before the year's history is
 * read back: null when none are kept.
 */
export async function readKeptInTwo(bizId: number, fromDay: string): Promise<KeptInTwo | null> {
  const head = await idb.get<unknown>(snapshotKey(bizId));
  if (!isKeptHead(head)) return null;
  const fromMonth = fromDay.slice(0, 7);
  const recent = (p: string) => !p.includes(':') || p.slice(p.indexOf(':') + 1) >= fromMonth;
  const front = await readPieces(bizId, head.pieces.filter(recent), new Map());
  const rest = head.pieces.filter((p) => !recent(p));
  const whole = head.historyFrom ?? null;
  const frontFrom = rest.length === 0 ? whole : ([`${fromMonth}-01`, whole ?? ''].sort().at(-1) ?? null);
  return {
    front: assemble(head, front, frontFrom),
    older: rest.length > 0,
    whole: async () => assemble(head, await readPiecesOneByOne(bizId, rest, new Map(front)), whole),
  };
}

/**
 * The rows the last load of this run kept, held in memory as well: reading tens of megabytes
 * back from the local database before every load would cost more than the load itself.
 */
let held: { bizId: number; kept: KeptRows } | null = null;

/** The older months being read back at a start, while the counter is already drawn. */
let reading: { bizId: number; kept: Promise<KeptRows> } | null = null;

/**
 * The kept rows of the business: from memory, or once the reading a start began has ended, else
 * read back from the local database.
 */
export async function keptRowsOf(bizId: number): Promise<KeptRows | null> {
  if (held?.bizId === bizId) return held.kept;
  // The reading answers the rows held once it ends.
  if (reading?.bizId === bizId) return reading.kept;
  const kept = await readKept(bizId);
  if (kept) held = { bizId, kept };
  return kept;
}

/**
 * Reads the older months behind the front drawn at a start; the next `keptRowsOf` waits for them.
 * If they cannot be read, the front is held alone; its `historyFrom` says the older history is
 * still to come, so the next online load reads it from the backend again.
 */
export function holdWhenRead(bizId: number, split: KeptInTwo): Promise<KeptRows> {
  const kept: Promise<KeptRows> = split
    .whole()
    .catch((error: unknown) => {
      console.error('[kept rows] older months not read back', error);
      return split.front;
    })
    .then((whole) => {
      // Forgotten meanwhile (a reset), or a load that ended meanwhile holds fresher rows.
      const current = reading?.kept === kept;
      if (current) reading = null;
      if (current && held?.bizId !== bizId) held = { bizId, kept: whole };
      return held?.bizId === bizId ? held.kept : whole;
    });
  reading = { bizId, kept };
  return kept;
}

/** Whether the kept rows of the business are in memory already. */
export function keptRowsHeld(bizId: number): boolean {
  return held?.bizId === bizId;
}

/** The rows just kept (or about to be): what the next step reads. */
export function holdKept(bizId: number, kept: KeptRows): void {
  held = { bizId, kept };
}

/** As a new start of the app: the next load reads the kept rows back from the local database. */
export function forgetKeptRows(): void {
  held = null;
  reading = null;
}

let lastStep: Promise<unknown> = Promise.resolve();

/**
 * Runs `step` once every step queued before it has ended. A load and the background reading of
 * older history both read the kept rows, merge into them and write them back; one after the
 * other, neither writes over what the other merged.
 */
export function inKeptOrder<T>(step: () => Promise<T>): Promise<T> {
  const run = lastStep.then(step, step);
  lastStep = run.catch(() => undefined);
  return run;
}
