// The older history of a device's first load, read in the background once the counter is usable:
// by month, a few months at once, each month kept on the device in turn, newest month first, so a
// device switched off halfway goes on from where it stopped at its next online start.
//
// A month read now may have changed since its rows were sent, and a row may be deleted while the
// reading goes on. The kept mark is therefore brought back to the mark taken before the reading
// started: the next load reads again every row written or deleted since then, which puts right
// whatever a month laid over a fresher row, and drops what was deleted.

import type { FinanceEntry, Sale } from '../records.ts';
import { guarded, screenHooks } from '../screenHooks.ts';
import { db, state } from '../state.ts';
import { backend, isOnline, type ReadResult, readAll } from './backend.ts';
import { byDateNewestFirst, mergeById, mergeDelta, type SyncMark } from './deltaMerge.ts';
import { type HistoryWindow, monthWindows } from './historyWindows.ts';
import { holdKept, inKeptOrder, keptRowsOf, touchedPieces, writeKept } from './keptRows.ts';

/**
 * The columns the older months are read with: every column a device reads of a sale or an entry
 * (visible_sales, finances) but `client_ref` and `change_seq`. A ref is random, some 24 bytes of a
 * sale on the wire however well the answer is compressed, and serves only to find again a record
 * still queued on the device, which the first load's recent weeks cover (they reach back to the
 * oldest one); a delta that brings such a row again brings it whole. The stamp serves the backend.
 * A column added to either table is added here, or the older months come without it.
 */
export const HISTORY_COLUMNS = {
  sales: [
    'id',
    'business_id',
    'client_id',
    'total',
    'discount',
    'items',
    'date',
    'status',
    'cashier_name',
    'amount_received',
    'dette_ajoute',
    'points_used',
    'received_usd',
    'received_htg',
    'usd_rate',
    'payments',
    'credit_used',
  ],
  finances: [
    'id',
    'business_id',
    'type',
    'description',
    'amount',
    'date',
    'cashier_name',
    'client_id',
    'sale_ref',
    'return_detail',
  ],
} as const;

const salesColumns = HISTORY_COLUMNS.sales.join(',');
const financeColumns = HISTORY_COLUMNS.finances.join(',');

let running: { bizId: number; done: Promise<void> } | null = null;

/** Reads the history the kept rows still lack; one reading per business at a time. */
export function loadOlderHistory(bizId: number): Promise<void> {
  if (running?.bizId === bizId) return running.done;
  const done = readOlder(bizId)
    .catch((error: unknown) => console.error('[history] older history not read', error))
    .finally(() => {
      if (running?.done === done) running = null;
      showProgress(null);
    });
  running = { bizId, done };
  return done;
}

/** Resolves once no reading of older history is under way (tests, benches). */
export function historySettled(): Promise<void> {
  return running?.done ?? Promise.resolve();
}

/** Whether the reading may go on: the same business, still signed in and online. */
const stillWanted = (bizId: number) => state.currentBizId === bizId && isOnline() && backend() !== null;

/** How many months are read at once: their pages overlap on a slow line, and the backend is not flooded. */
export const MONTHS_AT_ONCE = 3;

interface MonthRows {
  sales: Sale[];
  finances: FinanceEntry[];
}

/** A stretch of history to read: the month, and how to read its rows (null when a read failed). */
interface Stretch {
  window: HistoryWindow;
  read: () => Promise<MonthRows | null>;
}

async function readOlder(bizId: number): Promise<void> {
  const sb = backend();
  const start = await keptRowsOf(bizId);
  if (!sb || !start?.historyFrom) return;
  const mark = await sb.rpc('sync_mark');
  if (mark.error || !mark.data) return;
  const oldest = await oldestDate(bizId, start.historyFrom);
  if (oldest === undefined) return;
  const windows = oldest === null ? [] : monthWindows(oldest, start.historyFrom);
  const mine = { eq: ['business_id', bizId] as [string, number] };
  const sales = { ...mine, columns: salesColumns };
  const finances = { ...mine, columns: financeColumns };
  const stretches: Stretch[] = windows.map((w) => ({
    window: w,
    read: () =>
      readRows([
        readAll<Sale>('visible_sales', { ...sales, atLeast: ['date', w.from], below: ['date', w.to] }),
        readAll<FinanceEntry>('finances', { ...finances, atLeast: ['date', w.from], below: ['date', w.to] }),
      ]),
  }));
  // What no month holds: rows before the last month read (dates not written as the app writes
  // them) and rows without a date. Kept last, it ends the history.
  const below = windows.at(-1)?.from ?? start.historyFrom;
  stretches.push({
    window: { from: '', to: below },
    read: () =>
      readRows(
        [
          readAll<Sale>('visible_sales', { ...sales, below: ['date', below] }),
          readAll<FinanceEntry>('finances', { ...finances, below: ['date', below] }),
        ],
        [
          readAll<Sale>('visible_sales', { ...sales, isNull: 'date' }),
          readAll<FinanceEntry>('finances', { ...finances, isNull: 'date' }),
        ],
      ),
  });
  const total = stretches.length;
  showProgress({ done: 0, total });
  // A few months are read at once, and kept one after the other, newest first, as each one's turn
  // comes: the first day held only moves back over whole months. A month that is not read stops
  // the reading there; the months after it, read or not, are not kept, and the next start reads
  // again from the month that failed.
  const reads: Promise<MonthRows | null>[] = [];
  const startNext = () => {
    const stretch = stretches[reads.length];
    if (stretch) reads.push(stretch.read().catch(() => null));
  };
  for (const [i, stretch] of stretches.entries()) {
    while (reads.length < Math.min(i + MONTHS_AT_ONCE, total) && stillWanted(bizId)) startNext();
    const rows = await reads[i];
    if (!rows || !stillWanted(bizId)) return;
    const kept = await keepMonth(bizId, mark.data as SyncMark, stretch.window, rows.sales, rows.finances);
    if (!kept) return;
    showProgress({ done: i + 1, total });
  }
}

/** The sales and entries of the reads given, each a pair of sales and entries; null when one failed. */
async function readRows(
  ...pairs: [Promise<ReadResult<Sale>>, Promise<ReadResult<FinanceEntry>>][]
): Promise<MonthRows | null> {
  const reads = await Promise.all(pairs.map((pair) => Promise.all(pair)));
  if (!allRead(...reads.flat())) return null;
  return {
    sales: reads.flatMap(([sales]) => sales.data ?? []),
    finances: reads.flatMap(([, finances]) => finances.data ?? []),
  };
}

function allRead(...reads: ReadResult<unknown>[]): boolean {
  const failed = reads.find((r) => r.error || !r.data);
  if (failed) console.error('[history] a month was not read', failed.error);
  return !failed;
}

/** The oldest date before `before` among sales and entries; null when there is none, undefined when unread. */
async function oldestDate(bizId: number, before: string): Promise<string | null | undefined> {
  const sb = backend();
  if (!sb) return undefined;
  const first = (table: string) =>
    sb
      .from(table)
      .select('date')
      .eq('business_id', bizId)
      .lt('date', before)
      .order('date', { ascending: true })
      .limit(1);
  const [sales, finances] = await Promise.all([first('visible_sales'), first('finances')]);
  if (sales.error || finances.error) return undefined;
  const dates = [...(sales.data ?? []), ...(finances.data ?? [])]
    .map((r) => (r as { date?: string | null }).date)
    .filter((d): d is string => typeof d === 'string');
  return dates.length === 0 ? null : dates.sort()[0];
}

/** The earlier of two marks of one backend; the kept one when the backend changed meanwhile. */
function earlier(kept: SyncMark | null, mark: SyncMark): SyncMark | null {
  if (!kept || kept.epoch !== mark.epoch) return kept;
  return mark.mark < kept.mark ? mark : kept;
}

/**
 * Merges a month into the kept rows and the cache. False when the kept rows have since been read
 * in full again from another backend (the month belongs to the rows it was read over).
 */
function keepMonth(
  bizId: number,
  mark: SyncMark,
  w: HistoryWindow,
  sales: Sale[],
  finances: FinanceEntry[],
): Promise<boolean> {
  return inKeptOrder(async () => {
    const kept = await keptRowsOf(bizId);
    if (!kept?.historyFrom || kept.sync?.epoch !== mark.epoch || state.currentBizId !== bizId) return false;
    // The first day held only moves back; the sweep past the last month ends the history.
    const historyFrom = w.from === '' ? null : ([w.from, kept.historyFrom].sort()[0] ?? w.from);
    const next = {
      rows: mergeDelta(kept.rows, { sales, finances }, []),
      sync: earlier(kept.sync, mark),
      historyFrom,
      ...(kept.readAs ? { readAs: kept.readAs } : {}),
    };
    holdKept(bizId, next);
    await writeKept(bizId, next, touchedPieces(kept.rows, { sales, finances }, []));
    // Older rows touch no stock and no customer: the cache takes them as they are, beside
    // whatever the counter has done since the last load.
    // The cache's order is kept (the rows still queued stay in front): a row it holds takes the
    // version just read, the others go after it, newest first; the screens sort what they list.
    if (sales.length > 0) db.sales = mergeById(db.sales, [...sales].sort(byDateNewestFirst), new Set());
    if (finances.length > 0)
      db.finances = mergeById(db.finances, [...finances].sort(byDateNewestFirst), new Set());
    state.historyFrom = historyFrom;
    guarded('renderTables', () => screenHooks.renderTables());
    return true;
  });
}

function showProgress(progress: { done: number; total: number } | null): void {
  state.historyProgress = progress;
  guarded('updateNetworkUI', () => screenHooks.updateNetworkUI());
}
