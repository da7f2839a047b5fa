/*
 * Walks unsent records from one device to another: a file is built from queues, read back from
 * text or refused, then merged into a second device's queues. The builders below make complete
 * records, and the assertions mostly follow them by their refs. Everything is plain data in
 * memory, so the tests need no setup and can run in any order. The merge tests share one file,
 * which works because merging copies records instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import type { FinanceEntry, RecordChange, Sale } from '../records.ts';
import {
  mergeQueueFile,
  type QueueFile,
  QueueFileError,
  type Queues,
  queueFileOf,
  readQueueFile,
  type StoredHere,
  waitingCount,
} from './queueFile.ts';
import type { IdLink } from './recordChanges.ts';

/**
 * The builders and fileOf share this number because readQueueFile refuses a file holding a record
 * whose business differs from the file's own.
 */
const BIZ = 12;
const CUSTOMER = -1_700_000_000_000_000; // a provisional id, as recordWrite makes them

/**
 * The extra fields are spread last, so they override the defaults. The item's id is a positive
 * backend id, which a merge must leave alone.
 */
function sale(ref: string, extra: Partial<Sale> = {}): Sale {
  return {
    business_id: BIZ,
    client_id: null,
    total: 100,
    discount: 0,
    items: [{ id: 5, name: 'Diri', qty: 1, price: 100, cost_price: 60, type: 'Produit' } as Sale['items'][0]],
    date: '2027-01-03T09:00:00-05:00',
    status: 'paid',
    cashier_name: 'lina',
    amount_received: 100,
    dette_ajoute: 0,
    client_ref: ref,
    ...extra,
  };
}

/**
 * There is no queued_op by default, so renaming ids passes such an entry through unchanged. A test
 * about customer ids has to supply one.
 */
function entry(ref: string, id: number, extra: Partial<FinanceEntry> = {}): FinanceEntry {
  return {
    id,
    business_id: BIZ,
    type: 'deposit',
    description: 'REMB.: Jan',
    amount: 50,
    date: '2027-01-03T09:30:00-05:00',
    cashier_name: 'lina',
    client_ref: ref,
    ...extra,
  };
}

/**
 * Ref and id vary separately. The same ref under another id is one customer known by two names,
 * while another ref under the same id is a clash between two customers.
 */
function createCustomer(ref: string, id = CUSTOMER): RecordChange {
  return {
    client_ref: ref,
    table: 'clients',
    op: 'create',
    id,
    fields: { name: 'Jan' },
    made_at: '',
    label: 'Jan',
  };
}

const noQueues: Queues = { changes: [], sales: [], finances: [], links: [] };
const nothingStored: StoredHere = { refs: new Set(), records: new Map() };

/**
 * Going through queueFileOf drops sent records, strips the marks and prunes the links, so a test
 * that needs marks inside a file must add them afterwards.
 */
function fileOf(queues: Partial<Queues>): QueueFile {
  return queueFileOf({ id: BIZ, name: 'Boutik' }, { ...noQueues, ...queues }, '2027-01-03T14:00:00.000Z');
}

describe('queueFileOf', () => {
  it('takes what waits and what was refused, without the device’s marks, and leaves what was stored', () => {
    const held = { code: '42501', message: 'no', at: '' };
    const file = fileOf({
      sales: [sale('s1'), sale('s2', { held }), sale('s3', { sent: true })],
      finances: [entry('f1', 1, { sent: true }), entry('f2', 2)],
      changes: [createCustomer('c1')],
      links: [
        { table: 'clients', provisional: CUSTOMER - 1, stored: 40 },
        { table: 'products', provisional: -9, stored: 41 },
      ],
    });
    // Testing for the key itself shows that the mark was removed, not merely set to undefined.
    expect(file.sales.map((s) => [s.client_ref, 'held' in s])).toEqual([
      ['s1', false],
      ['s2', false],
    ]);
    expect(file.finances.map((e) => e.client_ref)).toEqual(['f2']);
    expect(file.changes.map((c) => c.client_ref)).toEqual(['c1']);
    // Only the links a record in the file still names.
    expect(file.links).toEqual([]);
    // Counts s1, s2, f2 and c1; s3 and f1 were already sent and never reached the file.
    expect(waitingCount(file)).toBe(4);
  });

  it('keeps the backend id a waiting sale names by its provisional one', () => {
    const link: IdLink = { table: 'clients', provisional: CUSTOMER, stored: 40 };
    const file = fileOf({ sales: [sale('s1', { client_id: CUSTOMER })], links: [link] });
    expect(file.links).toEqual([link]);
  });
});

describe('readQueueFile', () => {
  // The refused cases are mostly this file with one field changed, so each reaches the check it is
  // meant for.
  const good = fileOf({ sales: [sale('s1')] });
  it('reads back what was written', () => {
    expect(readQueueFile(JSON.stringify(good))).toEqual(good);
  });

  it.each<[string, string, QueueFileError['problem']]>([
    ['a text that is not JSON', 'Diri,100', 'not_a_queue_file'],
    ['a shop export', JSON.stringify({ format: 'zorive-business', version: 1 }), 'not_a_queue_file'],
    ['a newer version', JSON.stringify({ ...good, version: 2 }), 'newer_version'],
    ['no business', JSON.stringify({ ...good, business_id: 'twelve' }), 'not_a_queue_file'],
    [
      'a sale without its ref',
      JSON.stringify({ ...good, sales: [{ ...sale(''), client_ref: '' }] }),
      'not_a_queue_file',
    ],
    [
      'a sale of another business',
      JSON.stringify({ ...good, sales: [sale('s9', { business_id: 13 })] }),
      'not_a_queue_file',
    ],
    ['a list that is not one', JSON.stringify({ ...good, finances: {} }), 'not_a_queue_file'],
  ])('refuses %s', (_, text, problem) => {
    // Without this expectation the try below would pass silently when nothing is thrown.
    expect(() => readQueueFile(text)).toThrow(QueueFileError);
    try {
      readQueueFile(text);
    } catch (error) {
      expect((error as QueueFileError).problem).toBe(problem);
    }
  });
});

describe('mergeQueueFile', () => {
  // The sale s2 and the entry f1 both name the customer that c1 creates, so a rename has to reach
  // all three places. The sales s1 and s3 name no customer.
  const file = fileOf({
    changes: [createCustomer('c1')],
    sales: [sale('s1'), sale('s2', { client_id: CUSTOMER }), sale('s3')],
    finances: [entry('f1', 1_700_000_000_001, { queued_op: { kind: 'pay_debt', client_id: CUSTOMER } })],
  });

  it('adds each record once, in the file’s order: one queued or stored here is skipped by its ref', () => {
    // A sale already sent still counts as held here, since every queued ref is known whatever its
    // marks.
    const here: Queues = { ...noQueues, sales: [sale('s1', { sent: true })] };
    const merged = mergeQueueFile(file, here, { refs: new Set(['s3']), records: new Map() });
    expect(merged.sales.map((s) => s.client_ref)).toEqual(['s2']);
    expect(merged.changes.map((c) => c.client_ref)).toEqual(['c1']);
    expect(merged.finances.map((e) => e.client_ref)).toEqual(['f1']);
    // One skip is s1, found in the queue, and the other is s3, found among the stored refs.
    expect(merged.skipped).toBe(2);

    // The same file again, once the first import landed: nothing more.
    const after: Queues = {
      changes: [...here.changes, ...merged.changes],
      sales: [...here.sales, ...merged.sales],
      finances: [...here.finances, ...merged.finances],
      links: [...here.links, ...merged.links],
    };
    const again = mergeQueueFile(file, after, { refs: new Set(['s3']), records: new Map() });
    expect([again.changes, again.sales, again.finances, again.links]).toEqual([[], [], [], []]);
    // All five records of the file are now known: c1, s1, s2, s3 and f1.
    expect(again.skipped).toBe(5);
  });

  it('gives a finance entry a free id when one of this device’s entries has its id, and keeps its ref', () => {
    // Both entries have the same id but different refs, so they are two records. The next free id
    // is one above the highest on either side, which gives f1 the id 1_700_000_000_002.
    const here: Queues = { ...noQueues, finances: [entry('mine', 1_700_000_000_001)] };
    const [imported] = mergeQueueFile(file, here, nothingStored).finances;
    expect(imported?.client_ref).toBe('f1');
    expect(imported?.id).not.toBe(1_700_000_000_001);
  });

  it('sends what the file marks as stored or refused, and gives an entry without an id one', () => {
    // The marks are written in by hand because queueFileOf would have stripped them.
    const marked: QueueFile = {
      ...file,
      sales: [sale('m1', { sent: true }), sale('m2', { held: { code: '23505', message: '', at: '' } })],
      finances: [{ ...entry('m3', 0), id: undefined as unknown as number }],
    };
    const merged = mergeQueueFile(marked, noQueues, nothingStored);
    expect(merged.sales.map((s) => [s.client_ref, s.sent, s.held])).toEqual([
      ['m1', undefined, undefined],
      ['m2', undefined, undefined],
    ]);
    // A missing id becomes NaN and is left out of the maximum. With no other ids, the entry gets 0
    // + 1 = 1.
    expect(Number.isSafeInteger(merged.finances[0]?.id)).toBe(true);
  });

  it('renames a provisional id this device uses for another record, wherever the file names it', () => {
    // Here the id belongs to a different customer. If the file kept it, s2 and the debt payment
    // would be booked on that customer.
    const here: Queues = { ...noQueues, changes: [createCustomer('mine', CUSTOMER)] };
    const merged = mergeQueueFile(file, here, nothingStored);
    const id = merged.changes[0]?.id;
    expect(id).not.toBe(CUSTOMER);
    expect(Number(id)).toBeLessThan(0);
    expect(merged.sales.find((s) => s.client_ref === 's2')?.client_id).toBe(id);
    expect(merged.finances[0]?.queued_op).toEqual({ kind: 'pay_debt', client_id: id });
    // Sales naming a backend id are left as they are.
    expect(merged.sales.find((s) => s.client_ref === 's1')?.items[0]?.id).toBe(5);
  });

  it('names a customer this device already read from the backend by its stored id, through a link', () => {
    // The ref c1 is known as stored record 77, so its creation is skipped. The sale can keep the
    // provisional id because the link says which stored id it stands for.
    const merged = mergeQueueFile(file, noQueues, { refs: new Set(), records: new Map([['c1', 77]]) });
    expect(merged.changes).toEqual([]);
    expect(merged.links).toEqual([{ table: 'clients', provisional: CUSTOMER, stored: 77 }]);
    expect(merged.sales.find((s) => s.client_ref === 's2')?.client_id).toBe(CUSTOMER);
  });

  it('names a customer already queued here under another provisional id (an earlier import) by that id', () => {
    // Both ids are provisional, so there is no stored id to link to, and the file's records are
    // renamed to the id already queued here.
    const here: Queues = { ...noQueues, changes: [createCustomer('c1', CUSTOMER - 5)] };
    const merged = mergeQueueFile(file, here, nothingStored);
    expect(merged.changes).toEqual([]);
    expect(merged.sales.find((s) => s.client_ref === 's2')?.client_id).toBe(CUSTOMER - 5);
  });
});
