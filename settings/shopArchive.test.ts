/*
 * Follows a shop's rows out to an archive and back in. Small shops are built with `archiveOf`,
 * written as CSV or ZIP, read again, and cut into import parts. The main promises held are that
 * left-out fields never reach the archive, that a foreign or damaged file is refused with the
 * right problem code, and that cutting loses, repeats or reorders no row. It all runs on values in
 * memory, with no server or file.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  ArchiveError,
  archiveOf,
  csvOf,
  importParts,
  readArchive,
  SHOP_TABLES,
  type ShopArchive,
  type ShopTable,
  zipArchive,
} from './shopArchive.ts';

/**
 * `archiveOf` wants a list for every table, so the ones a test does not name become empty lists.
 */
function tables(rows: Partial<Record<ShopTable, Record<string, unknown>[]>>) {
  return Object.fromEntries(SHOP_TABLES.map((t) => [t, rows[t] ?? []])) as Record<
    ShopTable,
    Record<string, unknown>[]
  >;
}

/**
 * Shared by the tests below, none of which changes it. The user row carries fields from both
 * left-out lists, and one product has a `change_seq` while the other has none.
 */
const shop = archiveOf(
  { id: 7, name: 'Boutik Lakay' },
  tables({
    users: [{ id: 1, name: 'mari', role: 'admin', pass: 'x', pass_hash: 'h', auth_uid: 'u', change_seq: 9 }],
    products: [
      { id: 3, name: 'Diri', price: 100, change_seq: 4 },
      { id: 4, name: 'Lwil', price: 250 },
    ],
    sales: [{ id: 10, items: [{ id: 3, qty: 2 }], total: 200 }],
  }),
  '2027-01-03T08:00:00.000Z',
);

describe('archiveOf', () => {
  it('leaves out the secrets and the server’s own bookkeeping, and keeps everything else', () => {
    // `toEqual` compares the whole row, so a left-out field that slipped through would fail here
    // as an extra key.
    expect(shop.tables.users).toEqual([{ id: 1, name: 'mari', role: 'admin' }]);
    expect(shop.tables.products[0]).toEqual({ id: 3, name: 'Diri', price: 100 });
    expect(shop.source).toEqual({ business_id: 7, exported_at: '2027-01-03T08:00:00.000Z' });
  });
});

describe('csvOf', () => {
  // The apostrophe goes on before the quoting, so a formula text that holds quotes gets both. Only
  // strings are tested for a formula start: the number -5 stays bare while the text `-5` becomes
  // `'-5`. With no rows the header line is empty, which leaves a lone line end.
  it.each([
    ['plain text and numbers', [{ a: 'Diri', b: 12.5 }], 'a,b\r\nDiri,12.5\r\n'],
    ['quotes, commas and line ends quoted', [{ a: 'Lwil, "1 L"\nbig' }], 'a\r\n"Lwil, ""1 L""\nbig"\r\n'],
    [
      'a text that starts like a formula shown, not run',
      [{ a: '=HYPERLINK("x")' }],
      'a\r\n"\'=HYPERLINK(""x"")"\r\n',
    ],
    ['a negative number stays a number', [{ a: -5, b: '-5' }], "a,b\r\n-5,'-5\r\n"],
    ['lists and objects as JSON', [{ items: [{ id: 3 }] }], 'items\r\n"[{""id"":3}]"\r\n'],
    ['a column any row has, empty where missing', [{ a: 1 }, { b: null }], 'a,b\r\n1,\r\n,\r\n'],
    ['no rows', [], '\r\n'],
  ])('%s', (_, rows, expected) => {
    expect(csvOf(rows)).toBe(expected);
  });
});

describe('readArchive', () => {
  it('reads back what zipArchive wrote, and the ZIP carries a CSV per table', () => {
    const bytes = zipArchive(shop);
    expect(readArchive(bytes)).toEqual(shop);
    // Both lists are sorted because the order of entries in the ZIP does not matter, only that
    // none is missing or extra.
    expect(Object.keys(unzipSync(bytes)).sort()).toEqual(
      ['business.json', ...SHOP_TABLES.map((t) => `${t}.csv`)].sort(),
    );
  });

  it('takes the JSON document alone', () => {
    expect(readArchive(strToU8(JSON.stringify(shop)))).toEqual(shop);
  });

  // Stores the text under the name `readArchive` looks for, so a refusal comes from the document's
  // content and not from the ZIP.
  const zipped = (text: string) => zipSync({ 'business.json': strToU8(text) });
  // The ZIP cut to 60 bytes still starts with the ZIP signature, so it takes the unzip path and
  // the library's error must come out as an `ArchiveError`. The format is checked before the
  // version, so another program's file is never called newer.
  it.each<[string, Uint8Array, ArchiveError['problem']]>([
    ['a text file', strToU8('name,price\nDiri,100'), 'not_an_archive'],
    ['a ZIP cut short', zipArchive(shop).slice(0, 60), 'not_an_archive'],
    ['a ZIP without the document', zipSync({ 'products.csv': strToU8('a') }), 'not_an_archive'],
    ['another program’s JSON', zipped('{"format":"other","version":1}'), 'not_an_archive'],
    ['a queue file of a device', strToU8('{"format":"zorive-not-sent","version":1}'), 'not_an_archive'],
    [
      'a table that is not a list',
      zipped(JSON.stringify({ ...shop, tables: { ...shop.tables, sales: {} } })),
      'not_an_archive',
    ],
    ['a newer version', zipped(JSON.stringify({ ...shop, version: 2 })), 'newer_version'],
  ])('refuses %s', (_, bytes, problem) => {
    // Needed before the `try`: if nothing were thrown, the `catch` below would not run and its
    // check would pass unnoticed.
    expect(() => readArchive(bytes)).toThrow(ArchiveError);
    try {
      readArchive(bytes);
    } catch (error) {
      expect((error as ArchiveError).problem).toBe(problem);
    }
  });
});

describe('importParts', () => {
  // Seven sales overrun a limit of three rows, and the audit row's 500-character label alone
  // overruns a limit of 200 characters.
  const big: ShopArchive = archiveOf(
    { id: 7, name: 'Boutik' },
    tables({
      config: [{ business_id: 7, name: 'Boutik' }],
      products: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, name: `P${i}` })),
      clients: [{ id: 1, name: 'Jan' }],
      sales: Array.from({ length: 7 }, (_, i) => ({ id: i + 1, total: i })),
      audit_trail: [{ id: 1, action: 'product', record_label: 'x'.repeat(500) }],
    }),
    'now',
  );

  it('keeps every row once, the tables in import order, within the limits', () => {
    // Six parts come out: the config row with two products, three products, the client with two
    // sales, three sales, the last two sales, then the audit row alone.
    const parts = importParts(big, { chars: 200, rows: 3 });
    // Config rows have no `id`, so they are named by their `business_id`.
    const order = parts.flatMap((p) =>
      SHOP_TABLES.flatMap((t) => (p.tables[t] ?? []).map((r) => `${t}:${String(r.id ?? r.business_id)}`)),
    );
    const expected = SHOP_TABLES.flatMap((t) =>
      big.tables[t].map((r) => `${t}:${String(r.id ?? r.business_id)}`),
    );
    expect(order).toEqual(expected);
    // The cutter adds up the rows' own lengths, while the JSON of the list also has brackets and
    // commas; the two extra characters per row allow for them.
    for (const part of parts) {
      const rows = Object.values(part.tables).flat();
      expect(rows.length).toBeLessThanOrEqual(3);
      // A row bigger than a part goes alone.
      if (rows.length > 1) expect(JSON.stringify(rows).length).toBeLessThanOrEqual(200 + rows.length * 2);
    }
    expect(parts.map((p) => p.business !== undefined)).toEqual(parts.map((_, i) => i === 0));
    expect(parts.every((p) => p.source === big.source && p.format === 'zorive-business')).toBe(true);
  });

  it('sends the accounts a few at a time: each is hashed as it goes in', () => {
    const many = archiveOf(
      { id: 7, name: 'B' },
      tables({ users: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `u${i}` })) }),
      'now',
    );
    // Twelve accounts are far below the default limits, so the cap of five per part is what cuts
    // them.
    expect(importParts(many).map((p) => p.tables.users?.length)).toEqual([5, 5, 2]);
  });

  it('gives one part for an empty shop, so its settings still go', () => {
    // With no rows the loop never closes a part, so the first one, which holds the business, is
    // pushed at the end because the list is still empty.
    const empty = archiveOf({ id: 7, name: 'B' }, tables({}), 'now');
    expect(importParts(empty)).toEqual([
      {
        format: empty.format,
        version: empty.version,
        source: empty.source,
        business: empty.business,
        tables: {},
      },
    ]);
  });
});
