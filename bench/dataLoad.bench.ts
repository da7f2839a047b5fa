// The data load for a busy shop's year: 2,000 products, 70,000 sales of 3 items, 20,000 finance
// entries, 1,500 customers, in a throwaway local backend. Prints the time of the online load
// (paged reads through the row cap in full; then, for the data load, the first run in full and
// the next ones reading only what changed, see deltaLoad.bench.ts) and of the offline load from
// the rows kept on the device, with the bytes of a full read. Targets: 3 s online, 1 s offline.
//
//   node bench/dataLoad.bench.ts

import 'fake-indexeddb/auto';
import { initBackend } from '../core/backend.ts';
import { initData, readBusinessRows } from '../core/dataLoad.ts';
import { idb } from '../core/localDb.ts';
import { db, state } from '../core/state.ts';
import { startTestServer } from '../server/testing.ts';

const PRODUCTS = 2000;
const SALES = 70_000;
const ENTRIES = 20_000;
const CLIENTS = 1500;
const RUNS = 3;
const TARGET_ONLINE_MS = 3000;
const TARGET_OFFLINE_MS = 1000;

// Node has no localStorage or network status; the load needs both.
const store = new Map<string, string>();
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, String(v)),
    removeItem: (k: string) => store.delete(k),
    clear: () => store.clear(),
  },
});
let online = true;
Object.defineProperty(globalThis.navigator, 'onLine', { configurable: true, get: () => online });

// Counts the bytes of every answer body the client reads, in a run of its own: the copy it makes
// would otherwise count in the times.
let bytesRead = 0;
let countBytes = false;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const response = await realFetch(input, init);
  if (!countBytes) return response;
  const body = await response.arrayBuffer();
  bytesRead += body.byteLength;
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

async function main() {
  const setupStart = performance.now();
  const server = await startTestServer();
  try {
    const anon = await realFetch(`${server.url}/rest/v1/rpc/register_business`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        p_business_name: 'Boutik Bench',
        p_admin_name: `bench-${process.pid}`,
        p_pass: 'bench-pass',
      }),
    });
    const { user, token } = (await anon.json()) as {
      user: { id: number; business_id: number; name: string };
      token: string;
    };
    const biz = user.business_id;

    // Bulk rows generated in SQL: one statement per table.
    await server.query(
      `insert into products (business_id, name, category, type, cost_price, price, stock, barcode)
       select $1, 'Produit ' || g, 'Alimentaire', 'Produit', 40 + g % 50, 75 + g % 90, 20 + g % 200, '7' || lpad(g::text, 11, '0')
       from generate_series(1, $2::int) g`,
      [biz, PRODUCTS],
    );
    await server.query(
      `insert into clients (business_id, name, phone, debt, points)
       select $1, 'Kliyan ' || g, '509' || lpad(g::text, 8, '0'), (g % 7) * 150, g % 40 from generate_series(1, $2::int) g`,
      [biz, CLIENTS],
    );
    await server.query(
      `insert into sales (business_id, client_id, total, discount, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       select $1::bigint, null, 3 * (75 + g % 90), 0,
              jsonb_build_array(
                jsonb_build_object('id', 1 + g % $3::int, 'name', 'Produit ' || (1 + g % $3::int), 'category', 'Alimentaire', 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'stock', 30, 'qty', 1, 'barcode', '700000000001', 'business_id', $1::bigint),
                jsonb_build_object('id', 2 + g % $3::int, 'name', 'Produit ' || (2 + g % $3::int), 'category', 'Boisson', 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'stock', 30, 'qty', 1, 'barcode', '700000000002', 'business_id', $1::bigint),
                jsonb_build_object('id', 3 + g % $3::int, 'name', 'Produit ' || (3 + g % $3::int), 'category', 'Autre', 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'stock', 30, 'qty', 1, 'barcode', '700000000003', 'business_id', $1::bigint)),
              to_char(timestamp '2025-01-01 07:00' + (g * interval '7 minutes 30 seconds'), 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
              'paid', 'Caisse ' || (1 + g % 3), 3 * (75 + g % 90), 0, gen_random_uuid()
       from generate_series(1, $2::int) g`,
      [biz, SALES, PRODUCTS - 3],
    );
    await server.query(
      `insert into finances (business_id, type, description, amount, date, cashier_name)
       select $1, case when g % 3 = 0 then 'deposit' else 'expense' end, 'Depans ' || g, 10 + g % 500,
              to_char(timestamp '2025-01-01 08:00' + (g * interval '26 minutes'), 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
              'Caisse ' || (1 + g % 3)
       from generate_series(1, $2::int) g`,
      [biz, ENTRIES],
    );
    // A year of rows arrives here in seconds; a real shop's tables grow slowly and are analyzed
    // as they go. Without statistics the planner would scan instead of walking the key index.
    await server.query('analyze');
    console.log(
      `setup (server and ${SALES + ENTRIES + PRODUCTS + CLIENTS} rows): ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    localStorage.setItem('auth_token', token);
    state.currentUser = { id: user.id, business_id: biz, name: user.name, role: 'admin', session_id: null };
    state.currentBizId = biz;
    await idb.init();
    const sb = await initBackend({ supabaseUrl: server.url, supabaseAnonKey: server.anonKey });
    if (!sb) throw new Error('no backend client');

    const readTimes: number[] = [];
    const loadTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let t = performance.now();
      const read = await readBusinessRows(sb, biz);
      readTimes.push(performance.now() - t);
      if (read.kind !== 'rows') throw new Error(`online read: ${read.kind}`);
      t = performance.now();
      await initData();
      loadTimes.push(performance.now() - t);
    }
    countBytes = true;
    await readBusinessRows(sb, biz);
    countBytes = false;
    const readBytes = bytesRead;
    if (db.sales.length !== SALES || db.finances.length !== ENTRIES) {
      throw new Error(`loaded ${db.sales.length} sales and ${db.finances.length} entries`);
    }

    online = false;
    const offlineTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      db.sales = [];
      const t = performance.now();
      await initData();
      offlineTimes.push(performance.now() - t);
    }
    if (db.sales.length !== SALES) throw new Error(`the kept rows held ${db.sales.length} sales`);

    console.log(
      `online paged reads:          ${median(readTimes).toFixed(0)} ms (median of ${RUNS}), ${mb(readBytes)} read`,
    );
    console.log(
      `online initData (first in full, then delta): ${median(loadTimes).toFixed(0)} ms   target ${TARGET_ONLINE_MS} ms`,
    );
    console.log(
      `offline initData (kept rows):          ${median(offlineTimes).toFixed(0)} ms   target ${TARGET_OFFLINE_MS} ms`,
    );
  } finally {
    await server.close();
  }
}

await main();
process.exit(0);
