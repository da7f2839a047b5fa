/*
 * Pins how queued record changes are laid over cached rows, how a form's edits become fields and
 * differences, and how negative provisional ids give way to the ids the backend stored. Small
 * builders make the rows, changes and sales, and a case overrides just what it is about. `cache()`
 * builds fresh rows on each call, so cases share none and a result can be compared with an
 * untouched copy. The links a pass would gather are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Client, Product, RecordChange, Sale } from '../records.ts';
import {
  applyRecordChanges,
  changedFields,
  type IdLink,
  linksStillNeeded,
  readiness,
  saleWithStoredIds,
  splitArrivedCreates,
  typedDifference,
} from './recordChanges.ts';

const client = (id: number, fields: Partial<Client> = {}): Client => ({
  id,
  business_id: 1,
  name: `C${id}`,
  phone: '',
  debt: 0,
  points: 0,
  ...fields,
});
/**
 * The type is asserted, so a field newly required by `Product` raises no compile error here.
 */
const product = (id: number, stock: number): Product =>
  ({ id, business_id: 1, name: `P${id}`, type: 'Produit', cost_price: 1, price: 2, stock }) as Product;

/**
 * Shared by the whole file and not reset, so default refs differ between changes but depend on
 * call order; compare with the built change's own ref, not a literal.
 */
let n = 0;
const change = (fields: Partial<RecordChange>): RecordChange => {
  n += 1;
  return {
    client_ref: `ref-${n}`,
    table: 'clients',
    op: 'update',
    id: 1,
    fields: {},
    made_at: '2025-03-14T14:00:00.000Z',
    label: '',
    ...fields,
  };
};
/**
 * Client 1's debt of 100 is the base of the debt cases (100 + 50 = 150, 100 - 120 = -20). Client
 * 2's ref lets a creation or a `target_ref` be matched to a stored row.
 */
const cache = () => ({
  products: [product(10, 5)],
  clients: [client(1, { name: 'Bob', debt: 100 }), client(2, { name: 'Zoe', client_ref: 'made-here' })],
  employees: [],
  config: { name: 'Boutik', currency_symbol: 'G' },
});

describe('applyRecordChanges', () => {
  it.each([
    [
      'an edit sets its fields and adds its debt difference',
      [change({ fields: { phone: '509' }, deltas: { debt: 50 } })],
      { 1: { phone: '509', debt: 150 } },
    ],
    // A debt typed below 0 (an advance the customer left) is kept as typed.
    [
      'a debt lowered by hand past 0 goes below it',
      [change({ deltas: { debt: -120 } })],
      { 1: { debt: -20 } },
    ],
    [
      'a record is found by the ref of its creation when its id is provisional',
      [change({ id: -4, target_ref: 'made-here', fields: { phone: '22' } })],
      { 2: { phone: '22' } },
    ],
    [
      'changes apply in the order made',
      [change({ fields: { name: 'A' } }), change({ fields: { name: 'B' } })],
      { 1: { name: 'B' } },
    ],
  ])('%s', (_case, changes, expected) => {
    const before = cache();
    const after = applyRecordChanges(before, changes, [], 1);
    // Object keys come back as strings, hence `Number(id)`. Just the listed fields are compared.
    for (const [id, fields] of Object.entries(expected))
      expect(after.clients.find((c) => c.id === Number(id))).toMatchObject(fields);
    // The input must stay unmodified: a fresh `cache()` still equals it.
    expect(before).toEqual(cache());
  });

  it('adds a created record once, at the end of its list, and takes a deleted one away', () => {
    // The same create is passed twice, with one ref and one id, and must give a single row.
    const created = change({ op: 'create', id: -7, fields: { name: 'Jan', debt: 20 } });
    const after = applyRecordChanges(
      cache(),
      [created, created, change({ table: 'products', op: 'delete', id: 10 })],
      [],
      1,
    );
    expect(after.clients.map((c) => c.name)).toEqual(['Bob', 'Zoe', 'Jan']);
    // The change gives no points or business: 0 is filled in and 1 is the last argument.
    expect(after.clients[2]).toMatchObject({
      id: -7,
      business_id: 1,
      debt: 20,
      points: 0,
      client_ref: created.client_ref,
    });
    expect(after.products).toEqual([]);
  });

  it('follows a provisional id to the stored one, and lays settings over the config', () => {
    // Product -3 resolves to row 10, whose stock goes from 5 to 3.
    const links: IdLink[] = [{ table: 'products', provisional: -3, stored: 10 }];
    const after = applyRecordChanges(
      cache(),
      [
        change({ table: 'products', id: -3, deltas: { stock: -2 } }),
        change({ table: 'config', id: 1, fields: { name: 'Nouvo' } }),
      ],
      links,
      1,
    );
    expect(after.products[0]?.stock).toBe(3);
    expect(after.config).toEqual({ name: 'Nouvo', currency_symbol: 'G' });
  });
});

describe('what a form changed', () => {
  // An empty string equals null and '10' equals 10, so neither counts as an edit.
  it.each([
    [{ name: 'A', phone: '' }, { name: 'A', phone: null }, {}],
    [{ name: 'A', phone: '1' }, { name: 'B', phone: '1' }, { name: 'B' }],
    [{ price: '10' }, { price: 10 }, {}],
    [{ price: 10 }, { price: 12.5 }, { price: 12.5 }],
  ])('%j then %j sends %j', (shown, after, expected) => {
    expect(changedFields(shown, after)).toEqual(expected);
  });

  // Empty or non-numeric text counts as 0: 'abc' over 3 gives 0 - 3 = -3.
  it.each([
    [10, '7', -3],
    ['', '5', 5],
    [3, 'abc', -3],
  ])('a stock or debt shown %j and typed %j is sent as %j', (shown, typed, expected) => {
    expect(typedDifference(shown, typed)).toBe(expected);
  });
});

describe('provisional ids', () => {
  const sale = (fields: Partial<Sale>): Sale => ({
    business_id: 1,
    client_id: null,
    total: 0,
    discount: 0,
    items: [],
    date: '2025-03-14T10:00:00-04:00',
    status: 'paid',
    cashier_name: 'A',
    amount_received: 0,
    dette_ajoute: 0,
    client_ref: 's1',
    ...fields,
  });

  it('are replaced in a sale once the backend stored their record, and the sale is ready then', () => {
    const queued = sale({
      client_id: -1,
      items: [
        { ...product(-2, 0), qty: 1 },
        { ...product(10, 0), qty: 2 },
      ],
    });
    const creates = [change({ op: 'create', id: -1 }), change({ op: 'create', table: 'products', id: -2 })];
    expect(readiness(queued, creates)).toBe('wait');
    // Without the product's create, nothing queued or linked explains -2, and that outweighs the
    // client still waiting.
    expect(readiness(queued, creates.slice(0, 1))).toBe('orphan');
    const links: IdLink[] = [
      { table: 'clients', provisional: -1, stored: 41 },
      { table: 'products', provisional: -2, stored: 42 },
    ];
    const sent = saleWithStoredIds(queued, links);
    expect(sent.client_id).toBe(41);
    expect(sent.items.map((i) => i.id)).toEqual([42, 10]);
    expect(readiness(sent, [])).toBe('ready');
    // The queued sale keeps its provisional id; the ids are replaced in a copy.
    expect(queued.client_id).toBe(-1);
  });

  it('of creates a load already reads are linked, and those creates leave the queue', () => {
    const arrived = change({ op: 'create', id: -1, client_ref: 'made-here' });
    const waiting = change({ op: 'create', id: -2 });
    // Names the arrived row 2, yet stays queued because it is no create.
    const edit = change({ op: 'update', id: 2 });
    const split = splitArrivedCreates([arrived, waiting, edit], cache());
    expect(split.arrived).toEqual([arrived]);
    expect(split.waiting).toEqual([waiting, edit]);
    expect(split.links).toEqual([{ table: 'clients', provisional: -1, stored: 2 }]);
  });

  it('keep a link only while a queued record still names its provisional id', () => {
    const links: IdLink[] = [
      { table: 'clients', provisional: -1, stored: 41 },
      { table: 'products', provisional: -2, stored: 42 },
      { table: 'clients', provisional: -3, stored: 43 },
    ];
    const needed = linksStillNeeded(links, {
      changes: [change({ table: 'clients', id: -3 })],
      sales: [sale({ items: [{ ...product(-2, 0), qty: 1 }] })],
      finances: [],
    });
    // The sale's item keeps -2 and the change keeps -3; nothing names -1, so its link goes.
    expect(needed).toEqual(links.slice(1));
  });
});
