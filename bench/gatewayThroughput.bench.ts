// One gateway process on PostgreSQL: how many record_sale calls a second `node server/main.ts`
// answers to CLIENTS registers selling 5-line cash sales back to back, the CPU the gateway process
// uses meanwhile (100 % is one core), and its CPU per sale, which a busy machine moves least.
// RUNS runs of SECONDS each; prints min/median/max.
// Needs a PostgreSQL (the server gets a database of its own); without DATABASE_URL it says so.
//
//   DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node bench/gatewayThroughput.bench.ts
//   GATEWAY_CLIENTS=40 GATEWAY_SECONDS=10 GATEWAY_RUNS=5 ... node bench/gatewayThroughput.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { SERVER_NODE_FLAGS } from '../server/serverFlags.ts';
import { setting } from './yearOfShop.ts';

/**
 * Client and run counts are floored because they size an array and bound a loop; SECONDS may stay
 * fractional, since it only sets a deadline.
 */
const CLIENTS = Math.floor(setting('GATEWAY_CLIENTS', 20, 1));
const SECONDS = setting('GATEWAY_SECONDS', 5, 1);
const RUNS = Math.floor(setting('GATEWAY_RUNS', 3, 1));
const SHOPS = 8;
/**
 * Only printed beside the measured rates; a slower gateway does not fail the run.
 */
const TARGET_PER_S = 6000;
const baseUrl = process.env.DATABASE_URL;

/**
 * One kept-alive socket per client at most, so the sales loop reuses connections instead of paying
 * for a new one on each sale.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves to the parsed JSON, or null for an empty body. A status of 300 or more rejects, so one
 * refused sale ends the whole bench through the finally block instead of being counted.
 */
function call(url: string, path: string, apikey: string, token: string, body: unknown): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/rest/v1/${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          apikey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          prefer: 'return=representation',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString();
          if ((res.statusCode ?? 500) >= 300)
            reject(new Error(`${path}: ${res.statusCode} ${answer.slice(0, 200)}`));
          else resolve(answer ? JSON.parse(answer) : null);
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** User and system CPU time of a process, in seconds. */
function cpuSeconds(pid: number): number {
  // Linux only. The command name stands in parentheses and may hold spaces, so counting starts
  // after ") ": index 0 is then the state, 11 the user ticks and 12 the system ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // Takes 100 clock ticks a second: 250 user and 50 system ticks give 3 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Port 0 lets the system pick a free port, so the address is learnt from what the server prints.
 */
function startGateway(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, join(import.meta.dirname, '..', 'server', 'main.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        ZORIVE_HTTPS_PORT: 'off',
        ZORIVE_LOG: 'silent',
        ZORIVE_SIGN_INS_PER_MINUTE: '0',
        ZORIVE_REGISTRATIONS_PER_HOUR: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output can arrive in pieces, so it is gathered and searched as a whole; it also goes into the
  // error if the process exits early.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Zorive POS: (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
    });
    // Once the address has resolved the promise, this rejection has no effect, so the normal stop
    // at the end passes quietly.
    child.once('exit', (code) => reject(new Error(`the gateway stopped (${code}): ${out}`)));
  });
}

function figures(xs: number[], digits = 0): string {
  const sorted = [...xs].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 1, 2, 3, 4 gives 3.
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `min ${(sorted[0] ?? 0).toFixed(digits)}, median ${median.toFixed(digits)}, max ${(sorted.at(-1) ?? 0).toFixed(digits)}`;
}

if (!baseUrl) {
  console.log('gateway throughput: set DATABASE_URL to a PostgreSQL to run it; skipped');
  process.exit(0);
}
/**
 * A database name cannot be a bound parameter, so it is put in the SQL text; letters, digits and
 * underscores need no quoting.
 */
const name = `zorive_bench_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: baseUrl });
await admin.connect();
await admin.query(`create database ${name}`);
const databaseUrl = new URL(baseUrl);
databaseUrl.pathname = `/${name}`;
/**
 * Stays null if the gateway fails to start; the cleanup then only drops the database.
 */
let gateway: ChildProcess | null = null;
try {
  const started = await startGateway(databaseUrl.toString());
  gateway = started.child;
  const { url } = started;
  const anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { supabaseAnonKey: string })
    .supabaseAnonKey;
  // Clients are dealt to shops by i % SHOPS: with 20 clients, shops 0 to 3 get three each and the
  // others two.
  const shops = await Promise.all(
    Array.from({ length: SHOPS }, async (_, n) => {
      const r = (await call(url, 'rpc/register_business', anonKey, anonKey, {
        p_business_name: `Boutik ${n}`,
        p_admin_name: `bench-${n}-${process.pid}`,
        p_pass: 'bench-pass-1',
      })) as { token: string; user: { business_id: number } };
      const rows = (await call(
        url,
        'products?select=id,name',
        anonKey,
        r.token,
        Array.from({ length: 5 }, (_, i) => ({
          business_id: r.user.business_id,
          name: `Atik ${i}`,
          type: 'Produit',
          price: 10,
          cost_price: 5,
          stock: 1e9,
        })),
      )) as { id: number; name: string }[];
      return {
        token: r.token,
        items: rows.map((p) => ({ id: p.id, name: p.name, price: 10, cost_price: 5, qty: 1 })),
      };
    }),
  );
  // Built anew for each call so that every sale has its own client_ref. Five lines at 10 make a
  // total of 50, paid in full.
  const sale = (items: unknown[]) => ({
    client_ref: crypto.randomUUID(),
    total: 10 * items.length,
    discount: 0,
    items,
    date: '2026-12-24T10:00:00-05:00',
    status: 'paid',
    cashier_name: 'Bench',
    amount_received: 10 * items.length,
    dette_ajoute: 0,
  });
  const pid = gateway.pid as number;
  const rates: number[] = [];
  const cpus: number[] = [];
  const perSale: number[] = [];
  // A first short run warms the gateway (its JIT, the pool's connections) and is not counted.
  for (let run = -1; run < RUNS; run++) {
    const seconds = run < 0 ? 1 : SECONDS;
    let sales = 0;
    const cpuBefore = cpuSeconds(pid);
    const t0 = performance.now();
    const until = t0 + seconds * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const shop = shops[i % SHOPS] as (typeof shops)[number];
        // The deadline is checked only before sending, so a sale under way at that moment is
        // finished and counted; the rates therefore divide by the measured time, not by SECONDS.
        while (performance.now() < until) {
          await call(url, 'rpc/record_sale', anonKey, shop.token, { p_sale: sale(shop.items) });
          sales += 1;
        }
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    if (run < 0) continue;
    rates.push(sales / elapsed);
    cpus.push((100 * (cpuSeconds(pid) - cpuBefore)) / elapsed);
    // For example, 15,000 sales in 5 s using 4 CPU seconds give 3,000 a second, 80 % and about 267
    // µs a sale.
    perSale.push((1e6 * (cpuSeconds(pid) - cpuBefore)) / sales);
  }
  console.log(
    `one gateway on PostgreSQL, ${CLIENTS} clients selling back to back, ${RUNS} runs of ${SECONDS} s`,
  );
  console.log(`  record_sale/s: ${figures(rates)}   target ${TARGET_PER_S}`);
  console.log(`  gateway CPU %: ${figures(cpus)}; per sale, µs: ${figures(perSale)}`);
} finally {
  if (gateway) {
    // Listens before the signal is sent, so the exit cannot be missed. PostgreSQL refuses to drop
    // a database with open connections, hence the wait.
    const exited = new Promise((r) => gateway?.once('exit', r));
    gateway.kill('SIGTERM');
    await exited;
  }
  // A failed drop is ignored so that the connections below are still closed and an earlier error
  // is not replaced.
  await admin.query(`drop database if exists ${name}`).catch(() => {});
  await admin.end();
  agent.destroy();
}
process.exit(0);
