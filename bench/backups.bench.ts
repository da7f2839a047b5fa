// Backups of a year-sized shop on the embedded database (5,000 products, 1,500 customers, 70,000
// sales of three lines, 20,000 finance entries): how long a backup holds the engine's queue (the
// longest a sale waits because of it), how long it takes in all, its size against the data
// folder's, how long the check of a file takes, and how long a restore takes (check, files
// written, database opened) and then the first start of a server on it. Prints figures and
// asserts nothing.
//
//   node bench/backups.bench.ts
//   BACKUP_RUNS=5 node bench/backups.bench.ts

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { checkArchive } from '../server/backupArchive.ts';
import { restoreBackup } from '../server/restoreBackup.ts';
import { seedYear, setting } from './yearOfShop.ts';

const RUNS = setting('BACKUP_RUNS', 3, 1);
const SIZE = { products: 5000, clients: 1500, sales: 70_000, entries: 20_000 };

/**
 * Decimal megabytes: 12,340,000 bytes print as 12.3 MB.
 */
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values (index 2 of 4), and an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Adds up file lengths, not the disk blocks they occupy. The names to skip count at the top level
 * only, as the recursive call does not pass them on.
 */
async function folderBytes(dir: string, skip = new Set<string>()): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) {
    if (skip.has(name)) continue;
    const info = await stat(join(dir, name));
    // The old total is read before the await, so the entries have to be walked one after the
    // other; in parallel, additions would be lost.
    total += info.isDirectory() ? await folderBytes(join(dir, name)) : info.size;
  }
  return total;
}

const dir = await mkdtemp(join(tmpdir(), 'zorive-backups-bench-'));
try {
  const dataDir = join(dir, 'data');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: 'silent',
    signInsPerMinute: 0,
    registrationsPerHour: 0,
    backups: { dailyHour: null, atStart: false, log: { info: () => {}, error: console.error } },
  });
  const backups = server.backups;
  if (!backups) throw new Error('no backups on this server');
  const registered = await fetch(`${server.url}/rest/v1/rpc/register_business`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      p_business_name: 'Boutik Bench',
      p_admin_name: `bench-${process.pid}`,
      p_pass: 'bench-pass-1',
    }),
  });
  const { user, token } = (await registered.json()) as { user: { business_id: number }; token: string };
  const seedStart = performance.now();
  await seedYear(server, user.business_id, SIZE);
  // Writes the seeded pages out to the data files before the folder is measured. Its time is part
  // of the seeding figure printed next, the walk through the folder is not.
  await server.query('checkpoint');
  console.log(
    `a year-sized shop (${SIZE.products} products, ${SIZE.sales} sales, ${SIZE.entries} entries) made in ${s(performance.now() - seedStart)}; data folder ${mb(await folderBytes(dataDir, new Set(['backups'])))}`,
  );
  const productId = Number(
    (await server.query('select id from products where business_id = $1 limit 1', [user.business_id])).rows[0]
      ?.id,
  );

  // A register selling back to back while each backup runs: its slowest sale is the stall.
  const sell = async () => {
    const t = performance.now();
    const r = await fetch(`${server.url}/rest/v1/rpc/record_sale`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        p_sale: {
          client_ref: crypto.randomUUID(),
          total: 75,
          discount: 0,
          items: [{ id: productId, qty: 1, type: 'Produit', name: 'Produit', price: 75 }],
          date: '2027-01-02T10:00:00-05:00',
          status: 'paid',
          cashier_name: 'Bench',
          amount_received: 75,
          dette_ajoute: 0,
        },
      }),
    });
    // The body is read before the clock stops, so the figure covers the whole answer. A refused
    // sale throws below instead of passing for a quick one.
    await r.text();
    if (r.status !== 200) throw new Error(`record_sale answered ${r.status}`);
    return performance.now() - t;
  };
  const baseline: number[] = [];
  // Fifty sales one after the other with no backup running: the "alone" figures the stall is
  // compared with.
  for (let i = 0; i < 50; i++) baseline.push(await sell());

  const totals: number[] = [];
  const held: number[] = [];
  const worstSale: number[] = [];
  let last = { file: '', bytes: 0 };
  for (let run = 0; run < RUNS; run++) {
    let selling = true;
    const waits: number[] = [];
    // Runs up to its first await at once, so a sale is already under way when the backup starts
    // and waits is not empty when its maximum is taken.
    const register = (async () => {
      while (selling) waits.push(await sell());
    })();
    const t = performance.now();
    const outcome = await backups.run('manual');
    // Taken before the register is waited for, so that the sale still under way does not lengthen
    // the backup's figure.
    totals.push(performance.now() - t);
    selling = false;
    // The loop looks at the flag only between sales. Waiting here keeps the last sale's time,
    // which may be the slowest, and lets no sale run on into the next round.
    await register;
    if (!outcome.ok || !outcome.file || outcome.bytes === null) {
      throw new Error(`backup failed: ${JSON.stringify(outcome.places)}`);
    }
    held.push(outcome.heldMs ?? 0);
    worstSale.push(Math.max(...waits));
    // Each run replaces it: the check and the restore below work on the last backup only.
    last = { file: join(dataDir, 'backups', outcome.file), bytes: outcome.bytes };
  }
  const checkStart = performance.now();
  const checked = await checkArchive(last.file);
  const checkMs = performance.now() - checkStart;
  // The sizes the manifest gives for the files, set against the size of the archive itself in the
  // printed line.
  const raw = checked.manifest.files.reduce((n, f) => n + f.size, 0);
  console.log(
    `backup (${RUNS} runs, median): ${s(median(totals))} in all, the queue held ${s(median(held))}; a register selling meanwhile: slowest sale ${median(worstSale).toFixed(0)} ms (alone: p50 ${median(baseline).toFixed(0)} ms, max ${Math.max(...baseline).toFixed(0)} ms)`,
  );
  console.log(
    `backup file ${mb(last.bytes)} (gzip of ${mb(raw)} of files: ${checked.manifest.files.length} files, the WAL cut to what the checkpoint needs); a check of it ${s(checkMs)}`,
  );
  // The restore and the second start are timed with the first server stopped. Its folder stays,
  // because the backup file lies in it.
  await server.close();

  const restoreStart = performance.now();
  const restored = await restoreBackup({ file: last.file, target: join(dir, 'restored') });
  const restoreMs = performance.now() - restoreStart;
  const startStart = performance.now();
  const again = await startServer({ port: 0, host: '127.0.0.1', dataDir: restored.target, log: 'silent' });
  const startMs = performance.now() - startStart;
  // Not exactly SIZE.sales: the sales made by sell() before the last backup was taken are in the
  // restored data too.
  const sales = Number((await again.query('select count(*)::int as n from sales')).rows[0]?.n);
  await again.close();
  console.log(
    `restore: ${s(restoreMs)} (check, ${mb(await folderBytes(restored.target, new Set(['backups'])))} written, the database opened and counted: ${restored.counts.sales} sales); then a server starts on it in ${s(startMs)} and reads ${sales} sales`,
  );
} finally {
  // Runs after a failure as well, and takes the data folder, the backups in it and the restored
  // copy together.
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
