// The backend's rows as the last load read them, kept on the device in pieces: the head (the
// business, its settings, its accounts and the mark) under the snapshot's key, then one piece per
// table and one per month of sales and of finance entries. A load writes the head and only the
// pieces it changed, all in one transaction, so the mark never moves ahead of the rows it stands
// for, and a new sale rewrites this month's sales, not the year's.
//
// A piece is stored in records of at most `KEPT_CHUNK_ROWS` rows: the browser turns a record back
// into objects (and objects into a record) in one go on the main thread, and a month of a busy
// shop in one record holds it for longer than a frame of a slow phone. The records are counted
// from the piece's oldest rows (its key, then `{key}#1`, `#2`… towards the newest), so a new
// sale changes only the newest record, and a write leaves alone the records whose rows are the
// ones it last wrote or read.

import { idb, snapshotKey } from '../localDb.ts';
import { nextTask } from '../nextTask.ts';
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
  /** Records of each piece stored in more than one (absent: one, as rows kept before). */
  chunks?: Record<string, number>;
}

/** Rows a record of a piece holds at most: read back within a few milliseconds at 4x slower. */
export const KEPT_CHUNK_ROWS = 250;

type PieceName = 'products' | 'clients' | 'employees' | `sales:${string}` | `finances:${string}`;

/** Which pieces a load changed: all of them after a full read. */
export type Touched = 'all' | Set<PieceName>;

export function isKeptHead(value: unknown): value is KeptHead {
  return typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 3;
}

const pieceKey = (bizId: number, piece: string) => `${snapshotKey(bizId)}_${piece}`;

const isDigit = (code: number) => code >= 48 && code <= 57;

/** The month a dated row is kept under; rows without a date go together. */
export function monthOf(row: { date?: string | null }): string {
  const d = row.date;
  if (typeof d !== 'string' || d.length < 7) return 'undated';
  // YYYY-MM, checked a character at a time: this runs for every row of a year at each load.
  for (const at of [0, 1, 2, 3, 5, 6]) if (!isDigit(d.charCodeAt(at))) return 'undated';
  return d.charCodeAt(4) === 45 ? d.slice(0, 7) : 'undated';
}

/** Rows split by month between two pauses: a year in one go would hold a frame up. */
const ROWS_PER_STEP = 10_000;

async function byMonth<T extends { date?: string | null }>(rows: readonly T[]): Promise<Map<string, T[]>> {
  const months = new Map<string, T[]>();
  // Rows come by date, so a month's rows follow each other: most rows only check their prefix.
  let current: string | null = null;
  let list: T[] = [];
  for (let i = 0; i < rows.length; i++) {
    // Nothing changes the rows meanwhile: kept rows are never changed in place.
    if (i > 0 && i % ROWS_PER_STEP === 0) await nextTask();
    const row = rows[i] as T;
    if (current !== null && typeof row.date === 'string' && row.date.startsWith(current)) {
      list.push(row);
      continue;
    }
    const m = monthOf(row);
    list = months.get(m) ?? [];
    if (list.length === 0) months.set(m, list);
    list.push(row);
    current = m === 'undated' ? null : m;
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
async function allPieces(rows: BusinessRows): Promise<Map<PieceName, unknown[]>> {
  const pieces = new Map<PieceName, unknown[]>([
    ['products', rows.products],
    ['clients', rows.clients],
    ['employees', rows.employees],
  ]);
  for (const [m, list] of await byMonth<Sale>(rows.sales)) pieces.set(`sales:${m}`, list);
  for (const [m, list] of await byMonth<FinanceEntry>(rows.finances)) pieces.set(`finances:${m}`, list);
  return pieces;
}

/**
 * The records a piece is stored in, the oldest rows' first; each holds its rows in the piece's
 * order (newest first), and an empty piece still has its first.
 */
function chunked(rows: readonly unknown[]): unknown[][] {
  const chunks: unknown[][] = [];
  for (let end = rows.length; end > 0; end -= KEPT_CHUNK_ROWS)
    chunks.push(rows.slice(Math.max(0, end - KEPT_CHUNK_ROWS), end));
  return chunks.length > 0 ? chunks : [[]];
}

const chunkCount = (rows: readonly unknown[]) => Math.max(1, Math.ceil(rows.length / KEPT_CHUNK_ROWS));

const chunkKey = (key: string, index: number) => (index === 0 ? key : `${key}#${index}`);

/**
 * The rows each record of the business holds on the device, as last written or read: a write
 * skips a record whose rows are the very same. Only what a write or a read has confirmed is here.
 */
let stored: { bizId: number; records: Map<string, readonly unknown[]> } | null = null;

function storedRecords(bizId: number): Map<string, readonly unknown[]> {
  if (stored?.bizId !== bizId) stored = { bizId, records: new Map() };
  return stored.records;
}

function sameRows(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((row, i) => row === b[i]);
}

/** Writes the head and the pieces `touched` names, in one transaction; a piece left empty goes. */
export async function writeKept(bizId: number, kept: KeptRows, touched: Touched): Promise<void> {
  const pieces = await allPieces(kept.rows);
  const chunks: Record<string, number> = {};
  for (const [name, rows] of pieces) if (rows.length > KEPT_CHUNK_ROWS) chunks[name] = chunkCount(rows);
  const head: KeptHead = {
    version: 3,
    business: kept.rows.business,
    config: kept.rows.config,
    users: kept.rows.users,
    sync: kept.sync,
    historyFrom: kept.historyFrom ?? null,
    ...(kept.readAs ? { readAs: kept.readAs } : {}),
    pieces: [...pieces.keys()],
    ...(Object.keys(chunks).length > 0 ? { chunks } : {}),
  };
  const names = touched === 'all' ? [...pieces.keys()] : [...touched];
  const known = storedRecords(bizId);
  const puts: [string, unknown][] = [[snapshotKey(bizId), head]];
  const deletes: string[] = [];
  const unchanged = new Set<string>();
  const written = new Map<string, readonly unknown[]>();
  // A piece rewritten in fewer records than before leaves none of its older ones behind.
  const cleared: string[] = touched === 'all' ? [`${snapshotKey(bizId)}_`] : [];
  for (const name of names) {
    const key = pieceKey(bizId, name);
    const rows = pieces.get(name);
    const list = rows ? chunked(rows) : undefined;
    if (touched !== 'all') cleared.push(`${key}#`);
    if (!list) {
      deletes.push(key);
      continue;
    }
    for (const [i, chunk] of list.entries()) {
      const at = chunkKey(key, i);
      written.set(at, chunk);
      // A full write writes everything: it is also how a device doubting its records starts over.
      if (touched !== 'all' && chunk.length > 0 && sameRows(known.get(at), chunk)) unchanged.add(at);
      else puts.push([at, chunk]);
    }
  }
  if (touched === 'all') known.clear();
  for (const key of deletes) known.delete(key);
  for (const key of [...known.keys()])
    if (cleared.some((prefix) => key.startsWith(prefix)) && !written.has(key)) known.delete(key);
  try {
    await idb.writeMany(puts, deletes, cleared.length > 0 ? cleared : undefined, unchanged);
  } catch (error) {
    // What the device holds is unknown now: the next write writes every record it names.
    known.clear();
    throw error;
  }
  for (const [key, rows] of written) known.set(key, rows);
}

type Pieces = Map<string, unknown[]>;

/** The keys of a piece's records, in the order its rows go: the newest rows' first. */
function recordKeys(bizId: number, head: KeptHead, piece: string): string[] {
  const key = pieceKey(bizId, piece);
  const count = head.chunks?.[piece] ?? 1;
  return Array.from({ length: count }, (_, i) => chunkKey(key, count - 1 - i));
}

/** Pieces found in records larger than they are written now (kept by an older version). */
let oversized: { bizId: number; pieces: Set<string> } | null = null;

/** A record read back: its rows join the piece's, and a later write knows them. */
function took(bizId: number, piece: string, key: string, chunk: unknown, rows: unknown[]): void {
  if (!Array.isArray(chunk)) return;
  for (const row of chunk) rows.push(row);
  storedRecords(bizId).set(key, chunk);
  if (chunk.length > KEPT_CHUNK_ROWS) {
    if (oversized?.bizId !== bizId) oversized = { bizId, pieces: new Set() };
    oversized.pieces.add(piece);
  }
}

/**
 * Writes again, in records of today's size, the pieces an older version kept in one record each,
 * once the rows are all read back: until then every start would read those months in one go.
 */
export function rewriteOversized(bizId: number): Promise<void> {
  if (oversized?.bizId !== bizId || oversized.pieces.size === 0) return Promise.resolve();
  return inKeptOrder(async () => {
    if (oversized?.bizId !== bizId) return;
    const pieces = oversized.pieces as Set<PieceName>;
    oversized = null;
    const kept = await keptRowsOf(bizId);
    if (kept) await writeKept(bizId, kept, pieces);
  }).catch((error: unknown) => {
    console.error('[kept rows] older records not written again', error);
  });
}

async function readPieces(
  bizId: number,
  head: KeptHead,
  names: readonly string[],
  into: Pieces,
): Promise<Pieces> {
  const keys = names.map((p) => recordKeys(bizId, head, p));
  const values = await idb.getMany(keys.flat());
  let at = 0;
  for (const [i, p] of names.entries()) {
    const rows: unknown[] = [];
    for (const key of keys[i] ?? []) took(bizId, p, key, values[at++], rows);
    into.set(p, rows);
  }
  return into;
}

/**
 * The same, a record at a time: the counter drawn meanwhile must still answer a tap between two
 * records. Nothing writes the pieces meanwhile: the loads that write them wait for this reading.
 */
async function readPiecesOneByOne(
  bizId: number,
  head: KeptHead,
  names: readonly string[],
  into: Pieces,
): Promise<Pieces> {
  for (const name of names) {
    const rows: unknown[] = [];
    for (const key of recordKeys(bizId, head, name)) {
      const [chunk] = await idb.getMany([key]);
      took(bizId, name, key, chunk, rows);
      await nextTask();
    }
    into.set(name, rows);
  }
  return into;
}

function assemble(head: KeptHead, piece: Pieces, historyFrom: string | null): KeptRows {
  // Months newest first: each month's rows are already in the order a full read gives. Joined
  // in one native step: a year of rows taken one at a time would hold a frame up.
  const monthsOf = (table: 'sales' | 'finances') =>
    ([] as unknown[]).concat(
      ...[...piece.keys()]
        .filter((p) => p.startsWith(`${table}:`))
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
        .map((p) => piece.get(p) ?? []),
    );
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
  return assemble(head, await readPieces(bizId, head, head.pieces, new Map()), head.historyFrom ?? null);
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
  const front = await readPieces(bizId, head, head.pieces.filter(recent), new Map());
  const rest = head.pieces.filter((p) => !recent(p));
  const whole = head.historyFrom ?? null;
  const frontFrom = rest.length === 0 ? whole : ([`${fromMonth}-01`, whole ?? ''].sort().at(-1) ?? null);
  return {
    front: assemble(head, front, frontFrom),
    older: rest.length > 0,
    whole: async () => assemble(head, await readPiecesOneByOne(bizId, head, rest, new Map(front)), whole),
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
  stored = null;
  oversized = null;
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
