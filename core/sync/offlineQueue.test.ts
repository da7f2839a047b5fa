/*
 * Runs the queue decisions and whole synchronisation passes against an in-memory store and a fake
 * backend. A pass test seeds the queues by key, calls sendQueues for business 1, then compares the
 * requests logged in calls, the records the backend holds and what unsent still finds queued. The
 * answer function given to fakeBackend picks success, refusal or a lost answer: by label for
 * changes, by ref for sales, by description or purchase group for finance entries. Tests with two
 * passes reuse the same store and backend, since the second pass depends on the marks left by the
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { offlineFinancesKey, offlineSalesKey } from '../localDb.ts';
import type { Client, FinanceEntry, Product, RecordChange, Sale, SaleItem } from '../records.ts';
import { retryWait } from './offlineQueue.ts';
import {
  applyQueuedEntryEffects,
  applyQueuedSaleEffects,
  type FinanceEntryToSend,
  financeForSending,
  splitArrived,
} from './queueDecisions.ts';
import {
  type ChangeResult,
  type PassTarget,
  type QueueStore,
  SALES_BATCH_SIZE,
  type SendOutcome,
  sendQueues,
} from './queuePass.ts';

const product = (id: number, stock: number, type = 'Produit'): Product =>
  ({ id, business_id: 1, name: `P${id}`, type, cost_price: 0, price: 10, stock }) as Product;
const client = (id: number, points: number, debt: number): Client =>
  ({ id, business_id: 1, name: `C${id}`, phone: '', points, debt }) as Client;
/**
 * The id is set again after the spread so that a text id stays text at run time, whatever the cast
 * says; the case of an id arriving as text relies on this.
 */
const line = (id: number | string, qty: number, type = 'Produit'): SaleItem => ({
  ...product(Number(id), 0, type),
  id: id as number,
  qty,
});

/**
 * Shared by the whole file and never reset, so two sales made by sale() get different refs unless
 * a test passes its own. The count is padded to 12 digits to keep the shape of a UUID: the first
 * sale ends in 000000000001.
 */
let refs = 0;
function sale(fields: Partial<Sale> = {}): Sale {
  refs += 1;
  return {
    business_id: 1,
    client_id: null,
    total: 0,
    discount: 0,
    items: [],
    date: '2025-03-14T10:00:00-04:00',
    status: 'paid',
    cashier_name: 'Caisse A',
    amount_received: 0,
    dette_ajoute: 0,
    client_ref: `00000000-0000-4000-8000-${String(refs).padStart(12, '0')}`,
    ...fields,
  };
}
/**
 * Carries no client_ref, so a pass has to give it one before sending. The default description is
 * built from the id (entry(1) is E1), which lets tests recognise an entry at the backend after its
 * id has been taken off.
 */
const entry = (id: number, description = `E${id}`): FinanceEntry => ({
  id,
  business_id: 1,
  type: 'expense',
  description,
  amount: 5,
  date: '2025-03-14T10:00:00-04:00',
  cashier_name: 'Caisse A',
});

describe('applyQueuedSaleEffects', () => {
  // A function rather than a constant: each case gets fresh objects, and a second call gives an
  // untouched copy to compare the first with.
  const cache = () => ({
    products: [product(1, 10), product(2, 5), product(3, 0, 'Service')],
    clients: [{ ...client(7, 3, 100), credit: 40 }],
  });

  // Each row gives the queued sales, the expected stock of products 1 and 2, and the expected
  // fields of customer 7, who starts with 3 points, a debt of 100 and a credit of 40. With the
  // rate of 100 used below, a total of 250 earns 2 points, so 3 becomes 5; a total of 50 earns
  // none, and spending 9 of the 3 points stops at 0.
  it.each([
    [
      'a physical line lowers stock',
      [sale({ items: [line(1, 2)] })],
      { 1: 8, 2: 5 },
      { points: 3, debt: 100 },
    ],
    [
      'two sales of one product add up',
      [sale({ items: [line(1, 2)] }), sale({ items: [line(1, 3), line(2, 1)] })],
      { 1: 5, 2: 4 },
      { points: 3, debt: 100 },
    ],
    [
      'services and vanished products change nothing',
      [sale({ items: [line(3, 4, 'Service'), line(99, 1)] })],
      { 1: 10, 2: 5 },
      { points: 3, debt: 100 },
    ],
    [
      'an id that arrives as text still matches',
      [sale({ items: [line('2', 1)] })],
      { 1: 10, 2: 4 },
      { points: 3, debt: 100 },
    ],
    [
      'a credit sale adds points and debt',
      [sale({ client_id: 7, total: 250, dette_ajoute: 250 })],
      { 1: 10, 2: 5 },
      { points: 5, debt: 350 },
    ],
    [
      'points spent are taken off, never below 0',
      [sale({ client_id: 7, total: 50, points_used: 9 })],
      { 1: 10, 2: 5 },
      { points: 0, debt: 100 },
    ],
    [
      'the customer’s credit spent comes off it',
      [sale({ client_id: 7, total: 50, amount_received: 50, credit_used: 30 })],
      { 1: 10, 2: 5 },
      { points: 3, debt: 100, credit: 10 },
    ],
    [
      'credit spent beyond what is left of it leaves 0, as the backend refuses the second sale',
      [sale({ client_id: 7, credit_used: 30 }), sale({ client_id: 7, credit_used: 25 })],
      { 1: 10, 2: 5 },
      { credit: 0 },
    ],
    ['a sale without credit leaves it', [sale({ client_id: 7, total: 50 })], { 1: 10, 2: 5 }, { credit: 40 }],
    [
      'a customer made offline matches by its provisional id only',
      [sale({ client_id: 1710000000000, total: 500 })],
      { 1: 10, 2: 5 },
      { points: 3, debt: 100 },
    ],
  ])('%s', (_case, sales, stocks, customer) => {
    const before = cache();
    const after = applyQueuedSaleEffects(before, sales, 100);
    // The slice leaves out product 3, the service, whose stock is not part of the expected values.
    expect(Object.fromEntries(after.products.slice(0, 2).map((p) => [p.id, p.stock]))).toEqual(stocks);
    // Only the fields a row names are compared, so a row that omits credit says nothing about it.
    expect(after.clients[0]).toMatchObject(customer);
    // The lists read by the load are left as they were.
    expect(before).toEqual(cache());
  });

  // Expects the same 5 points as the credit sale in the table: 3 held plus 2 for a total of 250. A
  // plain division by the rate of 0 could not give that.
  it('a rate of 0 earns like the default rate', () => {
    const after = applyQueuedSaleEffects(cache(), [sale({ client_id: 7, total: 250 })], 0);
    expect(after.clients[0]?.points).toBe(5);
  });
});

describe('splitArrived', () => {
  // The second loaded row has a null ref and must match no queued sale. Only b is taken out, and
  // the two left keep their queue order.
  it('takes out the queued sales a load already read, by ref', () => {
    const [a, b, c] = [sale(), sale(), sale()] as [Sale, Sale, Sale];
    const { arrived, waiting } = splitArrived(
      [a, b, c],
      [{ client_ref: b.client_ref }, { client_ref: null as never }],
    );
    expect(arrived).toEqual([b]);
    expect(waiting).toEqual([a, c]);
  });
});

it('a finance entry is sent without its provisional id', () => {
  // The provisional id means something on this device only. The description, built from the same
  // number, must still go through unchanged.
  const sent = financeForSending(entry(1710000000000));
  expect(sent).not.toHaveProperty('id');
  expect(sent.description).toBe('E1710000000000');
});

// An in-memory queue store and a backend that stores a sale once per ref, as record_sale does.
function memoryStore(initial: Record<string, unknown[]> = {}): QueueStore & { data: Map<string, unknown[]> } {
  // Shared with the caller as data and written by every method, so a test can seed queues under
  // their keys before the pass starts.
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Returns a new array, so sorting or pushing on the result cannot alter the queue. The records
    // inside are the same objects, which the tests rely on when they look for a sale with
    // includes.
    async read<T>(key: string) {
      return [...((data.get(key) as T[] | undefined) ?? [])];
    },
    // The change function receives the queue as it is at this moment, and nothing is awaited
    // between reading and writing. Two updates started together therefore both take effect instead
    // of one overwriting the other.
    async update<T>(key: string, change: (q: T[]) => T[]) {
      data.set(key, change([...((data.get(key) as T[] | undefined) ?? [])]));
    },
    async append<T>(key: string, records: readonly T[]) {
      data.set(key, [...(data.get(key) ?? []), ...records]);
    },
  };
}

/** What a queue still holds to send: what was stored stays, marked sent, until a load reads it back. */
async function unsent<T>(store: QueueStore, key: string): Promise<T[]> {
  // Only the sent mark is looked at, so a record held after a final refusal still counts as unsent
  // and shows up here with its held field.
  return (await store.read<T & { sent?: boolean }>(key)).filter((r) => !r.sent);
}

/**
 * changes, sales and finances hold what was stored, in order of arrival. calls holds one line per
 * request, written before the answer is decided, so refused and lost requests appear there too.
 */
interface Backend extends PassTarget {
  changes: RecordChange[];
  sales: Sale[];
  finances: FinanceEntryToSend[];
  calls: string[];
}
/** 'refuse': a refusal that may pass (a deadlock); 'reject': one for good (a rule broken). */
type Answer = 'ok' | 'refuse' | 'reject' | 'session' | 'unreadable' | 'lose-answer';
/**
 * The code and message decide what a pass does with the record. In the tests below, refuse leaves
 * it waiting unmarked, reject and unreadable end in a held mark, and session stops the pass
 * without marking anything.
 */
const REFUSALS = {
  refuse: { code: '40P01', message: 'deadlock detected' },
  reject: { code: '23514', message: 'violates check constraint' },
  session: { code: '42501', message: 'Session expirée : reconnectez-vous.' },
  /** The whole request refused, as a body the backend cannot read is. */
  unreadable: { code: '22P02', message: 'invalid input syntax' },
} as const;
/**
 * Gives the refusal of a single record. unreadable and lose-answer yield null here because
 * sendChanges applies them to the request as a whole, and a lost answer must store its records
 * before failing.
 */
const refusal = (a: Answer) => (a === 'refuse' || a === 'reject' || a === 'session' ? REFUSALS[a] : null);
/**
 * A backend that stores one record per ref, as apply_change, record_sales and record_finance do.
 * A lost answer stores what was sent and then fails, as a reset after the commit would.
 */
function fakeBackend(answer: (what: string) => Answer = () => 'ok'): Backend {
  // The entries of one request share one answer: a refusal returns before the loop and stores none
  // of them, which is what keeps a purchase whole. A lost answer throws only after the loop, so
  // the records are at the backend while the pass knows nothing of it, and the check by ref
  // absorbs the resend.
  const storeEntries = (entries: FinanceEntryToSend[], a: Answer): SendOutcome => {
    const refused = refusal(a);
    if (refused) return { refused };
    for (const e of entries) if (!b.finances.some((x) => x.client_ref === e.client_ref)) b.finances.push(e);
    if (a === 'lose-answer') throw new Error('connection reset');
    return 'sent';
  };
  // Maps the ref of each stored change to the id of its record. It lives as long as the backend,
  // so a change sent again in a later pass is recognised and gets the same id back.
  const ids = new Map<string, number>();
  const b: Backend = {
    changes: [],
    sales: [],
    finances: [],
    calls: [],
    async sendChanges(batch) {
      b.calls.push(`changes ${batch.map((c) => `${c.table} ${c.op} ${c.id}`).join(' + ')}`);
      const results = new Map<string, ChangeResult>();
      // Each record's answer is drawn once, before anything is stored. Drawing it again further
      // down could contradict the first draw when the answer function is random or has been
      // switched meanwhile.
      const answers = batch.map((c) => answer(c.label));
      batch.forEach((c, i) => {
        const refused = refusal(answers[i] ?? 'ok');
        if (refused) {
          results.set(c.client_ref, { refused });
          return;
        }
        // With an empty map the first creation gets 500. An update in the same batch whose
        // target_ref is that creation's ref then finds 500 as well, although it still carries the
        // provisional id. This works only if the creation comes earlier in the batch.
        if (!ids.has(c.client_ref)) {
          // A create gets a new id; a change to a record created here finds it by its creation's ref.
          const id = c.op === 'create' ? 500 + ids.size : (ids.get(c.target_ref ?? '') ?? c.id ?? 0);
          ids.set(c.client_ref, id);
          b.changes.push(c);
        }
        // Also reached for a change stored earlier, so a resend is answered with the id given the
        // first time and not a new one.
        results.set(c.client_ref, { storedId: ids.get(c.client_ref) ?? 0 });
      });
      // These three concern the whole request and replace the per-record results gathered above.
      // The lost answer is tested first because a request that got no answer cannot report a
      // refusal either.
      if (answers.includes('lose-answer')) throw new Error('connection reset');
      if (answers.includes('session')) return { kind: 'refused', error: REFUSALS.session };
      if (answers.includes('unreadable')) return { kind: 'refused', error: REFUSALS.unreadable };
      return { kind: 'answered', results };
    },
    async sendSales(batch) {
      b.calls.push(`sales ${batch.map((s) => s.client_ref).join(' ')}`);
      const answers = batch.map((s) => answer(s.client_ref ?? ''));
      const storedRefs: string[] = [];
      const refusals: { ref: string; error: { code: string; message: string } }[] = [];
      // Sales are judged one by one: a refused sale goes into refusals and the loop moves on, so
      // its neighbours in the batch are still stored.
      batch.forEach((s, i) => {
        const refused = refusal(answers[i] ?? 'ok');
        if (refused) {
          refusals.push({ ref: s.client_ref ?? '', error: refused });
          return;
        }
        // A ref already held is not stored twice but is still reported as stored. Without that, a
        // sale whose first answer was lost would never be marked sent.
        if (!b.sales.some((x) => x.client_ref === s.client_ref)) b.sales.push(s);
        storedRefs.push(s.client_ref ?? '');
      });
      if (answers.includes('lose-answer')) throw new Error('connection reset');
      return { kind: 'answered', storedRefs, refusals };
    },
    async sendFinance(e) {
      b.calls.push(`entry ${e.description}`);
      return storeEntries([e], answer(e.description));
    },
    // Logs the client id passed as an argument, not the one in the queued operation, so a test can
    // see whether a provisional id was replaced by the stored one.
    async sendRepayment(e, clientId) {
      b.calls.push(`pay_debt ${clientId} ${e.amount}`);
      return storeEntries([e], answer(e.description));
    },
    async sendReturn(e, op) {
      b.calls.push(
        `return_sale ${op.sale_ref} ${op.lines.map((l) => `${l.line}:${l.qty}`).join(',')} ${op.way}`,
      );
      return storeEntries([e], answer(e.description));
    },
    // The answer is chosen by group, since the entries of a purchase are accepted or refused
    // together.
    async sendPurchase(op, entries) {
      b.calls.push(`buy_stock ${op.product_id} ${entries.map((e) => e.description).join(' + ')}`);
      return storeEntries(entries, answer(op.group));
    },
  };
  return b;
}

describe('a synchronisation pass', () => {
  it('sends the sales in queue order, in batches, then the entries, and empties both queues', async () => {
    // Two more than a full batch, so the pass needs exactly two sales requests: one full and one
    // of 2 sales.
    const sales = Array.from({ length: SALES_BATCH_SIZE + 2 }, () => sale());
    const store = memoryStore({
      [offlineSalesKey(1)]: sales,
      [offlineFinancesKey(1)]: [entry(1710000000001)],
    });
    const backend = fakeBackend();
    const out = await sendQueues(1, store, backend);
    const refsOf = (list: Sale[]) => list.map((s) => s.client_ref).join(' ');
    expect(backend.calls).toEqual([
      `sales ${refsOf(sales.slice(0, SALES_BATCH_SIZE))}`,
      `sales ${refsOf(sales.slice(SALES_BATCH_SIZE))}`,
      'entry E1710000000001',
    ]);
    expect(backend.finances[0]).not.toHaveProperty('id');
    expect(out).toMatchObject({ unreachable: false });
    expect(out.sentSales).toHaveLength(SALES_BATCH_SIZE + 2);
    // Empty here means nothing left to send. The stored records remain in the queue with their
    // sent mark, as the next test shows.
    expect(await unsent(store, offlineSalesKey(1))).toEqual([]);
    expect(await unsent(store, offlineFinancesKey(1))).toEqual([]);
  });

  it('keeps what it stored, marked sent, for the load to read back, and sends it no more', async () => {
    const [s1, s2] = [sale(), sale()] as [Sale, Sale];
    const store = memoryStore({ [offlineSalesKey(1)]: [s1, s2], [offlineFinancesKey(1)]: [entry(7)] });
    const backend = fakeBackend((ref) => (ref === s2.client_ref ? 'refuse' : 'ok'));
    await sendQueues(1, store, backend);
    // The sales already had refs, so they are compared exactly: s1 gains only the sent mark and s2
    // nothing. The entry is matched loosely because it was queued without a ref and may have been
    // given one.
    expect(await store.read(offlineSalesKey(1))).toEqual([{ ...s1, sent: true }, s2]);
    expect(await store.read(offlineFinancesKey(1))).toMatchObject([{ id: 7, sent: true }]);
    // Empties the log in place, so the next comparison sees the second pass alone: s2 is offered
    // again, while s1 and the entry are not.
    backend.calls.length = 0;
    await sendQueues(1, store, backend);
    expect(backend.calls).toEqual([`sales ${s2.client_ref}`]);
  });

  it('keeps a refused sale alone in its queue and goes on with the next', async () => {
    const [s1, s2, s3] = [sale(), sale(), sale()] as [Sale, Sale, Sale];
    const store = memoryStore({ [offlineSalesKey(1)]: [s1, s2, s3] });
    const backend = fakeBackend((ref) => (ref === s2.client_ref ? 'refuse' : 'ok'));
    const out = await sendQueues(1, store, backend);
    expect(backend.sales).toEqual([s1, s3]);
    expect(out.sentSales).toEqual([s1, s3]);
    expect(await unsent(store, offlineSalesKey(1))).toEqual([s2]);
  });

  it('stops at a batch that gets no answer, keeping it and what follows for the next pass', async () => {
    const sales = Array.from({ length: SALES_BATCH_SIZE * 2 + 1 }, () => sale());
    // Lies in the second of three batches. The batch before it shows what an answered request
    // leaves behind, and the single sale after it shows that the pass really stops.
    const lost = sales[SALES_BATCH_SIZE + 5]?.client_ref;
    const store = memoryStore({ [offlineSalesKey(1)]: sales, [offlineFinancesKey(1)]: [entry(1)] });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let losing = true;
    const backend = fakeBackend((ref) => (losing && ref === lost ? 'lose-answer' : 'ok'));
    const out = await sendQueues(1, store, backend);
    vi.restoreAllMocks();
    expect(out.unreachable).toBe(true);
    // One answered batch and one lost. The third batch and the finance entry are never tried, so
    // queue order holds when the next pass resumes.
    expect(backend.calls).toHaveLength(2);
    // The first batch was answered and has left; the one whose answer was lost stays whole.
    expect(await unsent(store, offlineSalesKey(1))).toEqual(sales.slice(SALES_BATCH_SIZE));
    expect(await unsent(store, offlineFinancesKey(1))).toHaveLength(1);
    // Sent again, the batch stored before is answered as held and nothing is doubled.
    losing = false;
    const again = await sendQueues(1, store, backend);
    expect(again.unreachable).toBe(false);
    // The lost batch in full plus the one sale that was never tried. The sales of the first batch
    // are marked sent and are not counted again.
    expect(again.sentSales).toHaveLength(SALES_BATCH_SIZE + 1);
    expect(backend.sales.map((s) => s.client_ref).sort()).toEqual(sales.map((s) => s.client_ref).sort());
    expect(await unsent(store, offlineSalesKey(1))).toEqual([]);
  });

  it('sends nothing from empty queues, and reports nothing sent when all is refused', async () => {
    const none = {
      sentChanges: [],
      sentSales: [],
      sentFinances: [],
      heldBack: 0,
      retryLater: false,
      unreachable: false,
      sessionRefused: false,
    };
    expect(await sendQueues(1, memoryStore(), fakeBackend())).toEqual(none);
    const store = memoryStore({ [offlineFinancesKey(1)]: [entry(1)] });
    // A refusal that may pass is neither sent nor held: heldBack stays 0, the entry stays queued,
    // and only retryLater tells the caller that another pass is worth making.
    expect(
      await sendQueues(
        1,
        store,
        fakeBackend(() => 'refuse'),
      ),
    ).toEqual({ ...none, retryLater: true });
    expect(await unsent(store, offlineFinancesKey(1))).toHaveLength(1);
  });

  it('keeps a sale queued while the pass runs', async () => {
    const s1 = sale();
    const late = sale();
    const store = memoryStore({ [offlineSalesKey(1)]: [s1] });
    const backend = fakeBackend();
    const send = backend.sendSales;
    // Adds a sale after the pass has read its queue but before the answer arrives. If the pass
    // wrote back the list it read at the start, late would vanish; it has to mark s1 in the queue
    // as it then stands.
    backend.sendSales = async (batch) => {
      await store.update<Sale>(offlineSalesKey(1), (q) => [...q, late]);
      return send(batch);
    };
    await sendQueues(1, store, backend);
    expect(await unsent(store, offlineSalesKey(1))).toEqual([late]);
  });

  it('gives a ref to a queued record that has none before sending it', async () => {
    // The sale's usual ref is overwritten and the entry is made without one. Both must reach the
    // backend with a ref of 36 hex digits and dashes, because a resend can be recognised by
    // nothing else.
    const legacy = { ...sale(), client_ref: '' };
    const store = memoryStore({ [offlineSalesKey(1)]: [legacy], [offlineFinancesKey(1)]: [entry(1)] });
    const backend = fakeBackend();
    await sendQueues(1, store, backend);
    expect(backend.sales[0]?.client_ref).toMatch(/^[0-9a-f-]{36}$/);
    expect(backend.finances[0]?.client_ref).toMatch(/^[0-9a-f-]{36}$/);
    expect(await unsent(store, offlineSalesKey(1))).toEqual([]);
  });

  it('loses nothing and doubles nothing over passes with refusals, lost answers and late records', async () => {
    // A small deterministic generator, so a failure replays.
    let seed = 42;
    // Returns a number from 0 up to but not including 1. From the seed 42 the first value is about
    // 0.58, so the first pass of the first round queues floor(0.58 × 3) = 1 sale.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three draws in five succeed. reject is left out on purpose: a record held for good is
    // skipped by later passes, so the final check that everything arrives could not be met.
    const answers: Answer[] = ['ok', 'ok', 'ok', 'refuse', 'lose-answer'];
    for (let round = 0; round < 20; round += 1) {
      const store = memoryStore();
      let flaky = true;
      const backend = fakeBackend(() =>
        flaky ? (answers[Math.floor(random() * answers.length)] ?? 'ok') : 'ok',
      );
      const madeSales: Sale[] = [];
      const madeEntries: FinanceEntry[] = [];
      for (let pass = 0; pass < 6; pass += 1) {
        // Each pass adds 0 to 2 sales and 0 or 1 entry on top of what earlier passes left. Entry
        // ids combine round and pass, so descriptions never repeat within a round and can stand in
        // for refs when looking for doubles.
        const newSales = Array.from({ length: Math.floor(random() * 3) }, () => sale());
        const newEntries = Array.from({ length: Math.floor(random() * 2) }, (_, i) =>
          entry(round * 100 + pass * 10 + i),
        );
        madeSales.push(...newSales);
        madeEntries.push(...newEntries);
        await store.update<Sale>(offlineSalesKey(1), (q) => [...q, ...newSales]);
        await store.update<FinanceEntry>(offlineFinancesKey(1), (q) => [...q, ...newEntries]);
        await sendQueues(1, store, backend);
      }
      const queuedSales = await unsent<Sale>(store, offlineSalesKey(1));
      const queuedEntries = await unsent<FinanceEntry>(store, offlineFinancesKey(1));
      // Every record is at the backend once, or still queued (a lost answer may be both: the ref
      // makes the resend harmless).
      const backendRefs = backend.sales.map((s) => s.client_ref);
      // A set drops repeats, so equal sizes mean that no ref was stored twice.
      expect(new Set(backendRefs).size).toBe(backendRefs.length);
      // includes compares by identity, so a sale that has not arrived must still be the very
      // object that was queued. Entries are looked up by id instead, since giving one a ref may
      // replace the object.
      for (const s of madeSales)
        expect(backendRefs.includes(s.client_ref) || queuedSales.includes(s)).toBe(true);
      expect(new Set(queuedSales.map((s) => s.client_ref)).size).toBe(queuedSales.length);
      const sentDescriptions = backend.finances.map((e) => e.description);
      expect(new Set(sentDescriptions).size).toBe(sentDescriptions.length);
      for (const e of madeEntries)
        expect(sentDescriptions.includes(e.description) || queuedEntries.some((q) => q.id === e.id)).toBe(
          true,
        );
      // Once the backend answers again, everything arrives exactly once and the queues empty.
      flaky = false;
      // One pass is enough: every record left is unmarked and every answer is now ok. The lists
      // are sorted before comparing because refusals and resends change the order of arrival.
      await sendQueues(1, store, backend);
      expect(backend.sales.map((s) => s.client_ref).sort()).toEqual(
        madeSales.map((s) => s.client_ref).sort(),
      );
      expect(backend.finances.map((e) => e.description).sort()).toEqual(
        madeEntries.map((e) => e.description).sort(),
      );
      expect(await unsent(store, offlineSalesKey(1))).toEqual([]);
      expect(await unsent(store, offlineFinancesKey(1))).toEqual([]);
    }
    vi.restoreAllMocks();
  });
});

describe('debt payments, purchases and returns taken offline', () => {
  // The customer is named only in queued_op; the pass reads client_id there and hands it to
  // sendRepayment separately from the entry.
  const repayment = (id: number, clientId: number, amount: number): FinanceEntry => ({
    ...entry(id, `REMB.: C${clientId}`),
    type: 'deposit',
    amount,
    queued_op: { kind: 'pay_debt', client_id: clientId },
  });
  // Both entries carry the same operation, and its group is what ties them into one request. The
  // 24 units belong to the purchase, not to each entry, so they must be counted once.
  const purchase = (ids: [number, number], group: string): FinanceEntry[] => {
    const op = { kind: 'buy_stock', product_id: 1, units: 24, unit_cost: 4.7619, group } as const;
    return [
      { ...entry(ids[0], 'Invest. Stock: P1'), type: 'deposit', amount: 100, queued_op: op },
      { ...entry(ids[1], 'Achat Stock: 1 caisse(s) de P1 (Ext)'), amount: 100, queued_op: op },
    ];
  };

  // The ref is fixed by the id, so two calls with the same id can be compared. The 60 returned
  // splits into 15 off the debt, 0 in cash and 45 kept as credit. Of the two lines only the first
  // is physical, so only its 2 units go back into stock.
  const saleReturn = (id: number, description = `RETOUR ${id}`): FinanceEntry => ({
    ...entry(id, description),
    client_ref: `ret-${id}`,
    type: 'return',
    amount: 60,
    sale_ref: 'sale-1',
    return_detail: {
      kind: 'lines',
      client_id: 8,
      reason: 'Article endommagé',
      way: 'credit',
      lines: [{ line: 1, name: 'P1', qty: 2, amount: 60 }],
      toward_debt_c: 4000,
      debt_off: 15,
      cash_out: 0,
      credit_kept: 45,
      points_removed: 1,
    },
    queued_op: {
      kind: 'return_sale',
      sale_ref: 'sale-1',
      lines: [
        { line: 1, qty: 2, product_id: 1, physical: true },
        { line: 2, qty: 1, product_id: 2, physical: false },
      ],
      reason: 'Article endommagé',
      way: 'credit',
    },
  });

  it('go through their backend functions, a purchase once with all its entries, in queue order', async () => {
    const queued = [entry(1), ...purchase([2, 3], 'g1'), repayment(4, 7, 50), saleReturn(5)];
    const store = memoryStore({ [offlineFinancesKey(1)]: queued });
    const backend = fakeBackend();
    const out = await sendQueues(1, store, backend);
    // Five entries make four requests, since the two purchase entries travel together at the place
    // of the first one. Each return line is logged as line:quantity.
    expect(backend.calls).toEqual([
      'entry E1',
      'buy_stock 1 Invest. Stock: P1 + Achat Stock: 1 caisse(s) de P1 (Ext)',
      'pay_debt 7 50',
      'return_sale sale-1 1:2,2:1 credit',
    ]);
    // The operation has already been passed as separate arguments, and the id is provisional, so
    // neither belongs in the entry that gets stored.
    for (const sent of backend.finances) {
      expect(sent).not.toHaveProperty('id');
      expect(sent).not.toHaveProperty('queued_op');
    }
    expect(out.sentFinances).toHaveLength(5);
    expect(await unsent(store, offlineFinancesKey(1))).toEqual([]);
  });

  // The answer is refuse, so both entries wait without a held mark, and the repayment queued
  // behind them is still sent.
  it('keep a refused purchase queued whole', async () => {
    const queued = [...purchase([2, 3], 'g1'), repayment(4, 7, 50)];
    const store = memoryStore({ [offlineFinancesKey(1)]: queued });
    await sendQueues(
      1,
      store,
      fakeBackend((what) => (what === 'g1' ? 'refuse' : 'ok')),
    );
    expect(await unsent(store, offlineFinancesKey(1))).toMatchObject(queued.slice(0, 2));
  });

  it('a refused return is held for the "not sent" list with its reason, the others sent', async () => {
    const store = memoryStore({ [offlineFinancesKey(1)]: [saleReturn(5, 'bad'), repayment(6, 7, 50)] });
    const out = await sendQueues(
      1,
      store,
      fakeBackend((what) => (what === 'bad' ? 'reject' : 'ok')),
    );
    expect(out).toMatchObject({ heldBack: 1 });
    // Compared exactly: the record keeps its id and queued operation and gains only held.
    // retryHeld depends on this, since it just removes held and lets the next pass send the record
    // as it was.
    expect(await unsent(store, offlineFinancesKey(1))).toEqual([
      { ...saleReturn(5, 'bad'), held: expect.objectContaining({ code: '23514' }) },
    ]);
  });

  it('a return whose answer was lost stays queued, and its resend is stored once', async () => {
    const store = memoryStore({ [offlineFinancesKey(1)]: [saleReturn(5)] });
    let lose = true;
    // The first answer is lost after the return has been stored, so the entry is at the backend
    // and in the queue at the same time. The second pass sends the same ref and the backend still
    // holds one entry.
    const backend = fakeBackend(() => (lose ? 'lose-answer' : 'ok'));
    const first = await sendQueues(1, store, backend);
    expect(first.unreachable).toBe(true);
    expect(await unsent(store, offlineFinancesKey(1))).toHaveLength(1);
    lose = false;
    await sendQueues(1, store, backend);
    expect(await unsent(store, offlineFinancesKey(1))).toEqual([]);
    expect(backend.finances.map((e) => e.client_ref)).toEqual([saleReturn(5).client_ref]);
  });

  it('show in the cache as the backend will hold them once sent', () => {
    const cache = {
      products: [product(1, 4), product(2, 0)],
      clients: [client(7, 3, 80), client(8, 5, 20)],
    };
    // Product 1 goes from 4 to 4 + 24 + 2 = 30, the purchase counted once. Customer 7 owes 80 − 50
    // = 30. Customer 8 owes 20, pays 30 and stops at 0, so the return's 15 off changes nothing
    // more. The plain entry has no effect.
    const after = applyQueuedEntryEffects(cache, [
      ...purchase([2, 3], 'g1'),
      repayment(4, 7, 50),
      repayment(5, 8, 30),
      entry(6),
      saleReturn(7),
    ]);
    // The return's units go back to the product, not to the service; the credit is the customer's.
    expect(after.products.map((p) => p.stock)).toEqual([30, 0]);
    // The purchase's unit cost of 4.7619 rounded to two decimals. It replaces the old cost instead
    // of being averaged with it: spreading it over the 4 units held at cost 0 would give about
    // 4.08.
    expect(after.products[0]).toMatchObject({ cost_price: 4.76 });
    expect(after.clients.map((c) => c.debt)).toEqual([30, 0]);
    // The credit of 45 is the part the return kept. The 10 that customer 8 paid beyond the debt
    // adds nothing to it, and one point is taken off the 5.
    expect(after.clients[1]).toMatchObject({ credit: 45, points: 4 });
    expect(cache.products[0]?.stock).toBe(4);
  });
});

describe('changes to records, and what the backend refuses for good', () => {
  // A creation by default, with a negative provisional id. The label doubles as the key by which
  // fakeBackend chooses its answer, so tests set it to single out a change.
  const change = (fields: Partial<RecordChange>): RecordChange => ({
    client_ref: crypto.randomUUID(),
    table: 'clients',
    op: 'create',
    id: -1,
    fields: { name: 'Jan' },
    made_at: '2025-03-14T14:00:00.000Z',
    label: 'Jan',
    ...fields,
  });
  // Written out in full, so they have to match the keys the pass uses for business 1; otherwise
  // the seeded changes would not be read at all.
  const recordsKey = 'offline_records_1';
  const idsKey = 'offline_ids_1';

  it('go first, and a created record gives its id to the sales and payments that name it', async () => {
    const created = change({ id: -1710000000000000 });
    // Edits a customer the backend does not know yet. Both changes leave in one batch, before any
    // stored id has come back, so target_ref is the only way to find the record.
    const edit = change({
      op: 'update',
      id: -1710000000000000,
      target_ref: created.client_ref,
      label: 'edit',
    });
    const credit = sale({ client_id: -1710000000000000, dette_ajoute: 300, total: 300 });
    const payment: FinanceEntry = {
      ...entry(9, 'REMB.: Jan'),
      queued_op: { kind: 'pay_debt', client_id: -1710000000000000 },
    };
    const store = memoryStore({
      [recordsKey]: [created, edit],
      [offlineSalesKey(1)]: [credit],
      [offlineFinancesKey(1)]: [payment],
    });
    const backend = fakeBackend();
    const out = await sendQueues(1, store, backend);
    // The changes still show the provisional id, while the payment sent after them already names
    // customer 500. Sales and payments must wait for the answer to the changes, which is why the
    // changes go first.
    expect(backend.calls).toEqual([
      'changes clients create -1710000000000000 + clients update -1710000000000000',
      `sales ${credit.client_ref}`,
      'pay_debt 500 5',
    ]);
    expect(backend.changes[1]?.target_ref).toBe(created.client_ref);
    expect(backend.sales[0]?.client_id).toBe(500);
    expect(out.sentChanges).toEqual([created, edit]);
    expect(await unsent(store, recordsKey)).toEqual([]);
    // The pair of provisional and stored id is kept in the store, so a record queued later under
    // the old id can still be translated once the creation has been sent.
    expect(await unsent(store, idsKey)).toEqual([
      { table: 'clients', provisional: -1710000000000000, stored: 500 },
    ]);
  });

  it('hold a record refused for good out of the retries, with its reason, and go on with the next', async () => {
    const [bad, good] = [sale(), sale()] as [Sale, Sale];
    const refusedChange = change({ label: 'duplicate' });
    const store = memoryStore({ [recordsKey]: [refusedChange], [offlineSalesKey(1)]: [bad, good] });
    let rejecting = true;
    const backend = fakeBackend((what) =>
      rejecting && (what === bad.client_ref || what === 'duplicate') ? 'reject' : 'ok',
    );
    const out = await sendQueues(1, store, backend);
    // Both refusals are final, so retryLater stays false: a timed retry would change nothing. The
    // good sale behind the bad one still goes out.
    expect(out).toMatchObject({ heldBack: 2, retryLater: false, sentSales: [good] });
    const [held] = await unsent<Sale>(store, offlineSalesKey(1));
    expect(held).toMatchObject({ client_ref: bad.client_ref, held: { code: '23514' } });
    expect((await unsent<RecordChange>(store, recordsKey))[0]?.held?.message).toBe(
      'violates check constraint',
    );
    // The next pass leaves them alone, even once the backend would take them.
    backend.calls.length = 0;
    rejecting = false;
    await sendQueues(1, store, backend);
    expect(backend.calls).toEqual([]);
    expect(await unsent(store, offlineSalesKey(1))).toHaveLength(1);
  });

  it('sent one by one when the batch as a whole is refused for good, so only the unreadable one is held', async () => {
    const [good, bad, later] = [
      change({ label: 'a' }),
      change({ label: 'unreadable' }),
      change({ label: 'b' }),
    ];
    const store = memoryStore({ [recordsKey]: [good, bad, later] });
    const backend = fakeBackend((what) => (what === 'unreadable' ? 'unreadable' : 'ok'));
    const out = await sendQueues(1, store, backend);
    // One request for the whole batch, then one for each of its three changes. Only a change sent
    // alone shows which of them caused the refusal.
    expect(backend.calls).toHaveLength(4);
    expect(out.sentChanges).toEqual([good, later]);
    expect(await unsent(store, recordsKey)).toEqual([
      { ...bad, held: expect.objectContaining({ code: '22P02' }) },
    ]);
  });

  it('keep a record refused for a passing reason waiting, unmarked, for a later pass', async () => {
    const s1 = sale();
    const store = memoryStore({ [offlineSalesKey(1)]: [s1] });
    const out = await sendQueues(
      1,
      store,
      fakeBackend(() => 'refuse'),
    );
    // The same sale comes back without a held mark, so it needs no decision by an admin and the
    // next pass offers it again.
    expect(out).toMatchObject({ heldBack: 0, retryLater: true });
    expect(await unsent(store, offlineSalesKey(1))).toEqual([s1]);
  });

  it('stop at a refused session: every record stays as it was for after the sign-in', async () => {
    const store = memoryStore({ [recordsKey]: [change({})], [offlineSalesKey(1)]: [sale()] });
    const backend = fakeBackend(() => 'session');
    const out = await sendQueues(1, store, backend);
    expect(out).toMatchObject({ sessionRefused: true, heldBack: 0 });
    // The changes request is the only one made; the sale is not tried, since the session would be
    // refused again. Marking records here would leave them held for a cause that signing in
    // removes.
    expect(backend.calls).toHaveLength(1);
    expect((await unsent<RecordChange>(store, recordsKey))[0]?.held).toBeUndefined();
  });

  it('wait behind a held creation, and hold a sale that names a record nobody will create', async () => {
    const created = change({ id: -5, label: 'duplicate' });
    const edit = change({ op: 'update', id: -5, target_ref: created.client_ref, label: 'edit' });
    // Names customer -5, whose creation is still queued though held, so it can yet go out once
    // that is resolved. The orphan names product -9, for which there is neither a queued creation
    // nor a stored id, so waiting would never end.
    const waiting = sale({ client_id: -5 });
    const orphan = sale({ items: [line(-9, 1)] });
    const store = memoryStore({ [recordsKey]: [created], [offlineSalesKey(1)]: [waiting, orphan] });
    const backend = fakeBackend((what) => (what === 'duplicate' ? 'reject' : 'ok'));
    await sendQueues(1, store, backend);
    // Added only after the first pass has held the creation, so the second pass must notice the
    // held record already in the queue and not just refusals of its own.
    await store.update<RecordChange>(recordsKey, (q) => [...q, edit]);
    backend.calls.length = 0;
    await sendQueues(1, store, backend);
    // The edit made after the creation was held waits with it, unmarked.
    expect(backend.calls).toEqual([]);
    expect((await unsent<RecordChange>(store, recordsKey))[1]).toEqual(edit);
    expect(backend.sales).toEqual([]);
    const queued = await unsent<Sale>(store, offlineSalesKey(1));
    expect(queued[0]?.held).toBeUndefined();
    // This code is not among the refusals the fake backend can give, and no sale was sent: the
    // pass itself set the mark on the device.
    expect(queued[1]?.held?.code).toBe('ZR404');
  });
});

it.each([
  [0, 60_000],
  [1, 120_000],
  [3, 480_000],
  [4, 960_000],
  [12, 960_000],
])('after %i failed passes in a row the timer waits %i ms', (failures, wait) => {
  // The wait doubles from one minute with each failure, 60 000 × 2^3 = 480 000 after three, and
  // stops growing at 960 000, which is 16 minutes. Twelve failures would otherwise mean 4096
  // minutes.
  expect(retryWait(failures)).toBe(wait);
});
