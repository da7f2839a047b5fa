import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { BackupFileError, type BackupManifest, checkArchive, extractArchive } from './backupArchive.ts';
import { keepDataFolderPrivate, syncFolder } from './dataFolder.ts';
import { haitiStamp } from './haitiTime.ts';
import { LOCAL_BACKUP_PATH, readRunning } from './localAdmin.ts';
import { listMigrationFiles } from './migrations.ts';
import { openPgliteDatabase } from './pglite-database.ts';

// A backup back into a data folder. Everything that could refuse it is checked before a file is
// written: the archive whole, its migrations known to this version, a target that holds no data
// (or, with `replace`, no running server). The files go into a temporary folder beside the
// target, the database is opened there once (its recovery runs, its tables are counted), and
// only then is the folder renamed into place; a replaced folder is moved aside, never deleted.

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

export interface RestoreOptions {
  file: string;
  target: string;
  /** The target may already hold a data folder: it is moved aside (never deleted). */
  replace?: boolean;
  migrationsDir?: string;
  now?: () => number;
}

export interface Restored {
  target: string;
  manifest: BackupManifest;
  /** Where the folder that was replaced now is. */
  movedAside: string | null;
  counts: { businesses: number; sales: number; products: number };
}

async function folderState(path: string): Promise<'missing' | 'empty' | 'holds' | 'file'> {
  const info = await stat(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!info) return 'missing';
  if (!info.isDirectory()) return 'file';
  return (await readdir(path)).length === 0 ? 'empty' : 'holds';
}

/**
 * The address of the server running on the data folder now: its running.json, and the server
 * there answering to its token (not one left by a killed server, nor another one on its port).
 */
export async function serverRunningOn(dataDir: string): Promise<string | null> {
  const running = await readRunning(dataDir).catch(() => null);
  if (!running) return null;
  try {
    const r = await fetch(`${running.url}${LOCAL_BACKUP_PATH}`, {
      headers: { authorization: `Bearer ${running.token}` },
      signal: AbortSignal.timeout(5000),
    });
    const body = (await r.json()) as { data_dir?: unknown };
    return r.status === 200 && body.data_dir === resolve(dataDir) ? running.url : null;
  } catch {
    return null;
  }
}

/** Opens the restored database once, so a restore that "worked" is one that starts. */
async function countRows(dataDir: string): Promise<Restored['counts']> {
  const db = await openPgliteDatabase({ dataDir });
  try {
    const r = await db.query(
      `select (select count(*) from public.businesses)::int as businesses,
              (select count(*) from public.sales)::int as sales,
              (select count(*) from public.products)::int as products`,
    );
    const row = r.rows[0] ?? {};
    return { businesses: Number(row.businesses), sales: Number(row.sales), products: Number(row.products) };
  } finally {
    await db.close();
  }
}

export async function restoreBackup(options: RestoreOptions): Promise<Restored> {
  const file = resolve(options.file);
  const target = resolve(options.target);
  const now = options.now ?? Date.now;
  let checked: Awaited<ReturnType<typeof checkArchive>>;
  try {
    checked = await checkArchive(file);
  } catch (e) {
    if (e instanceof BackupFileError) throw new RestoreRefused(`${file}: ${e.message} Nothing was restored.`);
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new RestoreRefused(`${file} does not exist.`);
    throw e;
  }
  const { manifest } = checked;
  const shipped = await listMigrationFiles(resolve(options.migrationsDir ?? 'supabase/migrations'));
  if (manifest.migrations.last !== null && !shipped.includes(manifest.migrations.last)) {
    throw new RestoreRefused(
      `This backup was made by a newer version of Zorive POS (its database has migration ${manifest.migrations.last}, ` +
        `which this version does not ship; it was made by version ${manifest.app_version}). Install that version, then restore.`,
    );
  }
  const state = await folderState(target);
  if (state === 'file') throw new RestoreRefused(`${target} is a file, not a folder.`);
  if (state === 'holds') {
    if (!options.replace) {
      throw new RestoreRefused(
        `${target} already holds data. Restore into a new folder (--to NEW_FOLDER), or, to put the backup in ` +
          'its place, add --replace: the folder there now is moved aside, not deleted.',
      );
    }
    const url = await serverRunningOn(target);
    if (url) {
      throw new RestoreRefused(`A server is running on ${target} (${url}). Stop it first, then restore.`);
    }
  }
  const parent = dirname(target);
  await mkdir(parent, { recursive: true });
  const work = join(parent, `.${basename(target)}.restoring-${randomBytes(4).toString('hex')}`);
  await mkdir(work, { mode: 0o700 });
  let counts: Restored['counts'];
  try {
    await extractArchive(file, work);
    await keepDataFolderPrivate(work);
    counts = await countRows(work);
    await keepDataFolderPrivate(work);
  } catch (e) {
    await rm(work, { recursive: true, force: true });
    throw e;
  }
  let movedAside: string | null = null;
  if (state === 'holds') {
    movedAside = `${target}.before-restore-${haitiStamp(now())}`;
    await rename(target, movedAside);
  } else if (state === 'empty') {
    await rmdir(target);
  }
  await rename(work, target);
  await syncFolder(parent);
  return { target, manifest, movedAside, counts };
}
