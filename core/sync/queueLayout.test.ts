import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Found, idb, isQueueKey, offlineFinancesKey, offlineSalesKey } from '../localDb.ts';
import type { FinanceEntry, Sale } from '../records.ts';
import { resetState, state } from '../state.ts';
import { queueSale } from './offlineQueue.ts';
import { localQueueStore } from './queueBackend.ts';
import { planAppend, planChange, recordKey } from './queueLayout.ts';
import { type PassTarget, sendQueues } from './queuePass.ts';
import { waitingByBusiness } from './queueTransfer.ts';

const Q = 'offline_sales_1';

/**
 * A null ref leaves the field out altogether, as in a sale queued without one. Such a record has
 * neither ref nor id, so planChange can match it only as the very same object.
 */
function sale(ref: string | null, fields: Partial<Sale> = {}): Sale {
  return {
    business_id: 1,
    client_id: null,
    total: 10,
    discount: 0,
    items: [],
    date: '2025-03-14T10:00:00-04:00',
    status: 'paid',
    cashier_name: 'Anne',
    amount_received: 10,
    dette_ajoute: 0,
    ...(ref === null ? {} : { client_ref: ref }),
    ...fields,
  } as Sale;
}

const entry = (id: number): FinanceEntry =>
  ({
    id,
    business_id: 1,
    type: 'expense',
    description: `E${id}`,
    amount: 5,
    date: '2025-03-14T10:00:00-04:00',
    cashier_name: 'Anne',
    client_ref: `e${id}`,
  }) as FinanceEntry;

/** What a transaction finds for a queue whose records are `values`, at positions 1, 2, … */
function found(values: unknown[], also?: unknown): Found {
  // Marking the result as whole tells planAppend that no records are unseen, so it may rewrite the
  // queue at once when an older list is present.
  return { keys: values.map((_, i) => recordKey(Q, i + 1)), values, also, whole: true };
}

describe('the plan of a queue write', () => {
  // The same objects are used in what was found and in what comes next, because planChange matches
  // by identity first. An untouched object costs no write, while a spread copy such as { ...b,
  // sent: true } is matched by its ref and put back under its key.
  const a = sale('a');
  const b = sale('b');
  const c = sale('c');
  const k = (n: number) => recordKey(Q, n);
  // Each row gives a name, what was found, the queue wanted and the writes expected. With a and b
  // at 1 and 2, asking for [b, a] keeps b at 2 and then meets a at 1, which is lower, so the whole
  // queue is rewritten. Keys are compared as strings, which follows the positions only because
  // they are padded with zeros.
  it.each<[string, Found, unknown[], { puts: [string, unknown][]; deletes: string[] }]>([
    ['nothing changed writes nothing', found([a, b]), [a, b], { puts: [], deletes: [] }],
    [
      'a copy marked sent goes back under its key',
      found([a, b]),
      [a, { ...b, sent: true }],
      {
        puts: [[k(2), { ...b, sent: true }]],
        deletes: [],
      },
    ],
    ['a record gone is deleted alone', found([a, b, c]), [a, c], { puts: [], deletes: [k(2)] }],
    ['a record added goes behind the last', found([a, b]), [a, b, c], { puts: [[k(3), c]], deletes: [] }],
    [
      'a record added ahead of kept ones rewrites the queue',
      found([a, b]),
      [c, a, b],
      {
        puts: [
          [k(1), c],
          [k(2), a],
          [k(3), b],
        ],
        deletes: [k(1), k(2)],
      },
    ],
    [
      'records reordered rewrite the queue',
      found([a, b]),
      [b, a],
      {
        puts: [
          [k(1), b],
          [k(2), a],
        ],
        deletes: [k(1), k(2)],
      },
    ],
    [
      'an older list moves into records ahead of those queued since',
      found([c], [a, b]),
      [a, b, c],
      {
        puts: [
          [k(1), a],
          [k(2), b],
          [k(3), c],
        ],
        deletes: [Q, k(1)],
      },
    ],
  ])('%s', (_, at, next, expected) => {
    const plan = planChange(Q, at, next);
    expect(plan.puts).toEqual(expected.puts);
    // The order of deletes carries no meaning, so both sides are sorted. Puts are compared in
    // order.
    expect([...plan.deletes].sort()).toEqual([...expected.deletes].sort());
  });

  it('an append writes only the records added, given only the last one', () => {
    // Only the last record is supplied, and its key alone gives the next position: 4999 + 1 =
    // 5000.
    const last: Found = { keys: [recordKey(Q, 4999)], values: [a], also: undefined, whole: false };
    expect(planAppend(Q, last, [b])).toEqual({ puts: [[recordKey(Q, 5000), b]], deletes: [] });
    // Beside an older list the whole queue is needed first.
    expect(planAppend(Q, { ...last, also: [c] }, [b])).toBe('all');
  });
});

/** A backend that stores one sale and one entry per ref, and says which it took. */
function recordingBackend() {
  // An array keeps repeats and order, so a ref sent twice would show up as an extra entry.
  const sent: string[] = [];
  const stored = new Set<string>();
  const target: PassTarget = {
    async sendChanges() {
      return { kind: 'answered', results: new Map() };
    },
    async sendSales(sales) {
      for (const s of sales) {
        sent.push(String(s.client_ref));
        stored.add(String(s.client_ref));
      }
      // Every sale is reported as stored, which lets the pass mark all of them as sent.
      return { kind: 'answered', storedRefs: sales.map((s) => String(s.client_ref)) };
    },
    async sendFinance(e) {
      sent.push(String(e.client_ref));
      return 'sent';
    },
    // Repayments, returns and purchases are not recorded; the entries queued in these tests are
    // plain expenses and arrive through sendFinance.
    async sendRepayment() {
      return 'sent';
    },
    async sendReturn() {
      return 'sent';
    },
    async sendPurchase() {
      return 'sent';
    },
  };
  return { target, sent, stored };
}

describe('the queues in the local database', () => {
  beforeEach(async () => {
    resetState();
    state.currentBizId = 1;
    await idb.init();
  });
  afterEach(async () => {
    // Positions and leftover records would otherwise carry over into the next test.
    await idb.deleteDatabase();
  });

  it('a device upgraded with records waiting keeps them all, in order, and sends each once', async () => {
    const held = { code: '23514', message: 'refused', at: '2025-03-14T15:00:00.000Z' };
    // One sale for each state an older list can hold: sent, waiting, without a ref, and refused,
    // with another waiting behind the refused one to show that it does not block the queue.
    const older = [
      sale('s1', { sent: true }),
      sale('s2'),
      sale(null, { total: 20 }),
      sale('s4', { held }),
      sale('s5'),
    ];
    // Writing straight under the queue key, past the store, reproduces the older layout.
    await idb.set(offlineSalesKey(1), older);
    await idb.set(offlineFinancesKey(1), [entry(1), entry(2)]);
    // The first read finds the older list as it was, and leaves it in records.
    expect(await localQueueStore.read<Sale>(offlineSalesKey(1))).toEqual(older);
    expect(await idb.get(offlineSalesKey(1))).toBeUndefined();
    const keys = await idb.keys();
    expect(keys.filter((k) => k.startsWith(`${offlineSalesKey(1)}#`))).toHaveLength(5);
    expect(keys.every(isQueueKey)).toBe(true);
    // Four sales not stored (the held one too) and the two entries.
    expect(await waitingByBusiness()).toEqual([{ businessId: 1, count: 6 }]);

    // A sale made after the upgrade goes behind them.
    await queueSale(sale('s6'));
    const backend = recordingBackend();
    const first = await sendQueues(1, localQueueStore, backend.target);
    // This sale was queued without a ref, so the one it was given has to be read back. It is still
    // third because marking a record sent keeps its position.
    const refOfThird = (await localQueueStore.read<Sale>(offlineSalesKey(1)))[2]?.client_ref;
    expect(refOfThird).toMatch(/./);
    // The sent s1 and the refused s4 are passed over, and the sales go out ahead of the finance
    // entries.
    expect(backend.sent).toEqual(['s2', refOfThird, 's5', 's6', 'e1', 'e2']);
    expect(first.sentSales).toHaveLength(4);
    // A second pass, and another upgrade-time read, send nothing again.
    const again = await sendQueues(1, localQueueStore, backend.target);
    expect(again.sentSales).toEqual([]);
    expect(backend.sent).toHaveLength(6);
    const after = await localQueueStore.read<Sale>(offlineSalesKey(1));
    // The generated ref differs from run to run, so it is replaced by a fixed word before
    // comparing.
    expect(
      after.map((s) => [s.client_ref === refOfThird ? 'third' : s.client_ref, !!s.sent, !!s.held]),
    ).toEqual([
      ['s1', true, false],
      ['s2', true, false],
      ['third', true, false],
      ['s4', false, true],
      ['s5', true, false],
      ['s6', true, false],
    ]);
  });

  it('an append beside an older list never read moves the list first', async () => {
    // No read comes before the append, so the append itself has to move the list; otherwise c
    // would be placed without regard to a and b.
    await idb.set(offlineSalesKey(1), [sale('a'), sale('b')]);
    await localQueueStore.append(offlineSalesKey(1), [sale('c')]);
    expect((await localQueueStore.read<Sale>(offlineSalesKey(1))).map((s) => s.client_ref)).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(await idb.get(offlineSalesKey(1))).toBeUndefined();
  });

  it('writers at the same moment lose nothing and keep the order each queued in', async () => {
    await localQueueStore.append(offlineSalesKey(1), [sale('first')]);
    // Every fifth write, at 4, 9, 14 and 19, marks the first sale, and the other sixteen each
    // append one. None is awaited here, so they overlap.
    const writes = Array.from({ length: 20 }, (_, i) =>
      i % 5 === 4
        ? localQueueStore.update<Sale>(offlineSalesKey(1), (q) =>
            q.map((s) => (s.client_ref === 'first' ? { ...s, sent: true } : s)),
          )
        : localQueueStore.append(offlineSalesKey(1), [sale(`n${i}`)]),
    );
    await Promise.all(writes);
    const queue = await localQueueStore.read<Sale>(offlineSalesKey(1));
    const expected = [
      'first',
      ...Array.from({ length: 20 }, (_, i) => i)
        .filter((i) => i % 5 !== 4)
        .map((i) => `n${i}`),
    ];
    expect(queue.map((s) => s.client_ref)).toEqual(expected);
    // An append racing with an update must not put back the unmarked copy.
    expect(queue[0]?.sent).toBe(true);
  });

  it('a long queue is read back whole and in order, page after page', async () => {
    const many = Array.from({ length: 601 }, (_, i) => sale(`m${i}`));
    await localQueueStore.append(offlineSalesKey(1), many.slice(0, 600));
    await queueSale(many[600] as Sale);
    // Changes a record near the far end, so the update has to see the whole queue and not just its
    // beginning.
    await localQueueStore.update<Sale>(offlineSalesKey(1), (q) =>
      q.map((s) => (s.client_ref === 'm599' ? { ...s, sent: true } : s)),
    );
    const back = await localQueueStore.read<Sale>(offlineSalesKey(1));
    expect(back.map((s) => s.client_ref)).toEqual(many.map((s) => s.client_ref));
    expect(back.filter((s) => s.sent).map((s) => s.client_ref)).toEqual(['m599']);
  });

  it('a record taken out leaves the others where they were', async () => {
    await localQueueStore.append(offlineSalesKey(1), [sale('a'), sale('b'), sale('c')]);
    // Only the key at position 2 is deleted. Then d goes to position 4, behind c at 3, and the gap
    // is left unfilled.
    await localQueueStore.update<Sale>(offlineSalesKey(1), (q) => q.filter((s) => s.client_ref !== 'b'));
    await localQueueStore.append(offlineSalesKey(1), [sale('d')]);
    expect((await localQueueStore.read<Sale>(offlineSalesKey(1))).map((s) => s.client_ref)).toEqual([
      'a',
      'c',
      'd',
    ]);
  });
});
