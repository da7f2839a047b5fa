// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn } from '../../tests/backend/accounts.ts';
import { idb, isQueueKey, logoKey, offlineFinancesKey, offlineSalesKey, quotesKey } from '../localDb.ts';
import type { FinanceEntry, Product, Sale } from '../records.ts';
import { registerScreenHooks, resetScreenHooks, type ScreenHooks } from '../screenHooks.ts';
import { settingsStore } from '../settingsStore.ts';
import { restart } from '../signOut.ts';
import { db, resetState, state } from '../state.ts';
import { getHaitiToday } from '../time.ts';
import { backend, initBackend, resetBackend } from './backend.ts';
import { CHANGES_CAP, readBusinessRows } from './businessRead.ts';
import { initData } from './dataLoad.ts';
import { HISTORY_COLUMNS, historySettled } from './historyLoad.ts';
import { daysBefore, recentStart } from './historyWindows.ts';
import { forgetKeptRows, readKept, writeKept } from './keptRows.ts';
import { READ_BACK_AFTER, rememberStored, saveOfflineFinances, syncOfflineData } from './offlineQueue.ts';
import { localQueueStore } from './queueBackend.ts';
import { noteAnswered, resetReachability } from './reachability.ts';

// The data load and the queues against the real local backend, with the device's stores faked
// only where the test environment has none (IndexedDB, localStorage).

let server: RunningServer;
/**
 * Registered anew before each test while the server stays the same, so rows left by one test
 * belong to another business and don't show up in the next one's counts. That is why helpers read
 * the business id through `biz()` at call time.
 */
let shop: SignedIn;
/**
 * Read through the `navigator.onLine` getter installed in `beforeAll`, so assigning this variable
 * changes what the code under test sees at its next look, with no event fired.
 */
let online = true;
/**
 * Names of the recorded screen hooks in the order they ran. The recorders push to the variable,
 * not to one fixed array, so a test may assign a new array halfway and count from there.
 */
let calls: string[] = [];
/**
 * Takes the place of the app restart, so a reset or a sign-out shows as a call count and the test
 * carries on to inspect what is left on the device.
 */
const restarts = vi.fn();

// One server serves the whole file, since starting it is slow enough to need a limit of two
// minutes. Separation between tests comes from `beforeEach`, which makes a new business and an
// empty device.
beforeAll(async () => {
  server = await startTestServer({ testHooks: true });
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}, 120_000);

afterAll(async () => {
  // The optional call matters when the start itself failed: `server` is then still undefined, and
  // the first error stays the one reported.
  await server?.close();
});

// The order counts. State, hooks, settings and IndexedDB are emptied first, then the client is
// connected, then the business is registered, and signing in comes last because it writes the
// token and the current user that the resets would otherwise wipe.
beforeEach(async () => {
  online = true;
  calls = [];
  restarts.mockClear();
  restart.app = restarts;
  resetState();
  resetReachability();
  resetScreenHooks();
  // Only these six hooks are recorded. An exact comparison such as
  // `expect(calls).toEqual(['hideLoader'])` therefore says nothing about other hooks, and adding a
  // name here can change what those comparisons see.
  const recorder = Object.fromEntries(
    [
      'renderShop',
      'renderTables',
      'hideLoader',
      'showReauthNeeded',
      'updateNetworkUI',
      'loadCategoryFilter',
    ].map((n) => [n, () => calls.push(n)]),
  ) as Partial<ScreenHooks>;
  registerScreenHooks(recorder);
  settingsStore.clearAll();
  // Deleting and reopening the database leaves neither kept rows nor queues, so each test starts
  // as a new device unless it loads or writes something itself.
  await idb.deleteDatabase();
  await idb.init();
  resetBackend();
  await initBackend({ supabaseUrl: server.url, supabaseAnonKey: server.anonKey });
  shop = await registerBusiness(server);
  signInAs(shop);
});

/**
 * Signs in on the device only: it fills the state and the stored tokens without asking the
 * backend. Leaving out `sessionToken` keeps the one stored before, so signing in again is not a
 * clean start. The kept rows are untouched too, which the shared-device tests rely on when they
 * switch from one account to the other.
 */
function signInAs(account: SignedIn, sessionToken?: string, role = 'admin') {
  state.currentUser = {
    id: account.id,
    business_id: account.business_id,
    name: account.name,
    role,
    session_id: null,
  };
  state.currentBizId = account.business_id;
  settingsStore.set('auth_token', account.token);
  if (sessionToken) settingsStore.set('session_token', sessionToken);
}

/** The platform's network, as the device sees it. */
function setPlatformOnline(up: boolean) {
  // Does the same as assigning `online` directly. It is needed in a test that declares its own
  // `online`, which hides the variable of the module.
  online = up;
}

/** A lost answer marks the backend unreachable; this is the network watcher's probe finding it back. */
function backAgain() {
  noteAnswered();
}

// Straight to the server, past the page's fetch and its cross-origin rules.
async function testHook(name: string, path: string): Promise<void> {
  const { request } = await import('node:http');
  await new Promise<void>((resolve, reject) => {
    const req = request(`${server.url}/__test__/${name}`, { method: 'POST' }, (res) => {
      // The body is thrown away, but it has to be consumed: Node does not emit `end` on a response
      // nobody reads, and the promise would never resolve.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(JSON.stringify({ path }));
  });
}

/**
 * A function and not a constant, because `shop` is replaced before each test.
 */
const biz = () => shop.business_id;
/**
 * Runs straight on the server's database, past the API the app uses. Tests use it to play another
 * device changing rows, and to check what was truly stored as opposed to what the cache shows.
 */
const sql = (text: string, params: unknown[] = []) => server.query(text, params);
const count = (name: string) => calls.filter((c) => c === name).length;

/**
 * The price of 100 and the cost of 60 match the lines made by `item`, so a sale of n units totals
 * n × 100. The id is turned into a number because the tests find products in the cache with strict
 * equality.
 */
async function addProduct(name: string, stock: number): Promise<number> {
  const r = await sql(
    `insert into products (business_id, name, type, price, cost_price, stock) values ($1, $2, 'Produit', 100, 60, $3) returning id`,
    [biz(), name, stock],
  );
  return Number(r.rows[0].id);
}

/**
 * Points and debt start at zero unless given. Tests that check the effect of a sale or a payment
 * give starting values, so that adding to a balance can be told from overwriting it.
 */
async function addClient(name: string, points = 0, debt = 0): Promise<number> {
  const r = await sql(
    `insert into clients (business_id, name, phone, points, debt) values ($1, $2, '', $3, $4) returning id`,
    [biz(), name, points, debt],
  );
  return Number(r.rows[0].id);
}

/** A cash sale as a checkout makes it: its lines (one service at 200 unless given), paid in full. */
function sale(fields: Partial<Sale> = {}): Sale {
  // The given fields are spread last and win, but they are not used for the derived amounts.
  // `sale({ total: 150 })` still has an `amount_received` worked out from the lines, so a test
  // that changes the total has to pass the amount received as well.
  const items = fields.items ?? [{ ...item(0, 1), name: 'Koupe', type: 'Service', price: 200 }];
  // Sums price times quantity: `item(soap, 3)` gives 3 × 100 = 300, and the default service line
  // gives 200. A discount passed in `fields` is not taken off here.
  const total = items.reduce((sum, line) => sum + line.price * line.qty, 0);
  return {
    business_id: biz(),
    client_id: null,
    total,
    discount: 0,
    items,
    date: '2025-03-14T10:00:00-04:00',
    status: 'paid',
    cashier_name: shop.name,
    amount_received: total,
    dette_ajoute: 0,
    client_ref: crypto.randomUUID(),
    ...fields,
  };
}

/**
 * Carries no `client_ref`, as a test that writes straight to the queue may want. The id is the
 * device's own: the backend gives the stored entry another one.
 */
function expense(id: number, description: string): FinanceEntry {
  return {
    id,
    business_id: biz(),
    type: 'expense',
    description,
    amount: 50,
    date: '2025-03-14T11:00:00-04:00',
    cashier_name: shop.name,
  };
}

/**
 * The line's stock and business id are plain zeros. The effects tested on stock come from `id` and
 * `qty`, so the id must be that of a product added before, except for a service line, which uses
 * 0.
 */
const item = (id: number, qty: number) => ({
  id,
  qty,
  name: 'Diri',
  type: 'Produit',
  price: 100,
  cost_price: 60,
  stock: 0,
  business_id: 0,
});
/**
 * What the device holds for the business, as distinct from `db`, which is what the screens show.
 * Comparing the two is how the tests prove that effects of the queues stay out of the kept rows.
 */
const snapshot = () => readKept(biz());

/** A load and, on a first load, the older history it reads after. */
async function load(options?: Parameters<typeof initData>[0]): Promise<void> {
  await initData(options);
  // Without this wait, older months could still arrive in the cache or on the device while the
  // test compares them, or after the next test has begun.
  await historySettled();
}

describe('an online load', () => {
  it('fills the cache in the stored orders, pages past the row cap, and saves the snapshot', async () => {
    // Inserted in reverse alphabetical order on purpose, as are the employees below: the expected
    // order can then only come from sorting, not from the order of insertion.
    await sql(
      `insert into clients (business_id, name, phone, points, debt) values ($1, 'Zo', '', 0, 0), ($1, 'Ana', '', 0, 0)`,
      [biz()],
    );
    await sql(
      `insert into employees (business_id, name, role, salary) values ($1, 'Wilner', 'Gardien', 0), ($1, 'Bea', 'Vendeuse', 0)`,
      [biz()],
    );
    // More finance entries than one read may return, many on the same date.
    await sql(
      `insert into finances (business_id, type, description, amount, date, cashier_name)
       select $1, 'expense', 'E' || g, 1, '2025-03-' || lpad((1 + g % 20)::text, 2, '0') || 'T10:00:00-04:00', 'A'
       from generate_series(1, 2100) g`,
      [biz()],
    );
    // The older sale goes in first, with total 1, and the newer one second, with total 2. The
    // expected `[2, 1]` therefore shows newest first.
    await sql(
      `insert into sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       values ($1, 1, '[]', '2025-03-01T10:00:00-04:00', 'paid', 'A', 1, 0, gen_random_uuid()),
              ($1, 2, '[]', '2025-03-05T10:00:00-04:00', 'paid', 'A', 2, 0, gen_random_uuid())`,
      [biz()],
    );
    await load();

    expect(db.business?.id).toBe(biz());
    expect(db.clients.map((c) => c.name)).toEqual(['Ana', 'Zo']);
    expect(db.employees.map((e) => e.name)).toEqual(['Bea', 'Wilner']);
    expect(db.sales.map((s) => s.total)).toEqual([2, 1]);
    expect(db.finances).toHaveLength(2100);
    // The length alone could hide a page that repeats some rows and skips others. The 2100 entries
    // fall on 20 days, 105 to each, so page limits land among equal dates, and distinct ids prove
    // that each row came exactly once.
    expect(new Set(db.finances.map((f) => f.id)).size).toBe(2100);
    const dates = db.finances.map((f) => f.date);
    // Comparing the dates as text works because they share one format and one offset. Entries on
    // the same day have the same string, so this checks the order of the days and leaves ties
    // open.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(db.config).toMatchObject({ currency_symbol: 'G', points_rate: 100 });
    expect(db.users.map((u) => u.id)).toEqual([shop.id]);
    expect(db.users[0]).not.toHaveProperty('pass');

    // The device keeps the rows as read, with the mark the next load starts from.
    const saved = await snapshot();
    expect(saved?.rows.finances).toHaveLength(2100);
    expect(saved?.rows.clients.map((c) => c.name)).toEqual(['Ana', 'Zo']);
    expect(saved?.rows.users[0]).not.toHaveProperty('pass');
    expect(saved?.sync).toEqual({ mark: expect.any(Number), epoch: expect.any(String) });
    expect(count('renderShop')).toBe(2);
    expect(count('hideLoader')).toBe(1);
  });

  it('reads only what changed since the last load, and the cache equals a full read plus the queues', async () => {
    const rice = await addProduct('Diri', 10);
    const oil = await addProduct('Lwil', 4);
    const leaving = await addClient('Ale');
    await load();
    const first = await snapshot();

    // Meanwhile, elsewhere: a product edited, a sale recorded, a customer deleted, the settings changed.
    await sql('update products set price = 75 where id = $1', [rice]);
    await sql(
      `insert into sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       values ($1, 9, '[]', '2025-04-01T10:00:00-04:00', 'paid', 'B', 9, 0, gen_random_uuid())`,
      [biz()],
    );
    // A deleted row can't be found by asking for rows changed since the mark, so this checks that
    // deletions reach the device by their own way.
    await sql('delete from clients where id = $1', [leaving]);
    await sql("update config set footer_msg = 'Mèsi' where business_id = $1", [biz()]);
    // And here, a sale waiting in the queue.
    await idb.set(offlineSalesKey(biz()), [sale({ items: [item(oil, 1)] })]);
    await load();

    const second = await snapshot();
    // The infinite fallback makes the comparison fail when the first load kept no mark. With a
    // fallback of zero, a missing mark would let the test pass.
    expect(second?.sync?.mark).toBeGreaterThan(first?.sync?.mark ?? Number.POSITIVE_INFINITY);
    expect(second?.rows.products.find((p) => p.id === rice)?.price).toBe(75);
    expect(second?.rows.clients).toEqual([]);
    expect(second?.rows.sales.map((s) => s.total)).toEqual([9]);
    expect(db.config.footer_msg).toBe('Mèsi');
    // The queued sale stays in front and its stock is still taken off the backend's.
    expect(db.sales.map((s) => s.total)).toEqual([100, 9]);
    expect(db.products.find((p) => p.id === oil)?.stock).toBe(3);
    // The kept rows hold the backend's stock of 4 while the screen shows 4 − 1 = 3. If the reduced
    // value were kept, the next load would take the queued sale off it again and show 2.
    expect(second?.rows.products.find((p) => p.id === oil)?.stock).toBe(4);

    // A third load with nothing new keeps the rows as they are, without writing them again.
    const written: string[] = [];
    const writeMany = idb.writeMany;
    idb.writeMany = async (puts, deletes, prefix) => {
      written.push(...puts.map(([key]) => key));
      return writeMany(puts, deletes, prefix);
    };
    try {
      await load();
    } finally {
      // `idb` is a module object shared by all the tests, so the real method must come back even
      // when the load throws.
      idb.writeMany = writeMany;
    }
    expect(written).toEqual([]);
    expect(db.products.find((p) => p.id === rice)?.price).toBe(75);
  });

  it('brings a few changes in one answer, and reads many in pages from the same mark', async () => {
    const rice = await addProduct('Diri', 10);
    await load();
    const requests: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Only table reads and function calls are recorded. Requests to other paths pass unseen, so
      // the exact list expected below covers the data reads alone.
      if (url.pathname.startsWith('/rest/v1/')) requests.push(url.pathname);
      return realFetch(input, init);
    });
    try {
      await sql('update products set price = 125 where id = $1', [rice]);
      await addClient('Jo');
      await load();
      // The product and the client changed in different tables, yet a single request brought both.
      // Any table read beside it would lengthen this list.
      expect(requests).toEqual(['/rest/v1/rpc/business_changes']);
      expect(db.products.find((p) => p.id === rice)?.price).toBe(125);
      expect(db.clients.map((c) => c.name)).toEqual(['Jo']);

      // More than one answer carries: the tables are read from the kept mark, page by page.
      requests.length = 0;
      // 200 entries more than `CHANGES_CAP`, so the answer can't hold them all and the load has to
      // turn to the tables. Staying above the cap keeps this working if its value changes.
      await sql(
        `insert into finances (business_id, type, description, amount, date, cashier_name)
         select $1, 'expense', 'E' || g, 1, '2025-03-02T10:00:00-04:00', 'A' from generate_series(1, $2::int) g`,
        [biz(), CHANGES_CAP + 200],
      );
      // A deletion goes along with the many inserts, so the paged way of reading must also drop
      // rows that are gone and not just add the new ones.
      await sql('delete from clients where business_id = $1', [biz()]);
      await load();
      expect(requests[0]).toBe('/rest/v1/rpc/business_changes');
      expect(requests).toContain('/rest/v1/finances');
      expect(db.finances).toHaveLength(CHANGES_CAP + 200);
      expect(db.clients).toEqual([]);
      // The price was changed before this round and not since. It has to survive from the kept
      // rows, since the load reads from the mark on.
      expect(db.products.find((p) => p.id === rice)?.price).toBe(125);
    } finally {
      spy.mockRestore();
    }
  });

  it('keeps the rows as the backend gave them when a screen changes the cache in place', async () => {
    const rice = await addProduct('Diri', 10);
    const jo = await addClient('Jo', 0, 300);
    await load();
    // As a sale and a debt payment taken offline do before the queue is sent.
    const product = db.products.find((p) => p.id === rice);
    const client = db.clients.find((c) => c.id === jo);
    if (!product || !client) throw new Error('not loaded');
    product.stock = 0;
    client.debt = 0;
    db.config.name = 'Pa sa';
    await load();
    // Nothing changed at the backend, so the load brings no product row and the cache is filled
    // from the kept rows. Had the cache shared its objects with them, the zero written above would
    // still be there.
    expect(db.products.find((p) => p.id === rice)?.stock).toBe(10);
    expect(db.clients.find((c) => c.id === jo)?.debt).toBe(300);
    expect(db.config.name).not.toBe('Pa sa');
  });

  it('reads in full when the kept mark belongs to another backend', async () => {
    await addProduct('Diri', 10);
    await load();
    const kept = await snapshot();
    if (!kept?.sync) throw new Error('no mark kept');
    // Rows this backend never had, under a mark of another epoch: a full read replaces them.
    const strange = { ...kept.rows.products[0], id: 999_999 } as Product;
    // Writes the device's copy behind the load's back, with a valid mark but a foreign epoch.
    // `forgetKeptRows` has to follow, so that the next load starts from what was written and not
    // from rows remembered by the running app.
    await writeKept(
      biz(),
      {
        rows: { ...kept.rows, products: [...kept.rows.products, strange] },
        sync: { ...kept.sync, epoch: '00000000-0000-4000-8000-000000000000' },
      },
      'all',
    );
    forgetKeptRows();
    await load();
    // The strange row has no deletion recorded at this backend, so a read of changes would leave
    // it in place. Only replacing the whole set makes it disappear.
    expect(db.products.map((p) => p.name)).toEqual(['Diri']);
  });

  it('takes the currency from the config and lets the logo kept on the device win', async () => {
    await sql(
      `update config set currency_symbol = 'DOP', logo = 'data:image/png;base64,FROMBACKEND' where business_id = $1`,
      [biz()],
    );
    // The device's logo sits under its own key, apart from the kept rows, so a config arriving
    // from the backend does not overwrite it.
    await idb.set(logoKey(biz()), 'data:image/png;base64,MINE');
    await load();
    expect(state.sysCurrency).toBe('DOP');
    expect(db.config.logo).toBe('data:image/png;base64,MINE');
  });

  it('loads the default config when the business has none', async () => {
    await sql('delete from config where business_id = $1', [biz()]);
    await load();
    // The comparison covers the whole object: a further field with a value in the default config
    // would fail here.
    expect(db.config).toEqual({ name: 'ZORIVE POS', points_rate: 100, currency_symbol: 'G' });
  });

  it('puts queued records first and applies the effects of sales still waiting', async () => {
    const soap = await addProduct('Savon', 10);
    const jan = await addClient('Jan', 2, 100);
    const waiting = sale({
      items: [item(soap, 3)],
      client_id: jan,
      total: 300,
      amount_received: 0,
      dette_ajoute: 300,
      status: 'credit',
    });
    await idb.set(offlineSalesKey(biz()), [waiting]);
    await idb.set(offlineFinancesKey(biz()), [expense(1710000000000, 'Kafe')]);
    await sql(
      `insert into finances (business_id, type, description, amount, date, cashier_name) values ($1, 'deposit', 'Apport', 5, '2025-03-20T10:00:00-04:00', 'A')`,
      [biz()],
    );
    await load();
    expect(db.sales[0]?.client_ref).toBe(waiting.client_ref);
    // Kafe is dated 14 March and Apport 20 March, so by date alone Apport would come first. The
    // expected order shows that queued entries go in front whatever their date.
    expect(db.finances.map((f) => f.description)).toEqual(['Kafe', 'Apport']);
    expect(db.products.find((p) => p.id === soap)?.stock).toBe(7);
    // The sale is wholly on credit: 100 + 300 makes a debt of 400. Its total of 300 at a rate of
    // 100 earns 3 points, which take the client from 2 to 5.
    expect(db.clients.find((c) => c.id === jan)).toMatchObject({ points: 5, debt: 400 });
    // The backend has not seen the sale: its own values are unchanged.
    expect((await sql('select stock from products where id = $1', [soap])).rows[0].stock).toBe(10);
    // A load reads the queue but sends nothing. Sending is left to `syncOfflineData`, so the sale
    // is still waiting after it.
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
  });

  it('drops from the queue a sale the backend already stored, counting it once', async () => {
    const soap = await addProduct('Savon', 10);
    const arrived = sale({ items: [item(soap, 2)] });
    // Stores the sale first and queues the same one after, which is the state of a device whose
    // sale arrived but whose queue was not emptied. The shared `client_ref` is what lets the load
    // recognise it.
    const { error } = await shop.api.rpc('record_sale', { p_sale: arrived });
    expect(error).toBeNull();
    await idb.set(offlineSalesKey(biz()), [arrived]);
    await load();
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toEqual([]);
    expect(db.sales.filter((s) => s.client_ref === arrived.client_ref)).toHaveLength(1);
    // 10 − 2 = 8. Applying the queued copy on top of the stored sale would show 6.
    expect(db.products.find((p) => p.id === soap)?.stock).toBe(8);
  });
});

describe("a sign-in's session marker written while its first load runs", () => {
  it.each([
    { case: 'a new device', keptFirst: false },
    { case: 'a device with rows kept', keptFirst: true },
  ])('is what the session check reads back: $case', async ({ keptFirst }) => {
    await sql('update users set session_id = $1 where id = $2', ['elsewhere', shop.id]);
    // The first load signs in with the marker the account has at that moment, so the session check
    // passes and leaves rows and a mark on the device. The sign-in below then brings a token the
    // backend does not know yet.
    if (keptFirst) {
      signInAs(shop, 'elsewhere');
      await load();
      expect(restarts).not.toHaveBeenCalled();
    }
    // From here until the marker lands, the device holds `this-device` and the account still holds
    // `elsewhere`. A session check made on the account's old value would wipe the device that has
    // just signed in.
    signInAs(shop, 'this-device');
    // The marker lands a while after the load began: what the load sent before it is recorded.
    const realFetch = globalThis.fetch;
    const sentBefore: string[] = [];
    let landed = false;
    globalThis.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!landed) sentBefore.push(new URL(url).pathname);
      return realFetch(input, init);
    };
    // The delay gives the load time to send whatever it does not hold back. The flag is raised
    // only after the update has finished, so every request recorded in `sentBefore` left before
    // the new marker was known to be stored.
    const stored = new Promise((resolve) => setTimeout(resolve, 300))
      .then(() => sql('update users set session_id = $1 where id = $2', ['this-device', shop.id]))
      .then(() => {
        landed = true;
      });
    try {
      await load({ tablesAfter: stored });
    } finally {
      globalThis.fetch = realFetch;
    }
    // Only a new device asks for the business row and the mark meanwhile: kept rows ask for the
    // changes since their mark, which must hold the marker.
    expect(sentBefore).toEqual(keptFirst ? [] : ['/rest/v1/rpc/business_changes']);
    expect(restarts).not.toHaveBeenCalled();
    expect(db.users.find((u) => u.id === shop.id)?.session_id).toBe('this-device');
  });
});

describe('what the backend stored before a load that fails', () => {
  it('stays on the device, counted once, until a load reads it back', async () => {
    const soap = await addProduct('Savon', 10);
    await load();
    const queued = sale({ items: [item(soap, 1)] });
    await idb.set(offlineSalesKey(biz()), [queued]);
    // Stored at once, as a checkout online does.
    const online = sale({ items: [item(soap, 2)] });
    // The local `online` is a sale, not the network flag of the module, which is why this test
    // goes offline through `setPlatformOnline`.
    expect((await shop.api.rpc('record_sale', { p_sale: online })).error).toBeNull();
    await rememberStored('sale', [online]);
    // The pass stores the queued sale; the load after it cannot read.
    await testHook('fail-next', '/rest/v1/rpc/business_changes');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The pass sends the queued sale and then loads, and that load is the one the hook makes fail.
    // The backend thus has both sales while the device has not read either of them back.
    await syncOfflineData();
    vi.restoreAllMocks();
    const shown = () => ({
      refs: db.sales.map((s) => s.client_ref).sort(),
      stock: db.products.find((p) => p.id === soap)?.stock,
    });
    const both = [queued.client_ref, online.client_ref].sort();
    // 10 − 1 − 2 = 7. Both sales are stored at the backend but missing from the kept rows, so the
    // device has to go on counting them itself, once each.
    expect(shown()).toEqual({ refs: both, stock: 7 });
    // A start without a network shows the same.
    setPlatformOnline(false);
    await load();
    expect(shown()).toEqual({ refs: both, stock: 7 });
    setPlatformOnline(true);
    await load();
    expect(shown()).toEqual({ refs: both, stock: 7 });
    // Only now, with the sales read back from the backend, may the queue let them go. Dropping
    // them after the failed load would have made them vanish from the screen.
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toEqual([]);
    expect(
      (await sql('select count(*)::int as n from sales where business_id = $1', [biz()])).rows[0].n,
    ).toBe(2);
  });
});

describe('a register online all day', () => {
  it('reads back the sales it stored once they pile up, so its queue stays short', async () => {
    const soap = await addProduct('Savon', 500);
    await load();
    // Stops exactly at the threshold and calls no load afterwards, so the last `rememberStored`
    // has to set the read off by itself. That read is not awaited by the call, hence the polling
    // below.
    for (let i = 0; i < READ_BACK_AFTER; i += 1) {
      const stored = sale({ items: [item(soap, 1)] });
      expect((await shop.api.rpc('record_sale', { p_sale: stored })).error).toBeNull();
      await rememberStored('sale', [stored]);
    }
    // The load that reads them back leaves the queue, then fills the cache a task later.
    await vi.waitFor(
      async () => {
        expect(await localQueueStore.read(offlineSalesKey(biz()))).toEqual([]);
        expect(db.sales).toHaveLength(READ_BACK_AFTER);
      },
      { timeout: 10_000 },
    );
    expect(db.products.find((p) => p.id === soap)?.stock).toBe(500 - READ_BACK_AFTER);
  });
});

describe('a first load on a new device', () => {
  /** Sales on the given dates, totals 1, 2, 3… in that order. */
  async function salesOn(dates: (string | null)[]): Promise<number[]> {
    const ids: number[] = [];
    // One insert after the other, so the ids rise in the order of the dates given. The total is
    // the position plus one, which lets later checks name a sale by its total: the third date
    // given is total 3.
    for (const [i, date] of dates.entries()) {
      const r = await sql(
        `insert into sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
         values ($1, $2, '[]', $3, 'paid', 'A', $2, 0, gen_random_uuid()) returning id`,
        [biz(), i + 1, date],
      );
      ids.push(Number(r.rows[0].id));
    }
    return ids;
  }
  const today = () => getHaitiToday();
  // Counted back from today and not fixed, so that it stays inside the recent weeks whenever the
  // tests run. The fixed dates used beside it are meant to be older than those weeks.
  const recentDay = () => `${daysBefore(today(), 3)}T10:00:00-04:00`;
  // Sorted by number, so it tells which sales are present and says nothing about their order in
  // the cache.
  const totals = () => db.sales.map((s) => s.total).sort((a, b) => a - b);

  it('reads the recent weeks first, then the older history a month at a time, kept by month', async () => {
    await salesOn([
      recentDay(),
      '2025-11-02T10:00:00-05:00',
      '2025-06-30T23:00:00-04:00',
      null,
      '15/06/2025',
    ]);
    await sql(
      `insert into finances (business_id, type, description, amount, date, cashier_name)
       values ($1, 'expense', 'Vye', 5, '2025-06-01T10:00:00-04:00', 'A')`,
      [biz()],
    );
    const sb = backend();
    if (!sb) throw new Error('no backend');
    // 60 days back takes in the sale of three days ago. The dates of 2025 have to lie before this
    // day for the expectations below to hold.
    const from = daysBefore(today(), 60);
    const first = await readBusinessRows(sb, biz(), null, { recentFrom: from });
    expect(first).toMatchObject({ kind: 'rows', historyFrom: from });
    if (first.kind !== 'rows') throw new Error('not read');
    // Sales 2 to 5 are held back: two for their age, and two because an empty date and
    // `15/06/2025` can't be placed in the recent period. They have to come with the history
    // instead.
    expect(first.rows.sales.map((s) => s.total)).toEqual([1]);
    expect(first.rows.finances).toEqual([]);

    await load();
    expect(totals()).toEqual([1, 2, 3, 4, 5]);
    expect(db.finances.map((f) => f.description)).toEqual(['Vye']);
    // Null means that no older part is held back any more. A date here is the first day from which
    // the history is already on the device.
    expect(state.historyFrom).toBeNull();
    expect(state.historyProgress).toBeNull();
    const kept = await snapshot();
    expect(kept?.historyFrom).toBeNull();
    expect(kept?.rows.sales.map((s) => s.total).sort()).toEqual([1, 2, 3, 4, 5]);
    // Each month has its own key. The sale of 30 June at 23:00 with offset −04:00 is already July
    // in UTC but is kept under `2025-06`, so the month follows the date as written. The two dates
    // without a readable month share `undated`.
    const keys = (await idb.keys()).filter((k) => k.startsWith(`local_db_${biz()}_sales:`)).sort();
    expect(keys).toEqual(
      // The recent sale's own month: in the first days of a month that is the month before.
      ['2025-06', '2025-11', recentDay().slice(0, 7), 'undated']
        .map((m) => `local_db_${biz()}_sales:${m}`)
        .sort(),
    );
  });

  it('goes on at the next start from where a device switched off halfway stopped', async () => {
    await salesOn([recentDay(), '2025-11-02T10:00:00-05:00', '2025-06-30T23:00:00-04:00']);
    const sb = backend();
    if (!sb) throw new Error('no backend');
    // As kept by a device that read the recent weeks and November, then was switched off.
    const read = await readBusinessRows(sb, biz(), null, { recentFrom: '2025-11-01' });
    if (read.kind !== 'rows') throw new Error('not read');
    // The rows and `historyFrom` must agree: everything from 1 November on is there, and June is
    // not. The next load trusts this day to decide where to go on, so a day set too early would
    // leave a gap that nothing fills.
    await writeKept(biz(), { rows: read.rows, sync: read.sync, historyFrom: '2025-11-01' }, 'all');
    forgetKeptRows();
    await load();
    expect(totals()).toEqual([1, 2, 3]);
    expect((await snapshot())?.historyFrom).toBeNull();
  });

  /**
   * Answers to the history's month reads pass through `gate` (given the window's first day, the
   * path and a function that lets the answer on), from now until the returned stop is called.
   */
  function throughMonths(
    gate: (from: string, path: string, answer: () => Promise<Response>) => Promise<Response>,
  ) {
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const from = url.searchParams.getAll('date').find((f) => f.startsWith('gte.'));
      const month = url.searchParams.getAll('date').some((f) => f.startsWith('lt.'));
      // A month's read is bounded on both sides, by `gte.` and `lt.` filters on the date. Any
      // other request lacks one of them and goes through untouched, so a gate can't hold up the
      // recent weeks or the changes.
      if (!from || !month) return realFetch(input, init);
      // Cutting four characters takes off the operator: `gte.2025-09-01` becomes `2025-09-01`.
      return gate(from.slice(4), url.pathname, () => realFetch(input, init));
    };
    return () => {
      globalThis.fetch = realFetch;
    };
  }

  it("reads the older months with every column of the recent weeks but the ref and the backend's stamp", async () => {
    const columns = async (table: string) =>
      (
        await sql(
          `select column_name from information_schema.columns where table_schema = 'public' and table_name = $1`,
          [table],
        )
      ).rows
        .map((r) => String(r.column_name))
        .filter((c) => c !== 'client_ref' && c !== 'change_seq')
        .sort();
    // Compared with the view `visible_sales`, while the finances are compared with their table.
    // The lists are written out in the code, so a column added to the database and not to
    // `HISTORY_COLUMNS` fails here instead of going missing from the older months.
    expect([...HISTORY_COLUMNS.sales].sort()).toEqual(await columns('visible_sales'));
    expect([...HISTORY_COLUMNS.finances].sort()).toEqual(await columns('finances'));

    const [recent, old] = await salesOn([recentDay(), '2025-06-30T23:00:00-04:00']);
    await load();
    const read = (id: number | undefined) => db.sales.find((s) => s.id === id);
    expect(read(recent)?.client_ref).toEqual(expect.any(String));
    expect(read(old)).toMatchObject({ total: 2, status: 'paid', date: '2025-06-30T23:00:00-04:00' });
    // A sale from the history lacks the ref that a recent one has, so code matching sales by
    // `client_ref` can't count on finding it on older rows.
    expect(read(old)).not.toHaveProperty('client_ref');
    expect(read(old)).not.toHaveProperty('change_seq');
  });

  it('reads a few months at once, and keeps them newest first whichever answers first', async () => {
    await salesOn([
      recentDay(),
      '2025-11-02T10:00:00-05:00',
      '2025-09-12T10:00:00-04:00',
      '2025-06-30T23:00:00-04:00',
    ]);
    // The newest month's answers wait until two older months have answered.
    const answered = new Set<string>();
    let newest: string | null = null;
    // A placeholder until the promise below is built. Its executor runs at once, so `release` is
    // the real resolver before the first request passes the gate.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const stop = throughMonths(async (from, _path, answer) => {
      // The first month to reach the gate is taken as the newest, which holds because the months
      // are asked for from the newest back. Both its reads, sales and finances, then wait.
      newest ??= from;
      if (from === newest) {
        await released;
        return answer();
      }
      const response = await answer();
      answered.add(from);
      // The set holds months, not requests, so two tables of one month count once. Release needs
      // two other months to answer while the newest waits: if the months were read one at a time,
      // nothing would ever release it and the test would time out.
      if (answered.size >= 2) release();
      return response;
    });
    const firstDays: (string | null)[] = [];
    // Notes the first day held at each redraw of the tables, which makes the steps of the history
    // visible and not just its end.
    registerScreenHooks({ renderTables: () => firstDays.push(state.historyFrom) });
    try {
      await load();
    } finally {
      stop();
    }
    expect(totals()).toEqual([1, 2, 3, 4]);
    // Each month kept moves the first day held back, one month after the other, to the end: the
    // newest first, though it answered after two older ones.
    const held = firstDays.filter((d): d is string => d !== null);
    expect(held).toEqual([...held].sort().reverse());
    // Among the days at or before the newest month asked for, the first one seen is that month
    // itself. Had an older month been kept as soon as it answered, its earlier day would come up
    // here.
    expect(held.find((d) => newest !== null && d <= newest)).toBe(newest);
    expect(held).toEqual(expect.arrayContaining(['2025-11-01', '2025-09-01', '2025-06-01']));
    expect(firstDays.at(-1)).toBeNull();
    expect((await snapshot())?.historyFrom).toBeNull();
  });

  it('keeps the months before one it could not read and none after, and reads on from it at the next start', async () => {
    await salesOn([
      recentDay(),
      '2025-11-02T10:00:00-05:00',
      '2025-09-12T10:00:00-04:00',
      '2025-08-30T23:00:00-04:00',
    ]);
    // Only the finances of September fail, while its sales are answered. Sale 3 must still be left
    // out, because a month counts as read only when both tables are in.
    const stop = throughMonths(async (from, path, answer) =>
      from === '2025-09-01' && path.endsWith('/finances')
        ? new Response(JSON.stringify({ code: 'PGRST000', message: 'down' }), { status: 503 })
        : answer(),
    );
    try {
      await load();
    } finally {
      stop();
    }
    // August may have been read beside September, but is not kept past the month that failed.
    expect(totals()).toEqual([1, 2]);
    // October holds no sale but was read, so the day moves to its start. September is the next
    // month to ask for, and `historyFrom` has to stop just above it for the following start to
    // find it.
    expect(state.historyFrom).toBe('2025-10-01');
    const kept = await snapshot();
    expect(kept?.historyFrom).toBe('2025-10-01');
    expect(kept?.rows.sales.map((s) => s.total).sort()).toEqual([1, 2]);

    forgetKeptRows();
    await load();
    expect(totals()).toEqual([1, 2, 3, 4]);
    expect((await snapshot())?.historyFrom).toBeNull();
  });

  it('at a start, draws the counter from the recent months before reading the year back', async () => {
    await salesOn([recentDay(), '2025-11-02T10:00:00-05:00', '2025-06-30T23:00:00-04:00']);
    await load();
    forgetKeptRows();
    // Each draw is noted with the number of sales and the day held at that instant. Looking at the
    // cache after the load would show only the final state.
    const drawn: [number, string | null][] = [];
    registerScreenHooks({ renderShop: () => drawn.push([db.sales.length, state.historyFrom]) });
    await load();
    // Kept rows are stored by month, so the first draw begins on the first day of the month in
    // which the recent weeks start: a start of 2026-03-17 would give 2026-03-01. Only the sale of
    // three days ago is recent enough to be counted.
    expect(drawn[0]).toEqual([1, `${recentStart(today()).slice(0, 8)}01`]);
    expect(drawn.at(-1)).toEqual([3, null]);
    expect(totals()).toEqual([1, 2, 3]);
  });

  it('at a start, shows the kept rows before the backend is ready, then what changed meanwhile', async () => {
    const rice = await addProduct('Diri', 10);
    await salesOn([recentDay(), '2025-06-30T23:00:00-04:00']);
    await load();
    // As a new start of the app.
    forgetKeptRows();
    resetState();
    signInAs(shop);
    calls = [];
    await sql('update products set price = 150 where id = $1', [rice]);
    // The numbering begins again with each call, so this new sale also has total 1. That is why
    // the totals expected at the end are 1, 1 and 2.
    await salesOn([recentDay()]);
    let ready = () => {};
    const backendReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    // Not awaited, because the load can't finish while `backendReady` is pending. The checks in
    // between look at the screen during that wait.
    const loading = initData({ readyAfterDraw: backendReady });
    // The backend's settings are still on their way: the counter shows what the device kept.
    await vi.waitFor(() => expect(db.products.find((p) => p.id === rice)?.price).toBe(100));
    // The overlay is already gone although the backend is not ready, so a slow or missing network
    // does not keep the user from the counter.
    expect(count('hideLoader')).toBe(1);
    ready();
    await loading;
    await historySettled();
    expect(db.products.find((p) => p.id === rice)?.price).toBe(150);
    expect(totals()).toEqual([1, 1, 2]);
    const kept = await snapshot();
    expect(kept?.rows.sales.map((s) => s.total).sort()).toEqual([1, 1, 2]);
    // Accepts both null and a missing field as meaning that no history is held back.
    expect(kept?.historyFrom ?? null).toBeNull();
  });

  it('ends right when older sales change or go while the history is read', async () => {
    const [, edited, gone] = await salesOn([
      recentDay(),
      '2025-11-02T10:00:00-05:00',
      '2025-06-30T23:00:00-04:00',
      '2025-03-03T10:00:00-05:00',
    ]);
    // Calls `initData` and not `load`, so the older months may still be on their way when the
    // sales are changed below. Waiting for the history here would take away the overlap being
    // tested.
    await initData();
    // Before, during or after the reading of their months: the next load puts them right.
    await sql("update sales set status = 'refunded' where id = $1", [edited]);
    await sql('delete from sales where id = $1', [gone]);
    await historySettled();
    await load();
    // Sale 3 was deleted, perhaps after its month had been read. The changes since the mark must
    // take it out again, which holds only if the mark is no later than the reading of the history.
    expect(totals()).toEqual([1, 2, 4]);
    expect(db.sales.find((s) => s.id === edited)?.status).toBe('refunded');
    const kept = await snapshot();
    expect(kept?.rows.sales.map((s) => s.total).sort()).toEqual([1, 2, 4]);
  });
});

describe('a device shared by a cashier and then the owner', () => {
  it('shows the owner the costs the cashier could not read, and keeps none for the cashier', async () => {
    const rice = await addProduct('Diri', 10);
    const cashier = await addAccount(server, shop, 'caissier');
    // Looks at the cache and at the kept rows together. A cost hidden on the screen but still
    // stored would show up in `kept`. Missing and null both count as no cost.
    const cost = async () => ({
      shown: db.products.find((p) => p.id === rice)?.cost_price ?? null,
      kept: (await snapshot())?.rows.products.find((p) => p.id === rice)?.cost_price ?? null,
    });
    signInAs(cashier, undefined, 'caissier');
    await load();
    expect(await cost()).toEqual({ shown: null, kept: null });

    // Nothing changed at the backend since: the mark alone would bring no row.
    signInAs(shop);
    await load();
    // The product did not change, so a read from the cashier's mark would bring nothing and the
    // cost would stay empty. The change of reader has to lead to a fuller read.
    expect(await cost()).toEqual({ shown: 60, kept: 60 });
    await load();
    expect(await cost()).toEqual({ shown: 60, kept: 60 });

    signInAs(cashier, undefined, 'caissier');
    await load();
    // Going back to the cashier has to remove the cost that the owner's load stored, not merely
    // stop it from being sent again.
    expect(await cost()).toEqual({ shown: null, kept: null });
  });
});

describe('a device the owner hands to a cashier', () => {
  it("keeps no sale line's cost once the cashier has loaded", async () => {
    const rice = await addProduct('Diri', 10);
    await sql(
      `insert into sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       values ($1, 200, $2, '2026-03-14T10:00:00-04:00', 'paid', 'A', 200, 0, gen_random_uuid())`,
      [
        biz(),
        JSON.stringify([{ id: rice, type: 'Produit', name: 'Diri', price: 100, cost_price: 60, qty: 2 }]),
      ],
    );
    // Tells an absent field from one that is there but empty: `none` is given only when the line
    // has no `cost_price` at all, or when there is no line.
    const lineCost = async () => {
      const line = (await snapshot())?.rows.sales[0]?.items[0];
      return line && 'cost_price' in line ? line.cost_price : 'none';
    };
    await load();
    expect(await lineCost()).toBe(60);
    signInAs(await addAccount(server, shop, 'caissier'), undefined, 'caissier');
    await load();
    expect(await lineCost()).toBe('none');
    expect(db.sales[0]?.items[0]).not.toHaveProperty('cost_price');
  });
});

describe('a load that cannot read online', () => {
  async function loadOnceOnline() {
    await addProduct('Savon', 4);
    await load();
    return snapshot();
  }

  it('falls back to the snapshot, untouched, when the backend does not answer', async () => {
    const before = await loadOnceOnline();
    await idb.set(offlineSalesKey(biz()), [sale()]);
    resetBackend();
    await initBackend({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: server.anonKey });
    // Emptying the cache first proves that the products seen after the load came from the device
    // and were not just left over from the load before.
    db.products = [];
    await load();
    expect(db.products.map((p) => p.name)).toEqual(['Savon']);
    expect(await snapshot()).toEqual(before);
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
    expect(restarts).not.toHaveBeenCalled();
    expect(count('showReauthNeeded')).toBe(0);
  });

  it('keeps the rows it has when the answer of changes is lost, and brings them at the next load', async () => {
    const before = await loadOnceOnline();
    await sql("update products set price = 777 where name = 'Savon' and business_id = $1", [biz()]);
    await testHook('drop-next-response', '/rest/v1/rpc/business_changes');
    await load();
    expect(db.products.find((p) => p.name === 'Savon')?.price).toBe(100);
    // The mark must not move either. Had it advanced although the answer was lost, the next load
    // would ask only for later changes and the price of 777 would never arrive.
    expect(await snapshot()).toEqual(before);
    backAgain();
    await load();
    expect(db.products.find((p) => p.name === 'Savon')?.price).toBe(777);
  });

  it('offline, shows the snapshot and runs no session check', async () => {
    await loadOnceOnline();
    // This marker differs from the device's token, so a session check would reset the device. The
    // restart count staying at zero shows that none is made offline.
    await sql('update users set session_id = $2 where id = $1', [shop.id, 'elsewhere']);
    settingsStore.set('session_token', 'mine');
    online = false;
    db.products = [];
    await load();
    expect(db.products).toHaveLength(1);
    expect(restarts).not.toHaveBeenCalled();
  });

  it('offline without a snapshot stops after hiding the overlay', async () => {
    online = false;
    await load();
    // With nothing kept there is nothing to draw, but the overlay still has to go, or the user
    // would be left in front of it.
    expect(calls).toEqual(['hideLoader']);
    expect(db.products).toEqual([]);
  });

  it('keeps everything and asks for an online sign-in when the token is refused', async () => {
    const before = await loadOnceOnline();
    await idb.set(offlineSalesKey(biz()), [sale()]);
    // Keeps the length and the beginning of the token and replaces its last four characters, so
    // the backend is reached and refuses it. This is a different case from a network that fails.
    settingsStore.set('auth_token', `${shop.token.slice(0, -4)}AAAA`);
    await load();
    expect(count('showReauthNeeded')).toBe(1);
    expect(restarts).not.toHaveBeenCalled();
    expect(await snapshot()).toEqual(before);
    // The refused token stays in the settings: asking for a new sign-in does not sign the user
    // out, and the queued sale stays where it is.
    expect(settingsStore.get('auth_token')).not.toBeNull();
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
  });

  it('signed in offline (no token), shows the snapshot and asks for an online sign-in', async () => {
    await loadOnceOnline();
    settingsStore.remove('auth_token');
    await load();
    expect(db.products).toHaveLength(1);
    expect(count('showReauthNeeded')).toBe(1);
    expect(restarts).not.toHaveBeenCalled();
  });
});

describe('the session check and resets', () => {
  // Leaves rows, both queues, a quote and a language on the device, so a test can tell what a
  // reset removes from what it spares. The counters are cleared at the end, to count only the load
  // that the test makes next.
  async function deviceWithData() {
    await load();
    await idb.set(offlineSalesKey(biz()), [sale()]);
    await idb.set(offlineFinancesKey(biz()), [expense(1, 'Kafe')]);
    await idb.set(quotesKey(biz()), [{ id: '1234' }]);
    settingsStore.set('pos_lang', 'ht');
    restarts.mockClear();
    calls = [];
  }

  it('resets a device whose account signed in elsewhere, keeping the queues', async () => {
    await deviceWithData();
    await sql('update users set session_id = $2 where id = $1', [shop.id, 'token-of-other-device']);
    settingsStore.set('session_token', 'token-of-this-device');
    await load();
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(settingsStore.get('session_token')).toBeNull();
    // The device keeps its language through a reset.
    expect(settingsStore.get('pos_lang')).toBe('ht');
    // Only the queues are left, with what waited in them.
    expect((await idb.keys()).every(isQueueKey)).toBe(true);
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
    expect(await localQueueStore.read(offlineFinancesKey(biz()))).toHaveLength(1);
    // A quote is kept on the device but is not a queue of records to send, so the reset removes it
    // with the rest.
    expect(await idb.get(quotesKey(biz()))).toBeUndefined();
    // A reset stops the load: the overlay goes, but nothing is redrawn.
    expect(calls).toEqual(['hideLoader']);
  });

  it.each([
    ['the same token', 'tok-1', 'tok-1'],
    ['no token on the device (just registered)', 'tok-1', null],
    ['no marker on the account', null, 'tok-1'],
  ])('leaves the device alone with %s', async (_case, marker, token) => {
    // The store was emptied before the test, so a null token means that the device has none. A
    // mismatch needs a value on both sides: with either one missing, the device is left alone.
    await sql('update users set session_id = $2 where id = $1', [shop.id, marker]);
    if (token) settingsStore.set('session_token', token);
    await load();
    expect(restarts).not.toHaveBeenCalled();
    expect(await snapshot()).toBeDefined();
  });

  it('signs out a device whose account was locked, keeping the local database', async () => {
    await deviceWithData();
    settingsStore.set('pos_session', 'ACTIVE');
    // No session token is set on this device, and with any ordinary marker that would leave it
    // alone. `CLOSED` acts all the same, and it signs the device out without emptying its
    // database.
    await sql('update users set session_id = $2 where id = $1', [shop.id, 'CLOSED']);
    await load();
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(settingsStore.get('pos_session')).toBeNull();
    expect(await snapshot()).toBeDefined();
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
    expect(calls).toEqual(['hideLoader']);
  });

  it('keeps its data and asks for an online sign-in when the business and its accounts are gone', async () => {
    // The backend refuses a token whose account no longer exists, rather than showing an empty
    // business, so nothing on the device is wiped on the strength of an empty answer.
    await deviceWithData();
    await sql('delete from businesses where id = $1', [biz()]);
    await load();
    expect(restarts).not.toHaveBeenCalled();
    expect(await snapshot()).toBeDefined();
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
    expect(calls).toContain('showReauthNeeded');
  });
});

describe('a synchronisation pass against the backend', () => {
  it('sends two sales then the entry, empties the queues and reloads once', async () => {
    const soap = await addProduct('Savon', 10);
    const first = sale({ items: [item(soap, 1)], date: '2025-03-14T10:00:00-04:00' });
    const second = sale({ items: [item(soap, 2)], date: '2025-03-14T10:05:00-04:00' });
    await idb.set(offlineSalesKey(biz()), [first, second]);
    await idb.set(offlineFinancesKey(biz()), [expense(1710000000000, 'Kafe')]);
    await syncOfflineData();

    // Ordering by id gives the order in which the backend stored the sales, which must be that of
    // the queue.
    const stored = await sql('select client_ref::text as ref from sales where business_id = $1 order by id', [
      biz(),
    ]);
    expect(stored.rows.map((r) => r.ref)).toEqual([first.client_ref, second.client_ref]);
    const entries = await sql('select id, description from finances where business_id = $1', [biz()]);
    expect(entries.rows.map((r) => r.description)).toEqual(['Kafe']);
    // The id given on the device is not kept: the stored entry gets one from the backend.
    expect(Number(entries.rows[0].id)).not.toBe(1710000000000);
    expect((await sql('select stock from products where id = $1', [soap])).rows[0].stock).toBe(7);
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toEqual([]);
    expect(await localQueueStore.read(offlineFinancesKey(biz()))).toEqual([]);
    expect(count('hideLoader')).toBe(1);
    expect(db.sales.every((s) => typeof s.id === 'number')).toBe(true);
    expect(db.products.find((p) => p.id === soap)?.stock).toBe(7);
    expect(state.isSyncingOffline).toBe(false);
  });

  it('holds a middle sale refused for good back alone, with the reason', async () => {
    const [a, c] = [sale(), sale()];
    // The cast gets a text past the type check, so that the refusal comes from the database. It
    // sits between two good sales to show that it stops neither the one before nor the one after.
    const refused = sale({ total: 'not a number' as never });
    await idb.set(offlineSalesKey(biz()), [a, refused, c]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncOfflineData();
    vi.restoreAllMocks();
    // `22P02` is PostgreSQL's code for a text it can't read as the wanted type. The refused sale
    // stays in the queue unchanged but for `held`, so nothing of it is lost.
    expect(await localQueueStore.read<Sale[]>(offlineSalesKey(biz()))).toEqual([
      { ...refused, held: { code: '22P02', message: expect.any(String), at: expect.any(String) } },
    ]);
    expect(
      (await sql('select count(*)::int as n from sales where business_id = $1', [biz()])).rows[0].n,
    ).toBe(2);
    expect(count('hideLoader')).toBe(1);
  });

  it('holds a sale whose total is not its lines less its discount, with the reason, its stock untouched', async () => {
    const soap = await addProduct('Savon', 10);
    // Two units at 100 with no discount make 200, so a total of 150 can't be right. The amount
    // received is lowered as well, which leaves the total against the lines as the mismatch to be
    // found.
    const short = sale({ items: [item(soap, 2)], total: 150, amount_received: 150 });
    await idb.set(offlineSalesKey(biz()), [short]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncOfflineData();
    vi.restoreAllMocks();
    expect(await localQueueStore.read<Sale[]>(offlineSalesKey(biz()))).toEqual([
      {
        ...short,
        held: {
          code: '22023',
          message: "Le total (150) n'est pas celui des lignes moins le rabais (200).",
          at: expect.any(String),
        },
      },
    ]);
    expect((await sql('select stock from products where id = $1', [soap])).rows[0].stock).toBe(10);
  });

  it('does not reload when nothing was sent', async () => {
    // Covers the empty queue first and a queue holding only a refused sale next. In both cases
    // nothing was stored, so there is nothing to read back.
    await syncOfflineData();
    const refused = sale({ total: 'x' as never });
    await idb.set(offlineSalesKey(biz()), [refused]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncOfflineData();
    vi.restoreAllMocks();
    // Each load hides the overlay, so a count of zero means that none ran.
    expect(count('hideLoader')).toBe(0);
  });

  it('stores a sale once when its answer was lost and it is sent again', async () => {
    const soap = await addProduct('Savon', 10);
    const lost = sale({ items: [item(soap, 4)] });
    await idb.set(offlineSalesKey(biz()), [lost]);
    // The server does the work and then drops the answer, so the sale is stored while the device
    // can't know it. The sale therefore has to stay queued and be sent again.
    await testHook('drop-next-response', '/rest/v1/rpc/record_sales');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncOfflineData();
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
    backAgain();
    await syncOfflineData();
    vi.restoreAllMocks();
    expect(
      (await sql('select count(*)::int as n from sales where client_ref = $1', [lost.client_ref])).rows[0].n,
    ).toBe(1);
    // 10 − 4 = 6. Storing the sale a second time would leave 2, so this checks that the stock,
    // too, was moved only once.
    expect((await sql('select stock from products where id = $1', [soap])).rows[0].stock).toBe(6);
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toEqual([]);
  });

  it('stores a queued finance entry once when its answer was lost and it is sent again', async () => {
    const opening: FinanceEntry = {
      ...expense(Date.now(), 'Ouverture Caisse (Fond: 500)'),
      type: 'deposit',
      amount: 500,
    };
    await saveOfflineFinances([opening]);
    // The ref is written on the very object passed in, before anything is sent. Because it is
    // queued with the entry, the second sending carries the same ref and the backend can tell that
    // it has the entry already.
    expect(opening.client_ref).toBeTruthy();
    await testHook('drop-next-response', '/rest/v1/rpc/record_finance');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncOfflineData();
    expect(await localQueueStore.read(offlineFinancesKey(biz()))).toHaveLength(1);
    backAgain();
    await syncOfflineData();
    vi.restoreAllMocks();
    const stored = await sql('select count(*)::int as n from finances where business_id = $1', [biz()]);
    expect(stored.rows[0].n).toBe(1);
    expect(await localQueueStore.read(offlineFinancesKey(biz()))).toEqual([]);
  });

  it('sends a debt payment and a purchase taken offline with their debt and stock, once', async () => {
    const rice = await addProduct('Diri', 4);
    const jan = await addClient('Jan', 0, 300);
    const group = crypto.randomUUID();
    // 24 units at 25 make the 600 of the entry below. The operation travels inside the queued
    // entry, so the stock and the money are sent together.
    const op = { kind: 'buy_stock', product_id: rice, units: 24, unit_cost: 25, group } as const;
    await saveOfflineFinances([
      {
        ...expense(Date.now(), 'REMB.: Jan'),
        type: 'deposit',
        amount: 120,
        queued_op: { kind: 'pay_debt', client_id: jan },
      },
    ]);
    await saveOfflineFinances([
      {
        ...expense(Date.now() + 1, 'Achat Stock: 1 caisse(s) de Diri'),
        amount: 600,
        queued_op: op,
      },
    ]);
    // A load before sending shows the payment and the purchase already.
    await load();
    // 300 − 120 = 180, applied from the queue alone, as nothing has been sent yet.
    expect(db.clients.find((c) => c.id === jan)?.debt).toBe(180);
    // The 4 units in stock plus the 24 bought make 28.
    expect(db.products.find((p) => p.id === rice)?.stock).toBe(28);
    // The first answer is lost: the pass keeps the payment queued, the resend changes nothing more.
    await testHook('drop-next-response', '/rest/v1/rpc/pay_debt');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncOfflineData();
    backAgain();
    await syncOfflineData();
    vi.restoreAllMocks();
    expect(await localQueueStore.read(offlineFinancesKey(biz()))).toEqual([]);
    expect((await sql('select debt from clients where id = $1', [jan])).rows[0].debt).toBe(180);
    // The cost becomes 25, the unit cost of this purchase, and not an average with the former 60,
    // which would give (4 × 60 + 24 × 25) ÷ 28 = 30.
    expect((await sql('select stock, cost_price from products where id = $1', [rice])).rows[0]).toEqual({
      stock: 28,
      cost_price: 25,
    });
    const entries = await sql('select description from finances where business_id = $1 order by id', [biz()]);
    // Exactly one row for each entry and in the order of the queue, even though the payment went
    // out twice.
    expect(entries.rows.map((r) => r.description)).toEqual([
      'REMB.: Jan',
      'Achat Stock: 1 caisse(s) de Diri',
    ]);
  });

  it('does nothing offline or without the account token', async () => {
    await idb.set(offlineSalesKey(biz()), [sale()]);
    // The two conditions are tried one at a time: first no network with a token, then a network
    // without a token. Each alone has to keep the sale in the queue and away from the backend.
    online = false;
    await syncOfflineData();
    online = true;
    settingsStore.remove('auth_token');
    await syncOfflineData();
    expect(await localQueueStore.read(offlineSalesKey(biz()))).toHaveLength(1);
    expect(
      (await sql('select count(*)::int as n from sales where business_id = $1', [biz()])).rows[0].n,
    ).toBe(0);
  });
});
