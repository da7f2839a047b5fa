// The embedded server's memory on a shop's PC: the resident size (RSS) of `node server/main.ts`
// as the shop runs it (its Node flags and the backup at start included), over a busy shop's year
// (2,000 products, 70,000 sales, 20,000 finance entries, 1,500 customers): idle after start,
// during a new device's load (every table read in full through the row cap, LOADS times) and idle
// after it. Prints min/median/max of each and the targets; asserts nothing.
//
//   node bench/serverMemory.bench.ts
//   MEMORY_LOADS=5 MEMORY_IDLE_S=5 node bench/serverMemory.bench.ts

import 'fake-indexeddb/auto';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { state } from '../core/state.ts';
import { initBackend } from '../core/sync/backend.ts';
import { readBusinessRows } from '../core/sync/businessRead.ts';
import { startServer } from '../server/app.ts';
import { SERVER_NODE_FLAGS } from '../server/serverFlags.ts';
import { seedYear, setting } from './yearOfShop.ts';

const LOADS = Math.floor(setting('MEMORY_LOADS', 3, 1));
const IDLE_S = setting('MEMORY_IDLE_S', 3, 1);
const SIZE = { products: 2000, clients: 1500, sales: 70_000, entries: 20_000 };
const TARGET_IDLE_MB = 250;
const TARGET_LOAD_MB = 350;

// The backend client reads its token from localStorage, which Node lacks.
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

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Samples the process's RSS every 50 ms while `during` runs. */
async function sampled(pid: number, during: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [rssMb(pid)];
  const timer = setInterval(() => samples.push(rssMb(pid)), 50);
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  samples.push(rssMb(pid));
  return samples;
}

function figures(samples: number[], unit = ' MB'): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(0);
  return `min ${at(0)}${unit}, median ${at(0.5)}${unit}, max ${(sorted.at(-1) ?? 0).toFixed(0)}${unit}`;
}

/** The server as a shop runs it, on `dataDir`; resolves with its address once it listens. */
function startShopServer(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; backedUp: Promise<void> }> {
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, join(import.meta.dirname, '..', 'server', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZORIVE_DATA_DIR: dataDir,
        ZORIVE_HTTPS_PORT: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let resolveBackup: () => void = () => {};
  const backedUp = new Promise<void>((r) => {
    resolveBackup = r;
  });
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (d: Buffer) => process.stderr.write(d));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (d.toString().includes('Backup written')) resolveBackup();
      const m = /Zorive POS: (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1].replace('localhost', '127.0.0.1'), backedUp });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

const dir = await mkdtemp(join(tmpdir(), 'zorive-memory-'));
const dataDir = join(dir, 'data');
let child: ChildProcess | null = null;
try {
  const seeding = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: 'silent',
    signInsPerMinute: 0,
    registrationsPerHour: 0,
  });
  const anonKey = seeding.anonKey;
  const registered = await fetch(`${seeding.url}/rest/v1/rpc/register_business`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      p_business_name: 'Boutik Bench',
      p_admin_name: `bench-${process.pid}`,
      p_pass: 'bench-pass-1',
    }),
  });
  const { user, token } = (await registered.json()) as {
    user: { id: number; business_id: number; name: string };
    token: string;
  };
  await seedYear(seeding, user.business_id, SIZE);
  await seeding.close();

  const started = await startShopServer(dataDir);
  child = started.child;
  const pid = child.pid as number;
  // The backup at start runs right after the start: wait for it (or 30 s) before calling it idle.
  await Promise.race([started.backedUp, new Promise((r) => setTimeout(r, 30_000))]);
  const idle = await sampled(pid, () => new Promise((r) => setTimeout(r, IDLE_S * 1000)));

  localStorage.setItem('auth_token', token);
  state.currentUser = {
    id: user.id,
    business_id: user.business_id,
    name: user.name,
    role: 'admin',
    session_id: null,
  };
  state.currentBizId = user.business_id;
  const sb = await initBackend({ supabaseUrl: started.url, supabaseAnonKey: anonKey });
  if (!sb) throw new Error('no backend client');
  const loadMs: number[] = [];
  const during = await sampled(pid, async () => {
    for (let i = 0; i < LOADS; i++) {
      const t = performance.now();
      const read = await readBusinessRows(sb, user.business_id);
      loadMs.push(performance.now() - t);
      if (read.kind !== 'rows') throw new Error(`new device's load: ${read.kind}`);
    }
  });
  const after = await sampled(pid, () => new Promise((r) => setTimeout(r, IDLE_S * 1000)));

  console.log(`embedded server's RSS over a year of a shop (${SIZE.sales} sales, ${SIZE.entries} entries)`);
  console.log(`  idle after start:              ${figures(idle)}   target ${TARGET_IDLE_MB} MB`);
  console.log(`  during ${LOADS} new device loads:     ${figures(during)}   target ${TARGET_LOAD_MB} MB`);
  console.log(`  idle after the loads:          ${figures(after)}`);
  console.log(`  a new device's load took:      ${figures(loadMs, ' ms')}`);
} finally {
  child?.kill('SIGTERM');
  if (child) await new Promise((r) => child?.once('exit', r));
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
