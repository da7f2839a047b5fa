/*
 * Checks how a delta of changed and deleted rows is merged into the rows a device already keeps.
 * Small tables are built afresh for the general cases, a delta is laid over them, and both the
 * result and the untouched input are compared. A middle group decides when a kept mark may still
 * be used against the backend's present one. The last group holds the shortcut for a few new sales
 * to the result of a plain merge followed by a sort.
 */
import { describe, expect, it } from 'vitest';
import type { FinanceEntry, Sale } from '../records.ts';
import {
  byDateNewestFirst,
  markHolds,
  mergeById,
  mergeDelta,
  newRowsInPlace,
  type RowTables,
} from './deltaMerge.ts';

/**
 * The cast lets a case give only the fields it needs. `total` tells two versions of the same id
 * apart, and `date` may be null for the undated cases.
 */
const sale = (id: number, date: string | null, total = 1): Sale =>
  ({ id, date, total, business_id: 1, client_id: null, items: [] }) as unknown as Sale;

/**
 * Builds new arrays and rows on every call, so a second call can stand as the reference for what
 * the first looked like before a merge.
 */
function kept(): RowTables {
  return {
    products: [
      { id: 1, name: 'Diri', stock: 5 },
      { id: 2, name: 'Lwil', stock: 3 },
    ] as unknown as RowTables['products'],
    sales: [sale(12, '2025-03-02T10:00:00-04:00'), sale(11, '2025-03-01T10:00:00-04:00')],
    users: [{ id: 1 }],
    clients: [
      { id: 5, name: 'Ana' },
      { id: 6, name: 'Zo' },
    ],
    finances: [] as FinanceEntry[],
    employees: [],
  };
}

describe('mergeDelta', () => {
  it.each([
    {
      what: 'a new row goes in, in the order a full read gives',
      changed: { sales: [sale(13, '2025-03-01T12:00:00-04:00')] },
      gone: [],
      // Sale 13 is from noon on 1 March, between sale 12 (2 March) and sale 11 (10:00 on 1 March).
      // Ordering by id would give 13, 12, 11 and fail.
      check: (r: RowTables) => expect(r.sales.map((s) => s.id)).toEqual([12, 13, 11]),
    },
    {
      what: 'an updated row replaces the kept one where it stood',
      changed: { products: [{ id: 1, name: 'Diri', stock: 2 }] as unknown as RowTables['products'] },
      gone: [],
      // Comparing the whole list checks the position of product 1 as well as its new stock.
      check: (r: RowTables) =>
        expect(r.products).toEqual([
          { id: 1, name: 'Diri', stock: 2 },
          { id: 2, name: 'Lwil', stock: 3 },
        ]),
    },
    {
      what: 'a row updated twice since the mark ends in its latest form, once',
      changed: {
        products: [
          { id: 2, name: 'Lwil', stock: 9 },
          { id: 2, name: 'Lwil', stock: 7 },
        ] as unknown as RowTables['products'],
      },
      gone: [],
      // The later of the two copies wins, stock 7 over 9; a leftover copy would make the filtered
      // list longer than one.
      check: (r: RowTables) =>
        expect(r.products.filter((p) => p.id === 2)).toEqual([{ id: 2, name: 'Lwil', stock: 7 }]),
    },
    {
      what: 'a deleted row leaves, even when it was also changed since',
      changed: { clients: [{ id: 6, name: 'Zoe' }] },
      gone: [{ table_name: 'clients', row_id: 6 }],
      // Client 6 is both renamed and deleted in one delta; the deletion wins, so "Zoe" must not
      // come back.
      check: (r: RowTables) => expect(r.clients).toEqual([{ id: 5, name: 'Ana' }]),
    },
    {
      what: 'a renamed customer moves to its place by name',
      changed: { clients: [{ id: 5, name: 'Zaza' }] },
      gone: [],
      check: (r: RowTables) => expect(r.clients.map((c) => c.name)).toEqual(['Zaza', 'Zo']),
    },
    {
      what: 'a row read twice (written while the last load read) merges into one',
      changed: { sales: [sale(12, '2025-03-02T10:00:00-04:00', 5)] },
      gone: [],
      // Pairing id with total shows that the new copy of sale 12 (total 5) replaced the kept one
      // (total 1) rather than joining it.
      check: (r: RowTables) =>
        expect(r.sales.map((s) => [s.id, s.total])).toEqual([
          [12, 5],
          [11, 1],
        ]),
    },
    {
      what: 'a tombstone of a row this device never had changes nothing',
      changed: {},
      gone: [{ table_name: 'products', row_id: 99 }],
      check: (r: RowTables) => expect(r.products).toHaveLength(2),
    },
  ])('$what', ({ changed, gone, check }) => {
    const before = kept();
    const after = mergeDelta(before, changed as Partial<RowTables>, gone);
    check(after);
    // The merge must not write into the rows it was given: `before` still has to equal a freshly
    // built set.
    expect(before).toEqual(kept());
  });

  it('leaves the tables the delta did not touch as they were, without copying them', () => {
    const before = kept();
    const after = mergeDelta(before, { products: [{ id: 3 }] }, []);
    // `toBe` compares identity, so an equal copy of the sales would fail here.
    expect(after.sales).toBe(before.sales);
    expect(after.clients).toBe(before.clients);
  });
});

it.each([
  ['no mark kept', null, false],
  ['the same backend, an older horizon', { mark: 10, epoch: 'a' }, true],
  ['another backend (restored, rebuilt)', { mark: 10, epoch: 'b' }, false],
  ['a horizon ahead of the backend (an older copy of it)', { mark: 99, epoch: 'a' }, false],
])('a kept mark with %s serves: %s', (_what, kept, holds) => {
  // The backend stands at mark 20, epoch "a". A kept 10 of the same epoch holds, 99 is beyond 20,
  // and epoch "b" fails whatever its number.
  expect(markHolds(kept, { mark: 20, epoch: 'a' })).toBe(holds);
});

describe('a few new rows put in place', () => {
  const d = (day: number, hour = 10) => `2025-03-${String(day).padStart(2, '0')}T${hour}:00:00-04:00`;
  // Sales 7 and 6 share a date with the higher id first, so a new sale of that day has to be
  // placed among equals. The undated sale leads the list.
  const year = [sale(9, null), sale(8, d(5)), sale(7, d(4)), sale(6, d(4)), sale(5, d(3)), sale(4, d(1))];
  const mergedAndSorted = (rows: Sale[], changed: Sale[], deleted: Set<number>) =>
    mergeById(rows, changed, deleted).sort(byDateNewestFirst);
  it.each<[string, Sale[], Sale[], Set<number>, 'in place' | 'merged']>([
    ['the newest', year, [sale(10, d(6))], new Set(), 'in place'],
    ['one in the middle, tying with kept rows', year, [sale(10, d(4))], new Set(), 'in place'],
    ['the oldest, and one without a date', year, [sale(10, d(1, 8)), sale(11, null)], new Set(), 'in place'],
    [
      'one brought twice, in its latest form',
      year,
      [sale(10, d(6)), sale(10, d(2), 7)],
      new Set(),
      'in place',
    ],
    ['a kept row changed', year, [sale(7, d(6), 70)], new Set(), 'merged'],
    ['a row deleted', year, [sale(10, d(6))], new Set([5]), 'merged'],
    ['kept rows out of order', [sale(1, d(1)), sale(2, d(2))], [sale(3, d(3))], new Set(), 'merged'],
    ['many new rows', year, Array.from({ length: 60 }, (_, i) => sale(100 + i, d(2))), new Set(), 'merged'],
  ])('%s: as a merge and a sort give', (_, before, changed, deleted, path) => {
    // `year` is shared by most cases, so the shortcut must leave it unaltered or the later ones
    // would start from different rows.
    const fast = newRowsInPlace(before, changed, deleted);
    // Null is how the shortcut declines, here for a changed kept row, a deletion, unsorted kept
    // rows, or 60 new rows against six.
    if (path === 'merged') expect(fast).toBeNull();
    else expect(fast).toEqual(mergedAndSorted(before, changed, deleted));
    // Whichever path it takes, the merge is the same.
    const whole = mergeDelta(
      { ...kept(), sales: before },
      { sales: changed },
      [...deleted].map((id) => ({ table_name: 'sales', row_id: id })),
    );
    expect(whole.sales).toEqual(mergedAndSorted(before, changed, deleted));
  });
});
