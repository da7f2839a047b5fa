import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeSmallFile } from './backupArchive.ts';
import { haitiDay, haitiStamp, haitiWeek, parseHaitiStamp } from './haitiTime.ts';

// Backup files are named by the Haiti time they were taken, with its offset, so a person reading
// a USB stick sees the shop's hours and the order is exact across the clock changes. Rotation
// only ever touches files of this pattern: a second folder may hold anything else.

export const BACKUP_PREFIX = 'zorive-backup-';
export type BackupReason = 'start' | 'daily' | 'manual' | 'retry';

const NAME =
  /^zorive-backup-(\d{4}-\d{2}-\d{2}T\d{6}[+-]\d{4})-(start|daily|manual|retry)(?:-(\d+))?\.tar\.gz$/;

export interface BackupFile {
  name: string;
  at: number;
  reason: BackupReason;
  /** 2, 3… for later backups of the same second. */
  seq?: number;
}

export function parseBackupName(name: string): BackupFile | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const at = parseHaitiStamp(m[1] as string);
  if (at === null) return null;
  return { name, at, reason: m[2] as BackupReason, ...(m[3] ? { seq: Number(m[3]) } : {}) };
}

/** A new file's name; `taken` holds the names already in its folder. */
export function backupName(at: number, reason: BackupReason, taken: ReadonlySet<string>): string {
  const base = `${BACKUP_PREFIX}${haitiStamp(at)}-${reason}`;
  let name = `${base}.tar.gz`;
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}.tar.gz`;
  return name;
}

export interface Keep {
  daily: number;
  weekly: number;
}

export const DEFAULT_KEEP: Keep = { daily: 7, weekly: 4 };

/**
 * The backups rotation keeps: the newest of each of the last `daily` Haiti days that have one,
 * and the newest of each of the last `weekly` weeks, plus `alwaysKept` (the one just written,
 * whatever the machine's clock said when it named it).
 */
export function keptBackups(files: readonly BackupFile[], keep: Keep, alwaysKept?: string): Set<string> {
  const newestFirst = [...files].sort((a, b) => b.at - a.at || (b.seq ?? 1) - (a.seq ?? 1));
  const kept = new Set<string>(alwaysKept ? [alwaysKept] : []);
  const pick = (period: (at: number) => string, count: number) => {
    const seen = new Set<string>();
    for (const f of newestFirst) {
      const key = period(f.at);
      if (seen.has(key)) continue;
      if (seen.size === count) break;
      seen.add(key);
      kept.add(f.name);
    }
  };
  pick(haitiDay, keep.daily);
  pick(haitiWeek, keep.weekly);
  return kept;
}

export interface ListedBackup extends BackupFile {
  bytes: number;
}

/** This system's backups in `dir`, newest first. */
export async function listBackups(dir: string): Promise<ListedBackup[]> {
  const listed: ListedBackup[] = [];
  for (const name of await readdir(dir)) {
    const file = parseBackupName(name);
    if (!file) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) listed.push({ ...file, bytes: info.size });
  }
  return listed.sort((a, b) => b.at - a.at || (b.seq ?? 1) - (a.seq ?? 1));
}

/** Removes what rotation does not keep, with each one's checksum line; answers how many remain. */
export async function rotateBackups(dir: string, keep: Keep, justWritten: string): Promise<number> {
  const files = await listBackups(dir);
  const kept = keptBackups(files, keep, justWritten);
  for (const f of files) {
    if (kept.has(f.name)) continue;
    await rm(join(dir, `${f.name}.sha256`), { force: true });
    await rm(join(dir, f.name), { force: true });
  }
  return kept.size;
}

/** Temporary files a write cut short (a kill, a power cut) left behind. */
export async function removeLeftovers(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.startsWith(BACKUP_PREFIX) && name.endsWith('.tmp')) await rm(join(dir, name), { force: true });
  }
}

/** Names the database whose backups a folder holds. */
export const DATABASE_ID_FILE = 'zorive-database-id';

/**
 * Makes `dir` the folder of the database `id`'s backups. Backups of another database there (a
 * data folder that lost its database and was started anew, a stick used by another server) are
 * moved into a folder of their own, which rotation never enters; answers where, or null.
 */
export async function claimFolder(dir: string, id: string): Promise<string | null> {
  let previous: string | null = null;
  try {
    previous = (await readFile(join(dir, DATABASE_ID_FILE), 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (previous === id) return null;
  let aside: string | null = null;
  if (previous) {
    const others = await listBackups(dir);
    if (others.length > 0) {
      aside = join(dir, `of-database-${previous.replace(/[^0-9A-Za-z_-]/g, '_')}`);
      await mkdir(aside, { recursive: true, mode: 0o700 });
      for (const f of others) {
        await rename(join(dir, f.name), join(aside, f.name));
        await rename(join(dir, `${f.name}.sha256`), join(aside, `${f.name}.sha256`)).catch(() => {});
      }
    }
  }
  await writeSmallFile(dir, DATABASE_ID_FILE, `${id}\n`);
  return aside;
}
