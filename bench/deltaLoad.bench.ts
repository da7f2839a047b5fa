// A year of a busy shop, loaded again and again: 5,000 products, 500 customers, 70,000 sales and
// 20,000 finance entries in a throwaway local backend. Prints, for the data load a register runs
// at start, at sign-in, after every save and after every sync:
//   - the first load on a new device, to a usable counter and until the whole year is here;
//   - the next load of that device with nothing changed;
//   - its load after 50 sales were recorded on another register;
//   - an offline start;
// each with its time, its requests and the bytes it read (the JSON, and what travels once the
// answers are compressed as the local server compresses them).
//
//   node bench/deltaLoad.bench.ts
//   DELTA_SALES=20000 node bench/deltaLoad.bench.ts

import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, constants } from 'node:zlib';
import { idb } from '../core/localDb.ts';
import { db, state } from '../core/state.ts';
import { initBackend } from '../core/sync/backend.ts';
import * as dataLoad from '../core/sync/dataLoad.ts';
import { startTestServer } from '../server/testing.ts';
import { addSales, seedYear } from './yearOfShop.ts';

const PRODUCTS = 5000;
const CLIENTS = 500;
const SALES = Number(process.env.DELTA_SALES ?? 70_000);
const ENTRIES = 20_000;
const NEW_SALES = 50;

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

// Every answer body of a load, kept to be measured once the load is timed: compressing them
// here, inside the load, would count in its time. The server is asked for plain answers, so the
// one process running both ends does not spend the load's time compressing.
let bodies: Buffer[] = [];
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('Accept-Encoding', 'identity');
  const response = await realFetch(input, { ...init, headers });
  const body = Buffer.from(await response.arrayBuffer());
  bodies.push(body);
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

/** What the server sends for an answer when the client accepts brotli: its setting, from 1 KB up. */
function wireBytes(body: Buffer): number {
  if (body.length < 1024) return body.length;
  return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length;
}

async function measured(what: string, run: () => Promise<void>): Promise<void> {
  bodies = [];
  performance.clearMarks();
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  // A start draws the counter from the recent months first: that is when it is usable.
  const drawn = performance.getEntriesByName('load: counter drawn from the recent months')[0];
  if (drawn) what = `${what} (counter at ${(drawn.startTime - start).toFixed(0)} ms)`;
  const json = bodies.reduce((n, b) => n + b.length, 0);
  const wire = bodies.reduce((n, b) => n + wireBytes(b), 0);
  const kb = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${(n / 1e3).toFixed(1)} KB`);
  console.log(
    `${what.padEnd(64)} ${ms.toFixed(0).padStart(6)} ms  ${String(bodies.length).padStart(4)} requests  ${kb(json).padStart(9)} JSON  ${kb(wire).padStart(9)} compressed`,
  );
}

async function main() {
  const setupStart = performance.now();
  const server = await startTestServer();
  try {
    const anon = await realFetch(`${server.url}/rest/v1/rpc/register_business`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        p_business_name: 'Boutik Ane',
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
    await initBackend({ supabaseUrl: server.url, supabaseAnonKey: server.anonKey });

    // What a start of the app forgets: the rows the last load held in memory.
    const kept = (await import('../core/sync/keptRows.ts').catch(() => null)) as {
      forgetKeptRows?: () => void;
    } | null;
    // The load ends with the counter usable; the older history follows behind it.
    const history = (await import('../core/sync/historyLoad.ts').catch(() => null)) as {
      historySettled?: () => Promise<void>;
    } | null;
    const started = performance.now();
    await measured('first load on a new device: counter usable', () => dataLoad.initData());
    await measured('  then the older history, in the background', async () => {
      await history?.historySettled?.();
    });
    console.log(
      `${'  first load until the whole year is here'.padEnd(64)} ${(performance.now() - started).toFixed(0).padStart(6)} ms`,
    );
    if (db.sales.length !== SALES) throw new Error(`loaded ${db.sales.length} sales`);
    await measured('next load, nothing changed', () => dataLoad.initData());
    kept?.forgetKeptRows?.();
    await measured('start of the app online, nothing changed', () => dataLoad.initData());
    await measured('next load, nothing changed (again)', () => dataLoad.initData());

    // Another register sells: the sales and their stock.
    await addSales(server, biz, PRODUCTS, SALES + 1, SALES + NEW_SALES);
    await server.query(
      `update products set stock = stock - 1 where business_id = $1 and id in (select id from products where business_id = $1 order by id limit $2)`,
      [biz, NEW_SALES],
    );
    await measured(`next load after ${NEW_SALES} sales elsewhere`, () => dataLoad.initData());
    if (db.sales.length !== SALES + NEW_SALES) throw new Error(`loaded ${db.sales.length} sales`);

    online = false;
    db.sales = [];
    // A start of the app: nothing held in memory (older versions hold nothing anyway).
    kept?.forgetKeptRows?.();
    await measured('offline start', () => dataLoad.initData());
    if (db.sales.length !== SALES + NEW_SALES)
      throw new Error(`offline start shows ${db.sales.length} sales`);
    // Garbage collected first, so the figure is what the loads keep, not what they left behind.
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
    const heap = process.memoryUsage().heapUsed;
    console.log(
      `JS heap after the loads (collected; the in-memory local database included): ${(heap / 1e6).toFixed(0)} MB`,
    );
  } finally {
    await server.close();
  }
}

await main();
process.exit(0);
