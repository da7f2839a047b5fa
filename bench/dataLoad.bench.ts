// The data load for a busy shop's year: 2,000 products, 70,000 sales of 3 items, 20,000 finance
// entries, 1,500 customers, in a throwaway local backend. Prints the time of the online load
// (paged reads through the row cap in full; then, for the data load, the first run in full and
// the next ones reading only what changed, see deltaLoad.bench.ts) and of the offline load from
// the rows kept on the device, with the bytes of a full read. Targets: 3 s online, 1 s offline.
//
//   node bench/dataLoad.bench.ts

import 'fake-indexeddb/auto';
import { idb } from '../core/localDb.ts';
import { db, state } from '../core/state.ts';
import { initBackend } from '../core/sync/backend.ts';
import { readBusinessRows } from '../core/sync/businessRead.ts';
import { initData } from '../core/sync/dataLoad.ts';
import { startTestServer } from '../server/testing.ts';
import { seedYear } from './yearOfShop.ts';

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
let requestsMade = 0;
let countBytes = false;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const response = await realFetch(input, init);
  if (!countBytes) return response;
  const body = await response.arrayBuffer();
  bytesRead += body.byteLength;
  requestsMade += 1;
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

    await seedYear(server, biz, { products: PRODUCTS, clients: CLIENTS, sales: SALES, entries: ENTRIES });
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
      `online paged reads:          ${median(readTimes).toFixed(0)} ms (median of ${RUNS}), ${mb(readBytes)} read (uncompressed) in ${requestsMade} requests`,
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
