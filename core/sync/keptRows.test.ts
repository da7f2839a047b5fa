import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idb, snapshotKey } from '../localDb.ts';
import type { BusinessRows, FinanceEntry, Sale } from '../records.ts';
import { type KeptRows, monthOf, readKept, readKeptInTwo, touchedPieces, writeKept } from './keptRows.ts';

const sale = (id: number, date: string | null): Sale => ({ id, date, total: id }) as unknown as Sale;
const entry = (id: number, date: string): FinanceEntry =>
  ({ id, date, amount: id }) as unknown as FinanceEntry;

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
const kept = (r: BusinessRows): KeptRows => ({ rows: r, sync: { mark: 10, epoch: 'e' }, historyFrom: null });

beforeEach(async () => {
  await idb.init();
});
afterEach(async () => {
  await idb.deleteDatabase();
});

describe('rows kept in pieces', () => {
  it('read back in two: the tables and recent months first, then the whole as one read gives it', async () => {
    await writeKept(4, kept(rows()), 'all');
    const read: string[][] = [];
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
      expect(split.front.rows.sales.map((s) => s.id)).toEqual([9, 3, 2]);
      expect(split.front.rows.finances).toEqual([]);
      expect(split.front.rows.products).toEqual(rows().products);
      expect(await split.whole()).toEqual(kept(rows()));
      // No piece is read twice.
      expect(read.flat().sort()).toEqual((await idb.keys()).filter((k) => k !== 'local_db_4').sort());
    } finally {
      idb.getMany = getMany;
    }
    // Nothing older than the month asked for: the front is the whole, and says so.
    const recent = await readKeptInTwo(4, '2025-01-20');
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
    expect((await idb.keys()).filter((k) => k.includes(':'))).toEqual([]);
    expect((await readKept(4))?.rows.sales).toEqual([]);
  });

  it('are not read without their head, nor from an older device snapshot', async () => {
    expect(await readKept(4)).toBeNull();
    await idb.set(snapshotKey(4), { products: [], sales: [] });
    expect(await readKept(4)).toBeNull();
  });
});

it.each([
  ['2025-03-14T10:00:00-04:00', '2025-03'],
  ['2025-03-14', '2025-03'],
  [null, 'undated'],
  ['14/03/2025', 'undated'],
])('a row dated %j is kept under %s', (date, month) => {
  expect(monthOf({ date })).toBe(month);
});
