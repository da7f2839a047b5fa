import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkArchive } from './backupArchive.ts';
import { parseBackupName } from './backupFiles.ts';
import { type BackupSettings, type Backups, createBackups, RETRY_MS } from './backups.ts';
import type { Queryable } from './database.ts';
import { haitiHourOf } from './haitiTime.ts';

// The schedule, the rotation, the second folder and the failures, on a small made-up data folder
// and a clock the test turns: the engine is stood in for by a queue that answers the checkpoint
// and the few questions a backup asks. The real engine's copy is the backend suite's business.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * `clock` and `database` are the very objects the backups read through: change their fields, since
 * putting another object in their place would go unnoticed.
 */
interface Harness {
  dataDir: string;
  secondDir: string;
  backups: Backups;
  clock: { now: number };
  logs: { info: string[]; error: string[] };
  /** What the stand-in engine was asked, in order. */
  asked: string[];
  /** The system identifier the stand-in database answers. */
  database: { id: string };
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptied before the steps run, and taken last first, so what was set up latest is undone
  // earliest.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * `second` belongs to the harness alone: false leaves out the second folder, which is otherwise
 * given.
 */
async function harness(settings: BackupSettings & { second?: boolean }, start: number): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'zorive-backups-'));
  const dataDir = join(root, 'data');
  const secondDir = join(root, 'usb');
  await mkdir(join(dataDir, 'global'), { recursive: true, mode: 0o700 });
  await mkdir(join(dataDir, 'base', '5'), { recursive: true });
  await mkdir(join(dataDir, 'pg_wal', 'archive_status'), { recursive: true });
  // Has to exist beforehand: a missing second folder is reported as a failure, not created.
  await mkdir(secondDir);
  const files: Record<string, Buffer | string> = {
    PG_VERSION: '19\n',
    'global/pg_control': randomBytes(8192),
    'base/5/1259': randomBytes(50_000),
    'secrets.json': '{"jwtSecret":"x"}\n',
    'pg_wal/000000010000000000000001': randomBytes(4096),
    'pg_wal/000000010000000000000002': randomBytes(4096),
    'pg_wal/000000010000000000000003': randomBytes(4096),
    // Not the database's: a running server's own notes, and a write cut short.
    'running.json': '{}',
    'postmaster.pid': '1',
    'secrets.json.tmp': 'half',
  };
  for (const [path, data] of Object.entries(files))
    await writeFile(join(dataDir, path), data, { mode: 0o600 });
  const clock = { now: start };
  const logs = { info: [] as string[], error: [] as string[] };
  const asked: string[] = [];
  const database = { id: '7400000000000000001' };
  const owner: Queryable = {
    async exec(sql) {
      asked.push(sql);
    },
    async query(sql) {
      // Queries are recorded by their first three words, while `exec` records its text whole; that
      // is why a test can compare with 'checkpoint' exactly.
      asked.push(sql.trim().split(/\s+/).slice(0, 3).join(' '));
      // The two questions are told apart by this column's name. Any other query gets the answer
      // about migrations, so a new question in a backup needs its own branch here.
      if (sql.includes('redo_wal_file')) {
        return { rows: [{ from: '000000010000000000000002', to: '000000010000000000000002' }], rowCount: 1 };
      }
      return {
        rows: [{ count: 3, last: '20270103152100_locks_in_one_order.sql', id: database.id }],
        rowCount: 1,
      };
    },
  };
  let queue: Promise<unknown> = Promise.resolve();
  const { second = true, ...rest } = settings;
  const backups = createBackups(
    {
      dataDir,
      exclusive: (fn) => {
        const run = queue.then(() => fn(owner));
        // The queue goes on from a version of the run that cannot reject, so one failed call does
        // not block those after it; the caller still gets the rejection through `run`.
        queue = run.catch(() => {});
        return run;
      },
      jwtSecretGiven: false,
      appVersion: 'test',
    },
    {
      atStart: false,
      ...rest,
      ...(second ? { secondDir } : {}),
      now: () => clock.now,
      log: { info: (l) => logs.info.push(l), error: (l) => logs.error.push(l) },
    },
  );
  // Closing comes first: it aborts and waits for a backup under way, which could otherwise still
  // be writing into the folder being removed.
  cleanup.push(async () => {
    await backups.close();
    await rm(root, { recursive: true, force: true });
  });
  return { dataDir, secondDir, backups, clock, logs, asked, database };
}

/**
 * Leaves out the status file, the checksum files, the database's identifier and the folders set
 * aside, none of which read as a backup's name.
 */
const names = async (dir: string) => (await readdir(dir)).filter((n) => parseBackupName(n)).sort();

describe('a backup of the data folder', () => {
  it('is taken after a checkpoint, holds the database and its secrets, and nothing of the running server', async () => {
    const h = await harness({ dailyHour: null }, Date.parse('2027-01-03T15:00:00.000Z'));
    const outcome = await h.backups.run('manual');
    expect(outcome.ok).toBe(true);
    // The order matters: the WAL range asked for next is that of the last checkpoint, so it must
    // be the one just made.
    expect(h.asked[0]).toBe('checkpoint');
    const checked = await checkArchive(join(h.dataDir, 'backups', outcome.file as string));
    expect(checked.manifest.files.map((f) => f.path).sort()).toEqual([
      'PG_VERSION',
      'base/5/1259',
      'global/pg_control',
      // Only the segment the checkpoint's redo starts in: the others hold nothing to replay.
      'pg_wal/000000010000000000000002',
      'secrets.json',
    ]);
    expect(checked.manifest.migrations).toEqual({ count: 3, last: '20270103152100_locks_in_one_order.sql' });
    expect(outcome.file).toBe('zorive-backup-2027-01-03T100000-0500-manual.tar.gz');
    expect(await names(h.secondDir)).toEqual([outcome.file]);
    // The second folder gets a copy of the finished archive, not one compressed anew, hence the
    // same name and checksum.
    await expect(checkArchive(join(h.secondDir, outcome.file as string))).resolves.toMatchObject({
      sha256: outcome.sha256,
    });
  });

  it('asked for while one runs is that one', async () => {
    const h = await harness({ dailyHour: null }, Date.parse('2027-01-03T15:00:00.000Z'));
    const [a, b] = await Promise.all([h.backups.run('manual'), h.backups.run('manual')]);
    // The same object, not an equal one: while a backup runs, `run` hands out the promise already
    // in progress, whatever the new reason.
    expect(b).toBe(a);
    expect(await names(join(h.dataDir, 'backups'))).toHaveLength(1);
  });
});

describe('backups of another database', () => {
  it('are set aside, never rotated away, when the folder’s database was made anew', async () => {
    const h = await harness({ dailyHour: null }, Date.parse('2027-05-01T15:00:00.000Z'));
    const old = await h.backups.run('manual');
    // The data folder lost its database and secrets, and the server started an empty shop in it.
    h.database.id = '7499999999999999999';
    h.clock.now += 24 * HOUR;
    const fresh = await h.backups.run('manual');
    const aside = 'of-database-7400000000000000001';
    for (const dir of [join(h.dataDir, 'backups'), h.secondDir]) {
      expect(await names(dir)).toEqual([fresh.file]);
      expect(await names(join(dir, aside))).toEqual([old.file]);
    }
    // One line for each folder, the data folder's first because it is written before the copy is
    // made.
    expect(h.logs.error).toHaveLength(2);
    expect(h.logs.error[0]).toContain(`they are kept in ${join(h.dataDir, 'backups', aside)}`);
    // Days later, rotation has still not touched them.
    for (let day = 2; day < 12; day++) {
      h.clock.now += 24 * HOUR;
      await h.backups.run('manual');
    }
    expect(await names(join(h.dataDir, 'backups', aside))).toEqual([old.file]);
  });
});

describe('the daily backup', () => {
  it('comes once a day at the Haiti hour, across the spring night, and rotation keeps 7 days and 4 weeks', async () => {
    const first = haitiHourOf(2027, 2, 20, 2);
    const h = await harness({ dailyHour: 2 }, first - HOUR);
    const backupsDir = join(h.dataDir, 'backups');
    // The first tick finds no backup since the last 2 o'clock: one at once.
    await h.backups.tick();
    expect(await names(backupsDir)).toEqual(['zorive-backup-2027-02-20T010000-0500-daily.tar.gz']);
    for (let day = 0; day < 40; day++) {
      // Months count from 0 here, so 1 is February, and days past its end roll into March: day 39
      // is 31 March. `haitiHourOf` is given months from 1, hence the + 1 below.
      const date = new Date(Date.UTC(2027, 1, 20 + day));
      const slot = haitiHourOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), 2);
      // Only the second of these moments is due: a minute before, the last 2 o'clock is still
      // yesterday's, and afterwards the attempt made at the slot counts for the day.
      for (const at of [slot - MINUTE, slot, slot + 30 * MINUTE, slot + 20 * HOUR]) {
        h.clock.now = at;
        await h.backups.tick();
      }
    }
    const taken = h.logs.info.filter((l) => l.startsWith('Backup written: ') && l.includes('/backups/'));
    // One at the first tick, then one per day: the minute before 2 o'clock finds the day's done.
    expect(taken).toHaveLength(41);
    // There is no 2 o'clock on 14 March 2027: the clocks jump from 02:00 to 03:00, so that day's
    // backup bears 03:00 and the new offset.
    expect(taken.find((l) => l.includes('2027-03-14'))).toContain('2027-03-14T030000-0400-daily');
    expect(taken.find((l) => l.includes('2027-03-15'))).toContain('2027-03-15T020000-0400-daily');
    const kept = await names(backupsDir);
    // 7 days (31 March back to 25 March) and the newest of the 4 last weeks (28, 21 and 14 March
    // beside this week's).
    expect(kept.map((n) => n.slice('zorive-backup-'.length, 'zorive-backup-'.length + 10))).toEqual([
      '2027-03-14',
      '2027-03-21',
      '2027-03-25',
      '2027-03-26',
      '2027-03-27',
      '2027-03-28',
      '2027-03-29',
      '2027-03-30',
      '2027-03-31',
    ]);
    expect(await names(h.secondDir)).toEqual(kept);
  });

  it('comes again after a restart, not twice the same night', async () => {
    const slot = haitiHourOf(2027, 1, 10, 2);
    const h = await harness({ dailyHour: 2 }, slot + 5 * HOUR);
    await h.backups.run('start');
    h.clock.now = slot + 10 * HOUR;
    // Noon on the 10th: the attempt at 07:00 is later than the last 2 o'clock, and an attempt of
    // any reason counts, so nothing is due.
    await h.backups.tick();
    expect(await names(join(h.dataDir, 'backups'))).toHaveLength(1);
    h.clock.now = haitiHourOf(2027, 1, 11, 2);
    await h.backups.tick();
    expect(await names(join(h.dataDir, 'backups'))).toEqual([
      'zorive-backup-2027-01-10T070000-0500-start.tar.gz',
      'zorive-backup-2027-01-11T020000-0500-daily.tar.gz',
    ]);
  });

  it('is not held back for years by a backup its clock dated in the future', async () => {
    const h = await harness({ dailyHour: 2 }, Date.parse('2031-06-01T12:00:00.000Z'));
    await h.backups.run('start');
    // The clock is put right: the backup "of 2031" proves nothing about today.
    h.clock.now = haitiHourOf(2027, 6, 2, 2) + MINUTE;
    // The last attempt lies ahead of the clock and is treated as unknown, which makes the daily
    // backup due. Compared as it stands, it would look recent until 2031.
    await h.backups.tick();
    expect((await names(join(h.dataDir, 'backups'))).some((n) => n.includes('2027-06-02'))).toBe(true);
  });
});

describe('failures', () => {
  it('of the second folder: logged once, shown to admins, tried again an hour later, and said when they end', async () => {
    const slot = haitiHourOf(2027, 4, 5, 2);
    const h = await harness({ dailyHour: 2 }, slot);
    await h.backups.run('daily');
    await rm(h.secondDir, { recursive: true });

    h.clock.now = slot + 10 * MINUTE;
    const pulled = await h.backups.run('manual');
    // The outcome's `ok` speaks for the data folder; the second folder's failure shows in
    // `places`.
    expect(pulled.ok).toBe(true);
    expect(pulled.places).toEqual([
      { path: join(h.dataDir, 'backups'), ok: true },
      {
        path: h.secondDir,
        ok: false,
        message: `the folder ${h.secondDir} is not there (is the USB stick plugged in?)`,
      },
    ]);
    h.clock.now = slot + 20 * MINUTE;
    await h.backups.run('manual');
    // Not made on the PC's own disk in its place.
    await expect(readdir(h.secondDir)).rejects.toMatchObject({ code: 'ENOENT' });
    // One line for two failures: when the message is the same as before, only the failure's `at`
    // moves on, while `since` stays at the first. A different message would be logged again.
    expect(h.logs.error).toEqual([
      `Backup to ${h.secondDir} failed: the folder ${h.secondDir} is not there (is the USB stick plugged in?). The server goes on; trying again in an hour.`,
    ]);
    const status = await h.backups.status();
    expect(status.last?.file).toMatch(/T022000-0400-manual/);
    expect(status.stale).toBe(false);
    expect(status.places[1]).toMatchObject({
      kind: 'second_folder',
      path: h.secondDir,
      failure: {
        since: new Date(slot + 10 * MINUTE).toISOString(),
        at: new Date(slot + 20 * MINUTE).toISOString(),
        message: expect.stringContaining('USB stick'),
      },
    });

    await mkdir(h.secondDir);
    // The hour runs from the last attempt at 02:20, not from the first failure at 02:10: nothing
    // happens at 03:19, and the copy is made at 03:20.
    h.clock.now = slot + 20 * MINUTE + RETRY_MS - MINUTE;
    await h.backups.tick();
    expect(await names(h.secondDir)).toEqual([]);
    h.clock.now = slot + 20 * MINUTE + RETRY_MS;
    await h.backups.tick();
    // The latest backup, copied again: no new one taken for it.
    expect(await names(h.secondDir)).toEqual([status.last?.file]);
    // Copying again writes no "Backup written" line, so the recovery is the last thing logged.
    expect(h.logs.info.at(-1)).toBe(`Backups to ${h.secondDir} work again.`);
    expect((await h.backups.status()).places[1]?.failure).toBeNull();
  });

  it('of the data folder: the second folder still gets its copy, and the backup is tried again', async () => {
    const h = await harness({ dailyHour: 2 }, haitiHourOf(2027, 4, 5, 2));
    // Something that is not a folder where the backups go: no backup can be written there.
    await writeFile(join(h.dataDir, 'backups'), 'not a folder');
    const outcome = await h.backups.run('daily');
    // False although a good archive exists in the second folder. With no local archive to copy,
    // that one was written straight from the snapshot, and `outcome.file` names it.
    expect(outcome.ok).toBe(false);
    expect(outcome.places.map((p) => p.ok)).toEqual([false, true]);
    expect(await names(h.secondDir)).toEqual([outcome.file]);
    expect(h.logs.error).toHaveLength(1);
    expect(h.logs.error[0]).toMatch(/^Backup to .*\/data\/backups failed: /);
    const status = await h.backups.status();
    expect(status.places[0]?.failure?.message).toBeTruthy();
    // `last` is the newest success of either place, so the second folder's copy counts here.
    expect(status.last?.file).toBe(outcome.file);

    await rm(join(h.dataDir, 'backups'));
    h.clock.now += RETRY_MS;
    // 03:00, when the daily backup has already been tried for 2 o'clock. What makes this one due
    // is the data folder's failure, an hour old: a whole new backup is taken with the reason
    // 'retry'.
    await h.backups.tick();
    expect(await names(join(h.dataDir, 'backups'))).toHaveLength(1);
    expect((await h.backups.status()).places[0]?.failure).toBeNull();
  });

  it('of the engine: recorded, never thrown at the server', async () => {
    const h = await harness({ dailyHour: null }, Date.parse('2027-04-05T12:00:00.000Z'));
    // A second set of backups over the same folder, whose engine refuses. Its errors go to the
    // harness's log, where `h.backups`, which is not run here, has put nothing.
    const broken = createBackups(
      {
        dataDir: h.dataDir,
        exclusive: async () => {
          throw Object.assign(new Error('La base de données ne répond pas (plus de 30 s).'), {
            code: 'PT503',
          });
        },
        jwtSecretGiven: false,
        appVersion: 'test',
      },
      {
        dailyHour: null,
        atStart: false,
        now: () => h.clock.now,
        log: { info: () => {}, error: (l) => h.logs.error.push(l) },
      },
    );
    const outcome = await broken.run('manual');
    // Without a snapshot there is nothing to write, so no file is named; the failure is charged to
    // the data folder and `run` resolves instead of rejecting.
    expect(outcome).toMatchObject({ ok: false, file: null });
    expect(h.logs.error[0]).toContain('ne répond pas');
    // Not registered for the cleanup after the test, so it is closed here.
    await broken.close();
  });

  it('leave admins a warning once the last backup is two days old', async () => {
    const h = await harness({ dailyHour: 2, second: false }, Date.parse('2027-04-05T12:00:00.000Z'));
    // No backup at all counts as stale, not as unknown.
    expect((await h.backups.status()).stale).toBe(true);
    await h.backups.run('manual');
    h.clock.now += 47 * HOUR;
    expect((await h.backups.status()).stale).toBe(false);
    // 49 hours, past the limit of 48. No `tick` is called in between, so the daily backups that
    // fell due were not taken.
    h.clock.now += 2 * HOUR;
    const status = await h.backups.status();
    expect(status.stale).toBe(true);
    // The clock stands at 09:00 on 7 April in Haiti, after that day's 2 o'clock, so the next is on
    // the 8th.
    expect(status.next_at).toBe(new Date(haitiHourOf(2027, 4, 8, 2)).toISOString());
  });
});
