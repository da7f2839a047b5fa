import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { access, mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './app.ts';

// The server killed with SIGKILL, in a child process of its own, as a power cut or an OOM kill
// would stop it: nothing of its own runs after the signal.

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorive-killed-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  /** Resolves with the API's address once the server listens. */
  listening: Promise<string>;
  exited: Promise<void>;
}

function startChild(env: Record<string, string>): Child {
  const { DATABASE_URL: _none, ...inherited } = process.env;
  const child = spawn(process.execPath, ['server/main.ts'], {
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      ZORIVE_HTTPS_PORT: 'off',
      ZORIVE_LOG: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Zorive POS: (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1] as string);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}): ${output}`)));
  });
  listening.catch(() => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { process: child, listening, exited };
}

async function kill(child: Child): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
  await child.exited;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

// The embedded engine's own folder, the same on every run: once, on the run without DATABASE_URL.
describe.skipIf(process.env.DATABASE_URL !== undefined)('a first start killed at any moment', () => {
  // Kill points by what the start has made so far, and by time since the process began; a start
  // on this machine listens after about two seconds.
  const cases: [string, { file: string } | { ms: number }][] = [
    ['as its secrets appear', { file: 'secrets.json' }],
    ['as its database appears', { file: 'PG_VERSION' }],
    ['while its database is made', { file: 'base' }],
    ...[0, 300, 700, 1100, 1600, 2500].map((ms): [string, { ms: number }] => [`${ms} ms in`, { ms }]),
  ];

  it.each(cases)(
    '%s is followed by a good start',
    async (_case, when) => {
      const dataDir = join(root, `first-${randomBytes(4).toString('hex')}`);
      const child = startChild({ ZORIVE_DATA_DIR: dataDir });
      if ('ms' in when) {
        await Promise.race([new Promise((r) => setTimeout(r, when.ms)), child.exited]);
      } else {
        await vi.waitFor(
          async () => {
            if (child.process.exitCode !== null) return;
            expect(await exists(join(dataDir, when.file))).toBe(true);
          },
          { timeout: 30_000, interval: 2 },
        );
      }
      await kill(child);

      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: 'silent' });
      try {
        const answer = await fetch(`${server.url}/rest/v1/rpc/register_business`, {
          method: 'POST',
          headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            p_business_name: 'Boutik',
            p_admin_name: `admin-${randomUUID()}`,
            p_pass: 'admin-pass',
          }),
        });
        expect(answer.status).toBe(200);
      } finally {
        await server.close();
      }
      // Whole now: losing the database from here on is refused again.
      expect(await readdir(dataDir)).not.toContain('first-start.json');
      await rm(join(dataDir, 'base'), { recursive: true });
      await rm(join(dataDir, 'PG_VERSION'));
      await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, log: 'silent' })).rejects.toThrow(
        /holds secrets\.json but no database/,
      );
    },
    90_000,
  );
});

/** Between the server and PostgreSQL; `keepOpen`: a client gone leaves its session's connection up. */
async function startProxy(target: URL, keepOpen: boolean): Promise<{ port: number; close(): Promise<void> }> {
  const upstreams = new Set<Socket>();
  const server: Server = createServer((client) => {
    const up = connect(Number(target.port || 5432), target.hostname);
    upstreams.add(up);
    client.on('error', () => undefined);
    up.on('error', () => undefined);
    client.pipe(up, { end: false });
    up.pipe(client);
    client.on('close', () => {
      if (!keepOpen) {
        up.destroy();
        return;
      }
      // What the session sends from now on goes nowhere, and nothing ever closes it.
      up.unpipe(client);
      up.resume();
    });
    up.on('close', () => {
      upstreams.delete(up);
      client.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    async close() {
      for (const up of upstreams) up.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe.skipIf(!process.env.DATABASE_URL)('on PostgreSQL, a server killed during writes', () => {
  const base = new URL(process.env.DATABASE_URL ?? 'postgres://localhost/none');

  // Closed connections: each session sees its client gone within a second, even while it waits
  // for a lock, and the resends go through at their first attempt. Connections left up: a
  // session that finished its statement sits idle in its transaction with the locks until the
  // idle timeout ends it, so a resend may first be answered "try again", as a device then does.
  it.each([
    ['the connections close with it', false, 1],
    ['its connections stay up, as after a power cut or a pulled cable', true, 20],
  ])(
    '%s: the resends of the same refs go through, each applied once',
    async (_case, keepOpen, attempts) => {
      const name = `zorive_test_${randomBytes(6).toString('hex')}`;
      const owner = new pg.Client({ connectionString: base.toString() });
      await owner.connect();
      await owner.query(`create database ${name}`);
      await owner.end();
      const url = new URL(base);
      url.pathname = `/${name}`;
      const proxy = await startProxy(url, keepOpen);
      const viaProxy = new URL(url);
      viaProxy.hostname = '127.0.0.1';
      viaProxy.port = String(proxy.port);
      const dataDir = join(root, `pg-${randomBytes(4).toString('hex')}`);
      const db = new pg.Client({ connectionString: url.toString() });
      let second: Child | null = null;
      try {
        const first = startChild({ ZORIVE_DATA_DIR: dataDir, DATABASE_URL: viaProxy.toString() });
        const firstUrl = await first.listening;
        const anonKey = await anonKeyOf(firstUrl);
        const registered = await fetch(`${firstUrl}/rest/v1/rpc/register_business`, {
          method: 'POST',
          headers: { apikey: anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            p_business_name: 'Boutik',
            p_admin_name: `admin-${randomUUID()}`,
            p_pass: 'admin-pass',
          }),
        });
        const { token, user } = (await registered.json()) as { token: string; user: { business_id: number } };
        await db.connect();
        const made = await db.query(
          `insert into public.products (business_id, name, type, price, cost_price, stock)
         select $1, 'Pwodwi ' || n, 'Produit', 100, 60, 1000 from generate_series(1, 7) n returning id`,
          [user.business_id],
        );
        const [shared, ...own] = made.rows.map((r) => Number(r.id)) as [number, ...number[]];
        // Every batch sells the shared product and one of its own.
        const batches = own.map((id) =>
          Array.from({ length: 5 }, () => ({
            client_ref: randomUUID(),
            total: 200,
            discount: 0,
            items: [shared, id].map((p) => ({ id: p, qty: 1, type: 'Produit', name: 'Pwodwi', price: 100 })),
            date: '2025-03-14T16:05:09-04:00',
            status: 'paid',
            cashier_name: 'Kesye',
            amount_received: 200,
            dette_ajoute: 0,
          })),
        );
        const send = (address: string, sales: unknown[]) =>
          fetch(`${address}/rest/v1/rpc/record_sales`, {
            method: 'POST',
            headers: {
              apikey: anonKey,
              Authorization: `Bearer ${token}`,
              'Content-Type': 'application/json',
            },
            body: JSON.stringify({ p_sales: sales }),
          });

        // Another register's long write holds the shared product: the batches take their refs'
        // locks, then wait for it, and the server dies with all of them in flight.
        const holder = new pg.Client({ connectionString: url.toString() });
        await holder.connect();
        await holder.query('begin');
        await holder.query('select 1 from public.products where id = $1 for update', [shared]);
        const inFlight = batches.map((sales) => send(firstUrl, sales).catch(() => null));
        await vi.waitFor(
          async () => {
            const waiting = await db.query(
              `select count(*)::int as n from pg_catalog.pg_stat_activity
              where datname = $1 and wait_event_type = 'Lock'`,
              [name],
            );
            expect(waiting.rows[0].n).toBe(batches.length);
          },
          { timeout: 20_000, interval: 50 },
        );
        await kill(first);
        await Promise.all(inFlight);
        if (!keepOpen) {
          // The long write goes on: the dead server's sessions end by themselves, not once it ends.
          const ours = [await pidOf(db), await pidOf(holder)];
          await vi.waitFor(
            async () => {
              const left = await db.query(
                'select count(*)::int as n from pg_catalog.pg_stat_activity where datname = $1 and pid <> all ($2)',
                [name, ours],
              );
              expect(left.rows[0].n).toBe(0);
            },
            { timeout: 30_000, interval: 100 },
          );
        }
        await holder.query('commit');
        await holder.end();

        second = startChild({ ZORIVE_DATA_DIR: dataDir, DATABASE_URL: url.toString() });
        const secondUrl = await second.listening;
        const answers = await Promise.all(
          batches.map(async (sales) => {
            for (let attempt = 1; ; attempt++) {
              const response = await send(secondUrl, sales);
              const body = (await response.json()) as { code?: string }[];
              const stored = response.status === 200 && body.every((a) => a.code === undefined);
              if (stored || attempt >= attempts) return { status: response.status, body };
              await new Promise((r) => setTimeout(r, 500));
            }
          }),
        );
        for (const answer of answers) {
          expect(answer.status).toBe(200);
          expect(answer.body.filter((a) => a.code !== undefined)).toEqual([]);
        }
        const refs = batches.flat().map((s) => s.client_ref);
        const stored = await db.query(
          'select count(*)::int as n, count(distinct client_ref)::int as refs from public.sales where client_ref = any ($1::uuid[])',
          [refs],
        );
        expect(stored.rows[0]).toEqual({ n: refs.length, refs: refs.length });
        const stock = await db.query(
          'select id, stock from public.products where id = any ($1::bigint[]) order by id',
          [[shared, ...own]],
        );
        expect(stock.rows.map((r) => Number(r.stock))).toEqual([
          1000 - refs.length,
          ...own.map(() => 1000 - 5),
        ]);
      } finally {
        if (second) await kill(second);
        await db.end().catch(() => undefined);
        await proxy.close();
        const cleanup = new pg.Client({ connectionString: base.toString() });
        await cleanup.connect();
        await cleanup.query(`drop database if exists ${name} with (force)`);
        await cleanup.end();
      }
    },
    120_000,
  );
});

async function pidOf(client: pg.Client): Promise<number> {
  return (await client.query('select pg_catalog.pg_backend_pid() as pid')).rows[0].pid;
}

/** The public key the server hands its web app. */
async function anonKeyOf(address: string): Promise<string> {
  const config = (await (await fetch(`${address}/config.json`)).json()) as { supabaseAnonKey: string };
  return config.supabaseAnonKey;
}
