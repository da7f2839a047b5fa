import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { DurableNodeFS } from './durableNodeFs.ts';

// The embedded PostgreSQL itself: raw statements, no queue and no transactions of its own. The
// server runs it in a worker thread (`pgliteWorker.ts`), so a long query never holds up the HTTP
// thread; tests may open it in their own thread.

export interface EngineResult {
  rows: Record<string, unknown>[];
  affectedRows?: number;
  rowCount?: number;
}

/**
 * How long one call may run: `long` for the owner's own work (migrations, setup, statistics),
 * which no request waits on; a number of milliseconds for a request's statement (its role's
 * statement timeout, which the WASM build cannot enforce itself); none for the engine's default.
 */
export type CallLimit = 'long' | number | undefined;

export interface PgliteEngine {
  query(sql: string, params?: unknown[], limit?: CallLimit): Promise<EngineResult>;
  exec(sql: string, limit?: CallLimit): Promise<void>;
  dump(): Promise<Blob>;
  close(): Promise<void>;
}

export interface EngineOptions {
  dataDir?: string;
  loadDataDir?: Blob;
  /** Commits wait for the disk (the default). Off only to measure what that costs. */
  durable?: boolean;
  /** Where the host files it opens are listed (`openFilesTable`), for a thread ended from outside. */
  openFiles?: Int32Array;
}

/**
 * PGlite's start parameters, with fsync on for a database kept on disk. The WAL is flushed with
 * fsync() rather than fdatasync(), which the WASM build answers without doing anything.
 */
export function durableStartParams(onDisk: boolean): string[] {
  const defaults = PGlite.defaultStartParams;
  const params = onDisk
    ? [...defaults.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync']
    : [...defaults];
  return [...params, ...MEMORY_SETTINGS.flatMap((s) => ['-c', s])];
}

/**
 * Memory for a shop's PC, which may have 4 GB for everything. The engine's memory never shrinks
 * (WebAssembly memory only grows), and its default 128 MB of shared buffers is written through
 * at start. The data folder's pages are in the system's file cache anyway, so a small buffer
 * pool costs a read from that cache, not from the disk; a year of a busy shop loads about as
 * fast. Statistics and index builds (`maintenance_work_mem`) only run longer; temporary tables
 * are a request's few rows. `work_mem` stays at its 4 MB: below it, a page of a thousand sales
 * is sorted through a temporary file and a new device's load takes twice as long.
 */
export const MEMORY_SETTINGS = [
  'shared_buffers=16MB',
  'wal_buffers=1MB',
  'maintenance_work_mem=16MB',
  'temp_buffers=2MB',
];

export async function openEngineHere(options: EngineOptions): Promise<PgliteEngine> {
  const durable = options.dataDir !== undefined && options.durable !== false;
  const pg = await PGlite.create({
    ...(options.dataDir
      ? durable
        ? { fs: new DurableNodeFS(options.dataDir, options.openFiles) }
        : { dataDir: options.dataDir }
      : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    // PGlite's own defaults turn fsync off ("-F"); a commit must reach the disk before its answer.
    startParams: durableStartParams(durable),
    extensions: { pgcrypto },
  });
  return {
    async query(sql, params = []) {
      const r = await pg.query<Record<string, unknown>>(sql, params);
      return { rows: r.rows, ...(r.affectedRows === undefined ? {} : { affectedRows: r.affectedRows }) };
    },
    async exec(sql) {
      await pg.exec(sql);
    },
    dump: () => pg.dumpDataDir('none') as Promise<Blob>,
    close: () => pg.close(),
  };
}
