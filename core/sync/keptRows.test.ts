/*
 * Exercises the storage of a business's rows in pieces, one per month for sales and finances,
 * against an in-memory IndexedDB. Each case writes through `writeKept`, then compares what comes
 * back and which keys the database holds. Where the cost matters, a method of the shared `idb`
 * object is wrapped to record the keys read or written, and put back afterwards. The busy-month
 * cases go below the month, to the bounded records a large piece is split into.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idb, snapshotKey } from '../localDb.ts';
import type { BusinessRows, FinanceEntry, Sale } from '../records.ts';
import {
  forgetKeptRows,
  KEPT_CHUNK_ROWS,
  type KeptRows,
  monthOf,
  readKept,
  readKeptInTwo,
  rewriteOversized,
  touchedPieces,
  writeKept,
} from './keptRows.ts';

/**
 * `total` starts equal to the id, so a row changed by a test stands out from one read back
 * untouched.
 */
const sale = (id: number, date: string | null): Sale => ({ id, date, total: id }) as unknown as Sale;
const entry = (id: number, date: string): FinanceEntry =>
  ({ id, date, amount: id }) as unknown as FinanceEntry;

/**
 * Built anew at each call, so a test can alter its copy and still compare with the original. Sales
 * stand in the order a read gives, undated first and then newest first, and fall in three pieces:
 * undated, March and February.
 */
function rows(): BusinessRows {
  return {
    business: { id: 4, name: 'Boutik' },
    config: { business_id: 4, name: 'Boutik' },
    users: [],
    products: [{ id: 1, name: 'Diri' }] as BusinessRows['products'],
    clients: [],
    employees: [],
    sales: [
      sale(9, null),
      sale(3, '2025-03-02T10:00:00-04:00'),
      sale(2, '2025-03-01T10:00:00-04:00'),
      sale(1, '2025-02-27T10:00:00-04:00'),
    ],
    finances: [entry(5, '2025-01-05T08:00:00-04:00')],
  };
}
/**
 * A null `historyFrom` means the whole history is held, so any other value read back comes from
 * the split.
 */
const kept = (r: BusinessRows): KeptRows => ({ rows: r, sync: { mark: 10, epoch: 'e' }, historyFrom: null });

beforeEach(async () => {
  await idb.init();
});
afterEach(async () => {
  // Deleting the database does not reset what the module remembers of its records, so that is
  // forgotten too before the next case starts.
  forgetKeptRows();
  await idb.deleteDatabase();
});

describe('rows kept in pieces', () => {
  it('read back in two: the tables and recent months first, then the whole as one read gives it', async () => {
    await writeKept(4, kept(rows()), 'all');
    const read: string[][] = [];
    // Every key asked for is noted, repeats included, so the sorted comparison further down fails
    // if a piece is read twice or left out.
    const getMany = idb.getMany;
    idb.getMany = (keys) => {
      read.push([...keys]);
      return getMany(keys);
    };
    try {
      const split = await readKeptInTwo(4, '2025-03-01');
      if (!split) throw new Error('nothing kept');
      expect(split.older).toBe(true);
      expect(split.front.historyFrom).toBe('2025-03-01');
      // The undated sale 9 belongs to the front although no month can place it; only February's
      // sale 1 and January's finance entry are left for the second read.
      expect(split.front.rows.sales.map((s) => s.id)).toEqual([9, 3, 2]);
      expect(split.front.rows.finances).toEqual([]);
      expect(split.front.rows.products).toEqual(rows().products);
      expect(await split.whole()).toEqual(kept(rows()));
      // No piece is read twice.
      expect(read.flat().sort()).toEqual((await idb.keys()).filter((k) => k !== 'local_db_4').sort());
    } finally {
      // `idb` is shared by all the cases, so the real method goes back even when an expectation
      // throws.
      idb.getMany = getMany;
    }
    // Nothing older than the month asked for: the front is the whole, and says so.
    const recent = await readKeptInTwo(4, '2025-01-20');
    // The cut falls between whole months: the entry of 5 January precedes the 20th, yet its piece
    // comes with the front and nothing is left over.
    expect(recent?.older).toBe(false);
    expect(recent?.front).toEqual(kept(rows()));
    // A history still arriving keeps its own first day when it is the later one.
    await writeKept(4, { ...kept(rows()), historyFrom: '2025-03-02' }, 'all');
    expect((await readKeptInTwo(4, '2025-03-01'))?.front.historyFrom).toBe('2025-03-02');
    expect(await readKeptInTwo(5, '2025-03-01')).toBeNull();
  });

  it('read back as written, the months put together newest first', async () => {
    await writeKept(4, kept(rows()), 'all');
    expect(await readKept(4)).toEqual(kept(rows()));
    // Empty `clients` and `employees` still get a key of their own, while `users` has none.
    expect((await idb.keys()).sort()).toEqual(
      [
        'local_db_4',
        'local_db_4_clients',
        'local_db_4_employees',
        'local_db_4_finances:2025-01',
        'local_db_4_products',
        'local_db_4_sales:2025-02',
        'local_db_4_sales:2025-03',
        'local_db_4_sales:undated',
      ].sort(),
    );
  });

  it('rewrite only the pieces a load changed, and drop a month left empty', async () => {
    await writeKept(4, kept(rows()), 'all');
    const next = rows();
    next.sales = next.sales.filter((s) => s.id !== 1).map((s) => (s.id === 3 ? { ...s, total: 30 } : s));
    // The rows from before the change are passed in, because a tombstone carries only an id: that
    // sale 1 sat in February can be learnt only from the rows still holding it.
    const touched = touchedPieces(
      rows(),
      { sales: [{ ...sale(3, '2025-03-02T10:00:00-04:00'), total: 30 }] },
      [{ table_name: 'sales', row_id: 1 }],
    );
    expect([...touched].sort()).toEqual(['sales:2025-02', 'sales:2025-03']);
    const written: string[] = [];
    const writeMany = idb.writeMany;
    idb.writeMany = (puts, deletes, prefix) => {
      written.push(...puts.map(([k]) => k));
      return writeMany(puts, deletes, prefix);
    };
    try {
      await writeKept(4, { ...kept(next), sync: { mark: 12, epoch: 'e' } }, touched);
    } finally {
      idb.writeMany = writeMany;
    }
    // February is touched but now empty, so it is deleted rather than written. The head is written
    // as well, since it carries the new mark.
    expect(written.sort()).toEqual(['local_db_4', 'local_db_4_sales:2025-03']);
    const back = await readKept(4);
    expect(back?.rows.sales.map((s) => [s.id, s.total])).toEqual([
      [9, 9],
      [3, 30],
      [2, 2],
    ]);
    expect(back?.sync?.mark).toBe(12);
    expect(await idb.keys()).not.toContain('local_db_4_sales:2025-02');
  });

  it('a full write leaves no piece of an older one behind', async () => {
    await writeKept(4, kept(rows()), 'all');
    await writeKept(4, kept({ ...rows(), sales: [], finances: [] }), 'all');
    // Only month pieces have a colon in their key, so an empty list means that no month outlived
    // the second write.
    expect((await idb.keys()).filter((k) => k.includes(':'))).toEqual([]);
    expect((await readKept(4))?.rows.sales).toEqual([]);
  });

  it('are not read without their head, nor from an older device snapshot', async () => {
    expect(await readKept(4)).toBeNull();
    // This snapshot sits under the very key the head uses, so finding something there is not
    // enough: it must also have the shape of a head.
    await idb.set(snapshotKey(4), { products: [], sales: [] });
    expect(await readKept(4)).toBeNull();
  });
});

describe('a busy month', () => {
  // Newest first, as a read gives them: one sale every few minutes of March.
  const march = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => {
      // Ids run down from `from + count` to `from + 1`, and sale n falls n minutes after midnight
      // on 1 March: sale 1500 is dated the 2nd at 01:00. `march(1, x)` is therefore the single
      // sale that comes just after `march(x)`.
      const n = from + count - i;
      const minutes = String(n % 60).padStart(2, '0');
      const hours = String(Math.floor(n / 60) % 24).padStart(2, '0');
      const day = String(1 + Math.floor(n / 1440)).padStart(2, '0');
      return sale(n, `2025-03-${day}T${hours}:${minutes}:00-04:00`);
    });
  const busy = (sales: Sale[]): BusinessRows => ({ ...rows(), sales, finances: [] });
  // The prefix matches the month's plain key and its numbered records, such as `#2`.
  const records = async () =>
    (await idb.keys()).filter((k) => k.startsWith('local_db_4_sales:2025-03')).sort();

  function spyWrites(): { written: string[]; restore: () => void } {
    const written: string[] = [];
    const writeMany = idb.writeMany;
    idb.writeMany = (puts, ...rest) => {
      written.push(...puts.map(([k]) => k));
      return writeMany(puts, ...rest);
    };
    return { written, restore: () => (idb.writeMany = writeMany) };
  }

  it('is kept in records of a bounded size and read back whole, in order', async () => {
    const sales = march(2 * KEPT_CHUNK_ROWS + 17);
    await writeKept(4, kept(busy(sales)), 'all');
    // Two full records and one for the 17 rows left over.
    expect(await records()).toHaveLength(3);
    for (const key of await records())
      expect((await idb.get<unknown[]>(key))?.length).toBeLessThanOrEqual(KEPT_CHUNK_ROWS);
    expect((await readKept(4))?.rows.sales).toEqual(sales);
    const split = await readKeptInTwo(4, '2025-04-01');
    // March lies wholly before the cut, so the second read alone has to join its records in order.
    expect(split?.front.rows.sales).toEqual([]);
    expect((await split?.whole())?.rows.sales).toEqual(sales);
  });

  it('a new sale rewrites its newest record alone; fewer rows leave no record behind', async () => {
    // An exact multiple leaves both records full, so the next sale has to open a third.
    const sales = march(2 * KEPT_CHUNK_ROWS);
    await writeKept(4, kept(busy(sales)), 'all');
    const spy = spyWrites();
    try {
      const newer = [...march(1, 2 * KEPT_CHUNK_ROWS), ...sales];
      await writeKept(4, kept(busy(newer)), new Set(['sales:2025-03'] as const));
      // Records fill from the oldest row up. A new sale at the top of the list lands in `#2` and
      // the two full ones stay as they are; filled from the newest row, each record would shift by
      // one at every sale.
      expect(spy.written.sort()).toEqual(['local_db_4', 'local_db_4_sales:2025-03#2']);
      expect((await readKept(4))?.rows.sales).toEqual(newer);
      // Read back by a new start, the records are known again: the next sale writes one.
      forgetKeptRows();
      const back = await readKept(4);
      // Emptied in place, because the wrapper keeps pushing to this same array.
      spy.written.length = 0;
      const newest = [...march(1, 2 * KEPT_CHUNK_ROWS + 1), ...(back?.rows.sales ?? [])];
      await writeKept(4, kept(busy(newest)), new Set(['sales:2025-03'] as const));
      expect(spy.written.sort()).toEqual(['local_db_4', 'local_db_4_sales:2025-03#2']);
    } finally {
      spy.restore();
    }
    await writeKept(4, kept(busy(sales.slice(0, 10))), new Set(['sales:2025-03'] as const));
    // Ten rows fit in the first record, which bears the month's plain key; the numbered ones must
    // go, or their old rows could be read back.
    expect(await records()).toEqual(['local_db_4_sales:2025-03']);
    expect((await readKept(4))?.rows.sales).toEqual(sales.slice(0, 10));
  });

  it('kept by an older version in one record, is written again in records once read back', async () => {
    const sales = march(KEPT_CHUNK_ROWS + 40);
    // Written without sales first, so that the month can then be added by hand as one record, 40
    // rows over the limit.
    await writeKept(4, kept(busy([])), 'all');
    // As an older version kept it: the whole month under the month's key, the head naming it.
    const head = await idb.get<{ pieces: string[] }>(snapshotKey(4));
    await idb.set(snapshotKey(4), { ...head, pieces: [...(head?.pieces ?? []), 'sales:2025-03'] });
    await idb.set('local_db_4_sales:2025-03', sales);
    const split = await readKeptInTwo(4, '2025-04-01');
    if (!split) throw new Error('nothing kept');
    expect((await split.whole()).rows.sales).toEqual(sales);
    // Reading alone leaves the long record as it is; this call splits it in two, one full and one
    // of 40 rows.
    await rewriteOversized(4);
    expect(await records()).toHaveLength(2);
    // Forgetting first makes the last read behave as a new start, over the records just written.
    forgetKeptRows();
    expect((await readKept(4))?.rows.sales).toEqual(sales);
  });
});

it.each([
  ['2025-03-14T10:00:00-04:00', '2025-03'],
  ['2025-03-14', '2025-03'],
  [null, 'undated'],
  ['14/03/2025', 'undated'],
])('a row dated %j is kept under %s', (date, month) => {
  // The month is taken from the text of the date, and a date in another form goes with the undated
  // rows instead of being lost.
  expect(monthOf({ date })).toBe(month);
});
