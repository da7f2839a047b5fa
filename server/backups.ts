import { chmod, lstat, mkdir, open, readdir, readFile, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import {
  checkArchive,
  copyArchive,
  type ManifestInfo,
  type Snapshot,
  type WrittenArchive,
  writeArchive,
} from './backupArchive.ts';
import {
  type BackupReason,
  backupName,
  claimFolder,
  DEFAULT_KEEP,
  type Keep,
  listBackups,
  removeLeftovers,
  rotateBackups,
} from './backupFiles.ts';
import type { Queryable } from './database.ts';
import { writeFileWhole } from './dataFolder.ts';
import { HAITI_TIME_ZONE, lastDailyHour, nextDailyHour } from './haitiTime.ts';
import { STORAGE_RESERVE_BYTES } from './storageGuard.ts';

// Backups of the embedded database while the server runs. The copy is read between two
// transactions, in the engine's own queue, right after a checkpoint: what it holds is what a
// power cut at that moment would have left, every answered sale whole and nothing half done. The
// queue is held only while the files are read into memory; the archive is compressed, written,
// read back and copied to the second folder afterwards, while sales go on.
//
// A failure (a full disk, a USB stick pulled out) is logged when it starts and when it ends,
// kept in the status admins read, and tried again an hour later; it never stops the server.

/** Where the data folder keeps its own backups. */
export const BACKUPS_FOLDER = 'backups';
/** What the server last knew of its backups, kept across restarts. */
const STATUS_FILE = 'status.json';
/** Top-level names of the data folder that are not the database's, nor needed to restore it. */
const NOT_BACKED_UP = new Set([
  BACKUPS_FOLDER,
  'running.json',
  'first-start.json',
  'postmaster.pid',
  'postmaster.opts',
]);
const WAL_SEGMENT = /^[0-9A-F]{24}$/;
/** How long after a failure the backup is tried again. */
export const RETRY_MS = 3_600_000;
/** A backup older than this is shown to admins as a warning. */
export const STALE_MS = 2 * 24 * 3_600_000;
const TICK_MS = 60_000;
const READS_AT_ONCE = 8;

export interface BackupLog {
  info(line: string): void;
  error(line: string): void;
}

export interface BackupSettings {
  /** The Haiti hour (0 to 23) of the daily backup; null for none. */
  dailyHour?: number | null;
  /** A second folder every backup is copied to (a USB stick); it must exist already. */
  secondDir?: string | null;
  /** A backup as the server starts (the default). */
  atStart?: boolean;
  keep?: Keep;
  /** The clock the schedule and the names follow. */
  now?: () => number;
  log?: BackupLog;
}

export interface BackupSource {
  dataDir: string;
  /** Runs `fn` between two transactions with nothing else reaching the engine meanwhile. */
  exclusive<T>(fn: (owner: Queryable) => Promise<T>): Promise<T>;
  /** The signing secret comes from ZORIVE_JWT_SECRET, so secrets.json does not hold it. */
  jwtSecretGiven: boolean;
  appVersion: string;
}

interface Done {
  at: string;
  file: string;
  bytes: number;
  sha256: string;
}

interface Failure {
  /** When this failure was first seen; `at` is the last attempt that met it. */
  since: string;
  at: string;
  message: string;
}

interface PlaceState {
  path: string;
  last_ok: Done | null;
  failure: Failure | null;
  /** Something that does not stop the backup but defeats part of its purpose. */
  warning: string | null;
  tried_at: string | null;
}

interface State {
  last_attempt_at: string | null;
  /** The database the backups are of (see `claimFolder`). */
  database_id: string | null;
  local: PlaceState;
  second: PlaceState | null;
}

export interface PlaceOutcome {
  path: string;
  ok: boolean;
  message?: string;
}

export interface BackupOutcome {
  ok: boolean;
  at: string;
  /** The archive in the data folder's backups (or, when that failed, in the second folder). */
  file: string | null;
  bytes: number | null;
  sha256: string | null;
  places: PlaceOutcome[];
  /** How long the engine's queue was held, in milliseconds. */
  heldMs: number | null;
}

/** A backup's outcome before anything is written: filled in as each step succeeds. */
function notYetDone(at: string): BackupOutcome {
  return { ok: false, at, file: null, bytes: null, sha256: null, places: [], heldMs: null };
}

/** What a signed-in admin reads through `rpc/server_backups`. */
export interface BackupStatusAnswer {
  automatic: boolean;
  daily_hour: number | null;
  time_zone: string;
  next_at: string | null;
  running: boolean;
  last: Done | null;
  /** No backup in the last two days (or none at all). */
  stale: boolean;
  places: {
    kind: 'data_folder' | 'second_folder';
    path: string;
    last_ok_at: string | null;
    file: string | null;
    bytes: number | null;
    kept: number;
    failure: Failure | null;
    warning: string | null;
  }[];
}

export interface Backups {
  run(reason: BackupReason): Promise<BackupOutcome>;
  /** Takes what the schedule says is due now (the daily backup, a retry). */
  tick(): Promise<void>;
  /** The backup at start and the schedule, when the settings ask for them. */
  start(): void;
  status(): Promise<BackupStatusAnswer>;
  close(): Promise<void>;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function emptyPlace(path: string): PlaceState {
  return { path, last_ok: null, failure: null, warning: null, tried_at: null };
}

/** A person's account of why a place could not take a backup. */
function describeFailure(e: unknown, path: string, second: boolean): string {
  const code = (e as NodeJS.ErrnoException).code;
  const detail = e instanceof Error ? e.message : String(e);
  if (code === 'ENOSPC') return `the disk of ${path} is full (${detail})`;
  if (second && (code === 'ENOENT' || code === 'ENOTDIR')) {
    return `the folder ${path} is not there (is the USB stick plugged in?)`;
  }
  if (code === 'EROFS') return `${path} is read-only`;
  if (code === 'EACCES' || code === 'EPERM') return `this server may not write in ${path} (${code})`;
  if (code === 'EIO') return `the disk of ${path} failed to read or write (EIO)`;
  return detail;
}

/**
 * The data folder's files as they are now. The WAL segments before the last checkpoint's redo
 * point, and those recycled ahead of the one being written, hold nothing a restore replays.
 */
async function readDataFolder(
  dataDir: string,
  wal: { from: string; to: string } | null,
): Promise<{ snapshot: Snapshot; release: () => void }> {
  const dirs: string[] = [];
  const found: { path: string; mtime: Date; size: number }[] = [];
  const timeline = wal?.from.slice(0, 8);
  const visit = async (rel: string): Promise<void> => {
    for (const name of (await readdir(join(dataDir, rel))).sort()) {
      if (rel === '' && NOT_BACKED_UP.has(name)) continue;
      if (name.endsWith('.tmp')) continue;
      if (
        wal &&
        rel === 'pg_wal' &&
        WAL_SEGMENT.test(name) &&
        name.slice(0, 8) === timeline &&
        (name < wal.from || name > wal.to)
      ) {
        continue;
      }
      const path = rel === '' ? name : `${rel}/${name}`;
      const info = await lstat(join(dataDir, path));
      if (info.isDirectory()) {
        dirs.push(path);
        await visit(path);
      } else if (info.isFile()) {
        found.push({ path, mtime: info.mtime, size: info.size });
      }
    }
  };
  await visit('');
  // The files go into one block rather than a buffer each: a block this big is mapped apart from
  // the heap and handed back to the system when the backup drops it, where buffers of a WAL
  // segment's size would be carved out of the heap and keep the server's memory that much bigger
  // for good. Nothing writes while the queue is held, so the sizes read now are the files'.
  const block = Buffer.allocUnsafeSlow(found.reduce((total, f) => total + f.size, 0));
  let at = 0;
  const data = found.map((f) => {
    at += f.size;
    return block.subarray(at - f.size, at);
  });
  // Several reads at once: the files are in the page cache, and sales wait while this runs.
  let next = 0;
  await Promise.all(
    Array.from({ length: READS_AT_ONCE }, async () => {
      for (let i = next++; i < found.length; i = next++) {
        await readInto(join(dataDir, (found[i] as { path: string }).path), data[i] as Buffer);
      }
    }),
  );
  return {
    snapshot: {
      dirs,
      files: found.map((f, i) => ({ path: f.path, mtime: f.mtime, data: data[i] as Buffer })),
    },
    // Handed back at once, not at the next garbage collection, which an idle server may not run for hours.
    release: () => void (block.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0),
  };
}

/** The file's bytes, read into `into`; a file that changed size meanwhile is a failed backup. */
async function readInto(path: string, into: Buffer): Promise<void> {
  const handle = await open(path, 'r');
  try {
    let at = 0;
    while (at < into.length) {
      const { bytesRead } = await handle.read(into, at, into.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    const { size } = await handle.stat();
    if (at !== into.length || size !== into.length) {
      throw new Error(`${path} changed while the backup read it`);
    }
  } finally {
    await handle.close();
  }
}

async function takeSnapshot(source: BackupSource): Promise<{
  snapshot: Snapshot;
  /** Gives the snapshot's memory back; its files read empty after. */
  release: () => void;
  migrations: ManifestInfo['migrations'];
  databaseId: string;
  heldMs: number;
}> {
  return source.exclusive(async (db) => {
    const started = performance.now();
    await db.exec('checkpoint');
    let wal: { from: string; to: string } | null = null;
    try {
      const r = await db.query(
        `select c.redo_wal_file as from, pg_catalog.pg_walfile_name(pg_catalog.pg_current_wal_insert_lsn()) as to
           from pg_catalog.pg_control_checkpoint() c`,
      );
      const row = r.rows[0];
      if (row && WAL_SEGMENT.test(String(row.from)) && WAL_SEGMENT.test(String(row.to))) {
        wal = { from: String(row.from), to: String(row.to) };
      }
    } catch {
      // Without the range every segment is kept: bigger, never wrong.
    }
    const m = await db.query(
      `select count(*)::int as count, max(name) as last,
              (select system_identifier::text from pg_catalog.pg_control_system()) as id
         from zorive_meta.applied_migrations`,
    );
    const { snapshot, release } = await readDataFolder(source.dataDir, wal);
    return {
      snapshot,
      release,
      migrations: { count: Number(m.rows[0]?.count ?? 0), last: (m.rows[0]?.last as string | null) ?? null },
      databaseId: String(m.rows[0]?.id ?? 'unknown'),
      heldMs: performance.now() - started,
    };
  });
}

/** The data folder's own backups folder, made owner-only. */
async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  if (info.mode & 0o077) await chmod(dir, 0o700);
}

/** A second folder is never made: a stick that is not plugged in must be seen, not replaced. */
async function existingFolder(dir: string): Promise<void> {
  const info = await stat(dir);
  if (!info.isDirectory()) {
    throw Object.assign(new Error(`${dir} is not a folder`), { code: 'ENOTDIR' });
  }
}

async function checkRoom(dir: string, needed: number): Promise<void> {
  const s = await statfs(dir);
  const free = s.bavail * s.bsize;
  if (free < needed + STORAGE_RESERVE_BYTES) {
    throw Object.assign(
      new Error(
        `only ${mb(free)} free: a backup needs up to ${mb(needed)} and the database keeps ${mb(STORAGE_RESERVE_BYTES)} for itself`,
      ),
      { code: 'ENOSPC' },
    );
  }
}

export function createBackups(source: BackupSource, settings: BackupSettings = {}): Backups {
  const now = settings.now ?? Date.now;
  const log = settings.log ?? { info: console.info, error: console.error };
  const keep = settings.keep ?? DEFAULT_KEEP;
  const dailyHour = settings.dailyHour === undefined ? 2 : settings.dailyHour;
  const atStart = settings.atStart ?? true;
  const automatic = dailyHour !== null || atStart;
  const localDir = join(source.dataDir, BACKUPS_FOLDER);
  const secondDir = settings.secondDir ?? null;
  const state: State = {
    last_attempt_at: null,
    database_id: null,
    local: emptyPlace(localDir),
    second: secondDir ? emptyPlace(secondDir) : null,
  };
  let current: Promise<BackupOutcome> | null = null;
  let closed = false;
  const abort = new AbortController();
  let timer: ReturnType<typeof setInterval> | null = null;
  let loaded: Promise<void> | null = null;

  const iso = (ms: number) => new Date(ms).toISOString();
  const since = (text: string | null) => {
    if (text === null) return null;
    const ms = Date.parse(text);
    // A moment in the future means the machine's clock went back: it proves nothing.
    return Number.isFinite(ms) && ms <= now() ? ms : null;
  };

  const load = () => {
    loaded ??= (async () => {
      try {
        const kept = JSON.parse(await readFile(join(localDir, STATUS_FILE), 'utf8')) as State;
        state.last_attempt_at = kept.last_attempt_at ?? null;
        state.database_id = kept.database_id ?? null;
        if (kept.local?.path === localDir) state.local = { ...state.local, ...kept.local };
        if (state.second && kept.second?.path === secondDir)
          state.second = { ...state.second, ...kept.second };
      } catch {
        // None yet, or unreadable: the next backup writes it anew.
      }
    })();
    return loaded;
  };

  const save = async () => {
    try {
      await writeFileWhole(localDir, STATUS_FILE, `${JSON.stringify(state, null, 2)}\n`);
    } catch {
      // The folder's own failure is already reported; the status stays in memory.
    }
  };

  const succeeded = (place: PlaceState, done: Done) => {
    if (place.failure) log.info(`Backups to ${place.path} work again.`);
    place.failure = null;
    place.last_ok = done;
    place.tried_at = done.at;
  };

  const failed = (place: PlaceState, message: string, at: string) => {
    place.tried_at = at;
    if (place.failure?.message === message) {
      place.failure.at = at;
      return;
    }
    log.error(
      `Backup to ${place.path} failed: ${message}. The server goes on${automatic ? '; trying again in an hour' : ''}.`,
    );
    place.failure = { since: at, at, message };
  };

  /** Backups of another database found in a folder are set aside, said once, and kept. */
  const claim = async (dir: string) => {
    const aside = state.database_id ? await claimFolder(dir, state.database_id) : null;
    if (aside) {
      log.error(
        `${dir} held the backups of another database: they are kept in ${aside}, where rotation never removes them.`,
      );
    }
  };

  const copyToSecond = async (
    place: PlaceState,
    at: string,
    from:
      | { local: WrittenArchive & { name: string } }
      | { snapshot: Snapshot; startedAt: number; reason: BackupReason; info: ManifestInfo },
  ): Promise<PlaceOutcome & { written?: WrittenArchive; name?: string }> => {
    try {
      await existingFolder(place.path);
      await removeLeftovers(place.path);
      await claim(place.path);
      const [dataDisk, secondDisk] = await Promise.all([stat(source.dataDir), stat(place.path)]);
      const sameDisk = dataDisk.dev === secondDisk.dev;
      const warnings = sameDisk
        ? ['this folder is on the same disk as the data folder: its copies die with that disk']
        : [];
      let written: WrittenArchive;
      let name: string;
      if ('local' in from) {
        name = from.local.name;
        written = await copyArchive(from.local.path, place.path, name, from.local.sha256, abort.signal);
      } else {
        name = backupName(from.startedAt, from.reason, new Set(await readdir(place.path)));
        if (sameDisk)
          await checkRoom(
            place.path,
            from.snapshot.files.reduce((n, f) => n + f.data.length, 0),
          );
        const archive = await writeArchive(place.path, name, from.snapshot, from.info, abort.signal);
        written = await checkArchive(archive.path, archive.sha256);
      }
      const mode = (await stat(written.path)).mode;
      if (mode & 0o077) {
        warnings.push(
          'its disk lets other users of this machine read the backups (they hold password hashes and the secret): keep it owner-only',
        );
      }
      place.warning = warnings.length > 0 ? warnings.join('; ') : null;
      await rotateBackups(place.path, keep, name);
      succeeded(place, { at, file: name, bytes: written.bytes, sha256: written.sha256 });
      return { path: place.path, ok: true, written, name };
    } catch (e) {
      if (abort.signal.aborted) throw e;
      const message = describeFailure(e, place.path, true);
      failed(place, message, at);
      return { path: place.path, ok: false, message };
    }
  };

  const runOnce = async (reason: BackupReason): Promise<BackupOutcome> => {
    await load();
    const startedAt = now();
    const at = iso(startedAt);
    state.last_attempt_at = at;
    const outcome = notYetDone(at);
    let taken: Awaited<ReturnType<typeof takeSnapshot>> | null = null;
    let local: (WrittenArchive & { name: string }) | null = null;
    try {
      taken = await takeSnapshot(source);
      outcome.heldMs = taken.heldMs;
    } catch (e) {
      if (abort.signal.aborted) throw e;
      const message = `the database could not be read for a backup: ${e instanceof Error ? e.message : String(e)}`;
      failed(state.local, message, at);
      outcome.places.push({ path: localDir, ok: false, message });
    }
    const info: ManifestInfo | null = taken
      ? {
          created_at: at,
          reason,
          app_version: source.appVersion,
          migrations: taken.migrations,
          database_id: taken.databaseId,
          jwt_secret: source.jwtSecretGiven ? 'environment' : 'kept',
        }
      : null;
    if (taken) state.database_id = taken.databaseId;
    if (taken && info) {
      try {
        await ownFolder(localDir);
        await removeLeftovers(localDir);
        await claim(localDir);
        const name = backupName(startedAt, reason, new Set(await readdir(localDir)));
        await checkRoom(
          localDir,
          taken.snapshot.files.reduce((n, f) => n + f.data.length, 0),
        );
        const written = await writeArchive(localDir, name, taken.snapshot, info, abort.signal);
        // Read back from the disk: what counts is what a restore would find.
        await checkArchive(written.path, written.sha256);
        local = { ...written, name };
        succeeded(state.local, { at, file: name, bytes: written.bytes, sha256: written.sha256 });
        await rotateBackups(localDir, keep, name).catch((e: unknown) => {
          failed(state.local, `old backups could not be removed: ${describeFailure(e, localDir, false)}`, at);
        });
        outcome.places.push({ path: localDir, ok: true });
        log.info(`Backup written: ${written.path} (${mb(written.bytes)}).`);
      } catch (e) {
        if (abort.signal.aborted) throw e;
        const message = describeFailure(e, localDir, false);
        failed(state.local, message, at);
        outcome.places.push({ path: localDir, ok: false, message });
      }
    }
    try {
      if (state.second && taken && info) {
        // With the data folder's disk full, the second folder is the one copy the shop gets.
        const second = await copyToSecond(
          state.second,
          at,
          local ? { local } : { snapshot: taken.snapshot, startedAt, reason, info },
        );
        outcome.places.push({
          path: second.path,
          ok: second.ok,
          ...(second.message ? { message: second.message } : {}),
        });
        if (!local && second.written && second.name) {
          outcome.file = second.name;
          outcome.bytes = second.written.bytes;
          outcome.sha256 = second.written.sha256;
        }
      }
    } finally {
      taken?.release();
    }
    if (local) {
      outcome.ok = true;
      outcome.file = local.name;
      outcome.bytes = local.bytes;
      outcome.sha256 = local.sha256;
    }
    await save();
    return outcome;
  };

  /** The latest backup copied again to the second folder, after that copy failed. */
  const copyAgain = async (): Promise<BackupOutcome> => {
    const at = iso(now());
    const last = state.local.last_ok;
    const outcome = notYetDone(at);
    if (!state.second || !last) return outcome;
    const path = join(localDir, last.file);
    const second = await copyToSecond(state.second, at, {
      local: { path, name: last.file, bytes: last.bytes, sha256: last.sha256 },
    });
    outcome.places.push({
      path: second.path,
      ok: second.ok,
      ...(second.message ? { message: second.message } : {}),
    });
    outcome.ok = second.ok;
    await save();
    return outcome;
  };

  const exclusiveRun = (fn: () => Promise<BackupOutcome>): Promise<BackupOutcome> => {
    if (current) return current;
    if (closed) return Promise.reject(new Error('the server is stopping'));
    const running = fn().finally(() => {
      current = null;
    });
    current = running;
    return running;
  };

  const run = (reason: BackupReason) => exclusiveRun(() => runOnce(reason));

  const tick = async (): Promise<void> => {
    if (current || closed) return;
    await load();
    const at = now();
    const lastAttempt = since(state.last_attempt_at);
    if (dailyHour !== null && (lastAttempt === null || lastAttempt < lastDailyHour(at, dailyHour))) {
      await run('daily');
      return;
    }
    if (!automatic) return;
    if (state.local.failure && (lastAttempt === null || at - lastAttempt >= RETRY_MS)) {
      await run('retry');
      return;
    }
    const secondTried = since(state.second?.tried_at ?? null);
    if (
      state.second?.failure &&
      state.local.last_ok &&
      (secondTried === null || at - secondTried >= RETRY_MS)
    ) {
      await exclusiveRun(copyAgain);
    }
  };

  return {
    run,
    tick,
    start() {
      if (!automatic || closed) return;
      const report = (e: unknown) => {
        if (!closed) log.error(`Backup failed: ${e instanceof Error ? e.message : String(e)}`);
      };
      if (atStart) run('start').catch(report);
      timer = setInterval(() => {
        tick().catch(report);
      }, TICK_MS);
      timer.unref();
    },
    async status(): Promise<BackupStatusAnswer> {
      await load();
      const t = now();
      const places = [state.local, ...(state.second ? [state.second] : [])];
      const newest = places
        .map((p) => p.last_ok)
        .filter((d): d is Done => d !== null)
        .sort((a, b) => Date.parse(b.at) - Date.parse(a.at))[0];
      const lastAt = newest ? Date.parse(newest.at) : null;
      const kept = await Promise.all(
        places.map((p) =>
          listBackups(p.path).then(
            (l) => l.length,
            () => 0,
          ),
        ),
      );
      return {
        automatic,
        daily_hour: dailyHour,
        time_zone: HAITI_TIME_ZONE,
        next_at: dailyHour === null ? null : iso(nextDailyHour(t, dailyHour)),
        running: current !== null,
        last: newest ?? null,
        stale: lastAt === null || t - lastAt > STALE_MS,
        places: places.map((p, i) => ({
          kind: p === state.local ? 'data_folder' : 'second_folder',
          path: p.path,
          last_ok_at: p.last_ok?.at ?? null,
          file: p.last_ok?.file ?? null,
          bytes: p.last_ok?.bytes ?? null,
          kept: kept[i] ?? 0,
          failure: p.failure,
          warning: p.warning,
        })),
      };
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      abort.abort();
      await current?.catch(() => {});
    },
  };
}
