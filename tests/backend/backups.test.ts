/*
 * Runs an embedded server on a temporary folder, lets simulated registers send sales while backups
 * are made, and keeps its own ledger of what was sent and when it was answered. Each backup is
 * then restored and opened by a second server, and its figures are compared with those the ledger
 * gives for the sales it holds. The later tests use the same server and folders for the status
 * call, a missing second folder and the command-line tools, and their order matters because one of
 * them closes that server. The final group starts a server of its own.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app.ts';
import { LOCAL_BACKUP_PATH, readRunning } from '../../server/localAdmin.ts';
import { restoreBackup } from '../../server/restoreBackup.ts';
import { restoreCommand } from '../../server/restoreCommand.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, anonClient, registerBusiness, type SignedIn } from './accounts.ts';

// Backups of the embedded database taken while registers sell, each restored into a folder of
// its own and opened by a server: every sale answered before the backup began is there once,
// none sent after it ended is, and the stock, the debts and the drawer add up to exactly the
// sales it holds, none of them torn. Then what admins read of it through the API, and the two
// commands. The engine is always the embedded one: a PostgreSQL backend has no backups of its own.

const run = promisify(execFile);
/**
 * Stock checks subtract the quantities sold from this figure, and every product has the same
 * price, so a sale's total is its number of units times 100.
 */
const START_STOCK = 1000;
const REGISTERS = 4;
const PRICE = 100;

let root: string;
let dataDir: string;
let secondDir: string;
let server: RunningServer;
let admin: SignedIn;
let cashier: SignedIn;
let products: number[];
let clients: number[];
/**
 * Collects the error lines of the backup log, so that a test can count them.
 */
const logged: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorive-backups-backend-'));
  dataDir = join(root, 'data');
  secondDir = join(root, 'usb');
  // The second folder has to exist before backups run; a missing one is reported as a failure,
  // which a later test provokes on purpose.
  await mkdir(secondDir);
  // Port 0 lets the system pick a free port. There is no daily hour and no backup at start, so the
  // tests decide when a backup is made.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: 'silent',
    signInsPerMinute: 0,
    registrationsPerHour: 0,
    reportsPerMinute: 0,
    backups: {
      dailyHour: null,
      atStart: false,
      secondDir,
      log: { info: () => {}, error: (line) => logged.push(line) },
    },
  });
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
  products = (
    await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       select $1, 'Pwodwi ' || n, 'Produit', $2, 60, $3 from generate_series(1, 12) n returning id`,
      [admin.business_id, PRICE, START_STOCK],
    )
  ).rows.map((r) => Number(r.id));
  // Customers start with no debt, so what each one owes later is exactly the sum of their credit
  // sales.
  clients = (
    await server.query(
      `insert into public.clients (business_id, name, phone, points, debt)
       select $1, 'Kliyan ' || n, '', 0, 0 from generate_series(1, 4) n returning id`,
      [admin.business_id],
    )
  ).rows.map((r) => Number(r.id));
}, 120_000);

// The server is closed before its data folder is deleted from under it.
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * One ledger entry. Both times come from performance.now, so they compare with the times taken
 * around a backup; ackedAt stays null until the server has answered without an error.
 */
interface Sent {
  ref: string;
  sentAt: number;
  ackedAt: number | null;
  lines: { id: number; qty: number }[];
  client: number | null;
  total: number;
  received: number;
}

/** A sale of one to three products, paid in cash or, one in three, on a customer's credit. */
function newSale(n: number): { body: Record<string, unknown>; sent: Omit<Sent, 'sentAt' | 'ackedAt'> } {
  // The sale follows entirely from n. For n = 4 there are two lines, products[4] with 1 unit and
  // products[9] with 2, for 300 in cash. For n = 3 there is one line, 2 units of products[3], for
  // 200 on the credit of clients[3].
  const count = 1 + (n % 3);
  // Steps of 5 over 12 products keep the lines of one sale on different products: the offsets are
  // 0, 5 and 10.
  const lines = Array.from({ length: count }, (_, i) => ({
    id: products[(n + i * 5) % products.length] as number,
    qty: 1 + ((n + i) % 2),
  }));
  const total = lines.reduce((sum, l) => sum + l.qty * PRICE, 0);
  const credit = n % 3 === 0;
  // Credit falls on multiples of 3, and with four customers n = 0, 3, 6 and 9 pick customers 0, 3,
  // 2 and 1, so each of them gets some debt.
  const client = credit ? (clients[n % clients.length] as number) : null;
  // The same reference goes into the request and the ledger; it is what links a restored sale back
  // to what was sent.
  const ref = crypto.randomUUID();
  return {
    body: {
      client_ref: ref,
      total,
      discount: 0,
      items: lines.map((l) => ({ ...l, type: 'Produit', name: 'Pwodwi', price: PRICE })),
      date: '2027-01-03T10:15:00-05:00',
      status: credit ? 'credit' : 'paid',
      client_id: client,
      cashier_name: 'Kesye',
      amount_received: credit ? 0 : total,
      dette_ajoute: credit ? total : 0,
    },
    sent: { ref, lines, client, total, received: credit ? 0 : total },
  };
}

/** What a restored data folder holds of the business. */
async function restoredShop(folder: string) {
  // Opens the restored folder with a server of its own, on another free port, while the original
  // keeps running.
  const restored = await startServer({ port: 0, host: '127.0.0.1', dataDir: folder, log: 'silent' });
  try {
    const biz = [admin.business_id];
    const sales = (
      await restored.query(
        `select client_ref::text as ref, items, client_id, total, amount_received, dette_ajoute
           from public.sales where business_id = $1`,
        biz,
      )
    ).rows;
    // Ids and amounts are converted to numbers here so that lookups by the ids kept in products
    // and clients find their entry.
    const stock = new Map(
      (await restored.query('select id, stock from public.products where business_id = $1', biz)).rows.map(
        (r) => [Number(r.id), Number(r.stock)],
      ),
    );
    const debt = new Map(
      (await restored.query('select id, debt from public.clients where business_id = $1', biz)).rows.map(
        (r) => [Number(r.id), Number(r.debt)],
      ),
    );
    // The devices' tokens still open the restored server: the secret came back with it.
    expect(restored.jwtSecret).toBe(server.jwtSecret);
    // Read as text because this 64-bit identifier can exceed what a JavaScript number holds
    // exactly.
    const id = (await restored.query('select system_identifier::text as id from pg_control_system()')).rows[0]
      ?.id;
    return { sales, stock, debt, id: String(id) };
  } finally {
    // Closed even when a check above fails, so no restored server outlives the test.
    await restored.close();
  }
}

describe('backups taken while registers sell', () => {
  it('each restore to a database holding every answered sale once, with stock, debts and cash adding up', async () => {
    const sent: Sent[] = [];
    let selling = true;
    // Shared by all registers. Reading and raising it happens in one step without an await, so no
    // two sales get the same number.
    let n = 0;
    const failures: string[] = [];
    // Each register sends one sale at a time and starts the next once the last is answered.
    // Clearing the flag lets the sale under way finish before the loop ends.
    const register = async (who: SignedIn) => {
      while (selling) {
        const { body, sent: s } = newSale(n++);
        const sale: Sent = { ...s, sentAt: performance.now(), ackedAt: null };
        // Entered in the ledger before the request goes out, because a backup may already hold a
        // sale whose answer has not arrived yet.
        sent.push(sale);
        const { error } = await who.api.rpc('record_sale', { p_sale: body });
        // Errors are gathered instead of thrown, so a register keeps selling through the backups;
        // the list is checked once all have stopped.
        if (error) failures.push(`${error.code}: ${error.message}`);
        else sale.ackedAt = performance.now();
      }
    };
    // The loops start here and are not awaited until the backups are done. Registers 0 and 2 sell
    // as the admin, 1 and 3 as the cashier.
    const registers = Array.from({ length: REGISTERS }, (_, i) => register(i % 2 ? cashier : admin));
    const taken: { copy: string; startedAt: number; endedAt: number }[] = [];
    const backups = server.backups;
    if (!backups) throw new Error('the embedded server has no backups');
    for (let i = 0; i < 3; i++) {
      // Leaves time for sales to be answered before each backup, the first included; the checks
      // below need at least one.
      await new Promise((r) => setTimeout(r, 150));
      const startedAt = performance.now();
      const outcome = await backups.run('manual');
      const endedAt = performance.now();
      expect(outcome.ok).toBe(true);
      // Same-day backups replace each other in rotation: each is kept aside as it is made.
      const copy = join(root, `taken-${i}.tar.gz`);
      await copyFile(join(dataDir, 'backups', outcome.file as string), copy);
      taken.push({ copy, startedAt, endedAt });
    }
    selling = false;
    // Waits for the last answers, so the ledger is final before anything is compared with it.
    await Promise.all(registers);
    expect(failures).toEqual([]);

    for (const [i, backup] of taken.entries()) {
      // If a backup ran from 500 to 900, a sale answered at 480 must be in it and one sent at 910
      // must not. A sale sent at 700 may be in or out, so neither list includes it.
      const answeredBefore = sent.filter((s) => s.ackedAt !== null && s.ackedAt < backup.startedAt);
      const sentAfter = new Set(sent.filter((s) => s.sentAt > backup.endedAt).map((s) => s.ref));
      // With no sale answered beforehand, the check for missing sales would pass without testing
      // anything.
      expect(answeredBefore.length).toBeGreaterThan(0);
      const restored = await restoreBackup({ file: backup.copy, target: join(root, `restored-${i}`) });
      const shop = await restoredShop(restored.target);
      // Still the same database: its next backups go beside the ones it was restored from.
      expect(restored.manifest.database_id).toMatch(/^\d{10,}$/);
      expect(shop.id).toBe(restored.manifest.database_id);

      const refs = shop.sales.map((s) => String(s.ref));
      // A set drops repeats, so a smaller size means that a sale was restored twice.
      expect(new Set(refs).size).toBe(refs.length);
      const present = new Set(refs);
      // Comparing lists of references rather than counts makes a failure name the sales that are
      // missing.
      expect(answeredBefore.filter((s) => !present.has(s.ref)).map((s) => s.ref)).toEqual([]);
      expect(refs.filter((r) => sentAfter.has(r))).toEqual([]);

      const byRef = new Map(sent.map((s) => [s.ref, s]));
      // Expected figures are built from the sales this backup holds, not from the time it was
      // made. That way the sales that could fall on either side still have to match the stock,
      // debts and cash exactly.
      const held = refs.map((r) => byRef.get(r) as Sent);
      expect(held.every((s) => s !== undefined)).toBe(true);
      for (const id of products) {
        // If the held sales contain 2 units and then 1 unit of a product, its stock must be 997. A
        // sale restored without its stock movement, or the reverse, breaks the equality.
        const sold = held.flatMap((s) => s.lines).reduce((q, l) => q + (l.id === id ? l.qty : 0), 0);
        expect(shop.stock.get(id)).toBe(START_STOCK - sold);
      }
      for (const id of clients) {
        const owed = held.filter((s) => s.client === id).reduce((d, s) => d + s.total, 0);
        expect(shop.debt.get(id)).toBe(owed);
      }
      // Credit sales add 0 here, so the drawer differs from the totals checked next, which include
      // them.
      const drawer = shop.sales.reduce((sum, s) => sum + Number(s.amount_received), 0);
      expect(drawer).toBe(held.reduce((sum, s) => sum + s.received, 0));
      const totals = shop.sales.reduce((sum, s) => sum + Number(s.total), 0);
      expect(totals).toBe(held.reduce((sum, s) => sum + s.total, 0));
    }
  }, 180_000);
});

describe('what admins see, and the commands', () => {
  // Passing null asks with the public key alone, without a signed-in account.
  const status = (who: SignedIn | null) => (who ? who.api : anonClient(server)).rpc('server_backups');

  it('admins read the last backup, its size and places; cashiers and the public key are refused', async () => {
    const last = await server.backups?.run('manual');
    const { data, error } = await status(admin);
    expect(error).toBeNull();
    // Both places must name the file just made, each with no failure. Fields not listed here are
    // ignored by the match.
    expect(data).toMatchObject({
      engine: 'embedded',
      last: { file: last?.file, bytes: last?.bytes, sha256: last?.sha256 },
      stale: false,
      places: [
        { kind: 'data_folder', path: join(dataDir, 'backups'), file: last?.file, failure: null },
        { kind: 'second_folder', path: secondDir, file: last?.file, failure: null },
      ],
    });
    const asCashier = await status(cashier);
    // A signed-in cashier is known but not allowed, hence 403; the public key alone gets 401.
    expect(asCashier.error).toMatchObject({ code: '42501' });
    expect(asCashier.status).toBe(403);
    const asPublic = await status(null);
    expect(asPublic.status).toBe(401);
  }, 60_000);

  it('a USB stick pulled out: admins see why, the log says it once, sales go on', async () => {
    // Removing the folder stands for pulling out the stick.
    await rm(secondDir, { recursive: true });
    // Emptied in place because the server's log function pushes to this same array.
    logged.length = 0;
    await server.backups?.run('manual');
    const { error } = await admin.api.rpc('record_sale', { p_sale: newSale(1).body });
    expect(error).toBeNull();
    // The second run meets the same missing folder and must not add another line to the log.
    await server.backups?.run('manual');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('is not there (is the USB stick plugged in?)');
    const { data } = await status(admin);
    // The copy in the data folder still succeeds; only the second place reports a failure.
    expect(data.places[0].failure).toBeNull();
    expect(data.places[1].failure.message).toContain('USB stick');
    // Put back for the next test, which expects its backup to reach this folder as well.
    await mkdir(secondDir);
  }, 60_000);

  it('npm run backup asks the running server, and only with the token it left in the data folder', async () => {
    const running = await readRunning(dataDir);
    expect(running?.url).toBe(server.url);
    // The address is right and only the token is wrong, so the 403 comes from the token.
    const forged = await fetch(`${server.url}${LOCAL_BACKUP_PATH}`, {
      method: 'POST',
      headers: { authorization: 'Bearer not-the-token' },
    });
    expect(forged.status).toBe(403);

    const before = (await readdir(join(dataDir, 'backups'))).length;
    // Runs the command as a separate process with the same Node executable. The script path is
    // relative, so the tests must be started from the project's root.
    const { stdout } = await run(process.execPath, ['server/backupCommand.ts'], {
      env: { ...process.env, ZORIVE_DATA_DIR: dataDir },
    });
    // The number after manual is optional, so the pattern accepts a file name with or without it.
    expect(stdout).toMatch(/^Backup: .*zorive-backup-.*-manual(-\d+)?\.tar\.gz \(\d+\.\d MB\)\.$/m);
    expect(stdout).toContain(`written and checked in ${secondDir}`);
    // Same day: the new one took the place of the one before.
    expect((await readdir(join(dataDir, 'backups'))).length).toBe(before);
  }, 60_000);

  it('a restore over the live data folder is refused without --replace, and refused while its server runs', async () => {
    // Uses a real backup, so the refusals below come from the target folder and not from a bad
    // file.
    const file = join(dataDir, 'backups', (await server.backups?.status())?.last?.file as string);
    // The command runs inside the test process and returns its exit code, so its messages are
    // caught on the console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const infos = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      expect(await restoreCommand([file, '--to', dataDir], {})).toBe(1);
      // With --replace the existing data is no longer the obstacle, and the running server becomes
      // the reason. The target folder comes from the environment this time.
      expect(await restoreCommand([file, '--replace'], { ZORIVE_DATA_DIR: dataDir })).toBe(1);
      expect(String(errors.mock.calls[0]?.[0])).toContain('already holds data');
      expect(String(errors.mock.calls[1]?.[0])).toContain(`A server is running on ${dataDir}`);
    } finally {
      // Restored even when a check fails; otherwise later tests would run with a silenced console.
      errors.mockRestore();
      infos.mockRestore();
    }
    // The refused restores must leave the server's running record in place.
    expect(await readRunning(dataDir)).not.toBeNull();
  }, 60_000);

  it('once the server has stopped, npm run backup says none is running', async () => {
    // Closes the shared server for good, so tests that need it have to come before this one.
    await server.close();
    expect(await readRunning(dataDir)).toBeNull();
    // A non-zero exit rejects the promise, and the catch turns that error into a value whose code
    // and output can be checked. Had the command succeeded, the result would carry no code and the
    // next check would fail.
    const failed = await run(process.execPath, ['server/backupCommand.ts'], {
      env: { ...process.env, ZORIVE_DATA_DIR: dataDir },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain(
      `No server is running on the data folder ${dataDir}`,
    );
    // Left by a server that was killed: the command is not fooled by it.
    await writeFile(
      join(dataDir, 'running.json'),
      JSON.stringify({ pid: 1, url: 'http://127.0.0.1:9', token: 'x', started_at: '' }),
    );
    // The file names a server, but nothing answers at its address, so the message differs from the
    // one for a folder with no running server.
    const stale = await run(process.execPath, ['server/backupCommand.ts'], {
      env: { ...process.env, ZORIVE_DATA_DIR: dataDir },
    }).catch((e: { code: number; stderr: string }) => e);
    expect((stale as { stderr: string }).stderr).toContain('No server answers at http://127.0.0.1:9');
  }, 60_000);
});

describe('a server that takes no backups of its own', () => {
  it('tells admins so: PostgreSQL’s are made by its own tools, a server without a data folder has none', async () => {
    const other = await startTestServer();
    try {
      const shopAdmin = await registerBusiness(other);
      const { data, error } = await shopAdmin.api.rpc('server_backups');
      expect(error).toBeNull();
      // Whether DATABASE_URL is set decides which of the two answers is expected, so the same test
      // serves both kinds of run.
      const postgres = process.env.DATABASE_URL !== undefined;
      // Neither kind has a last backup or a place to keep one, but only the embedded engine counts
      // as stale.
      expect(data).toMatchObject({
        engine: postgres ? 'postgres' : 'embedded',
        automatic: false,
        last: null,
        stale: !postgres,
        places: [],
      });
    } finally {
      await other.close();
    }
  }, 60_000);
});
