import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult, TransactionOptions } from './database.ts';
import { DurableNodeFS } from './durableNodeFs.ts';

/**
 * Tables whose planner statistics are missing or stale, by the rule PostgreSQL's autovacuum
 * uses for ANALYZE: more rows changed since the last analyze than 50 plus a tenth of the table.
 * A table never analyzed counts as soon as it holds data: its statistics may have been lost
 * with the activity counters (a crash, a dump reloaded).
 */
const STALE_TABLES_SQL = `
  select pg_catalog.format('%I.%I', s.schemaname, s.relname) as name
    from pg_catalog.pg_stat_user_tables s
    join pg_catalog.pg_class c on c.oid = s.relid
   where s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)
      or (c.reltuples < 0 and pg_catalog.pg_relation_size(c.oid) > 0)`;

/**
 * PGlite's start parameters, with fsync on for a database kept on disk. The WAL is flushed with
 * fsync() rather than fdatasync(), which the WASM build answers without doing anything.
 */
export function durableStartParams(onDisk: boolean): string[] {
  const defaults = PGlite.defaultStartParams;
  return onDisk ? [...defaults.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync'] : [...defaults];
}

// PGlite is a single connection: one transaction at a time. Requests wait their turn in a promise
// chain so a statement of one request never lands inside another request's transaction.
//
// PGlite runs no autovacuum, so nothing would ever analyze the tables: with no statistics the
// planner guesses a few hundred rows and, for a page of a big table, reads and sorts every row of
// the business instead of walking the key index for a thousand. So a read that follows writes
// first brings the statistics of the tables that changed enough up to date, as autovacuum would.
export async function openPgliteDatabase(options: {
  dataDir?: string;
  loadDataDir?: Blob;
  /** Commits wait for the disk (the default). Off only to measure what that costs. */
  durable?: boolean;
}): Promise<Database & { dump(): Promise<Blob> }> {
  const durable = options.dataDir !== undefined && options.durable !== false;
  const pg = await PGlite.create({
    ...(options.dataDir
      ? durable
        ? { fs: new DurableNodeFS(options.dataDir) }
        : { dataDir: options.dataDir }
      : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    // PGlite's own defaults turn fsync off ("-F"); a commit must reach the disk before its answer.
    startParams: durableStartParams(durable),
    extensions: { pgcrypto },
  });
  let queue: Promise<unknown> = Promise.resolve();
  // Whether anything may have written since the statistics were last checked; a data folder
  // opened from disk may never have been analyzed.
  let writtenSinceCheck = true;
  const serialise = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query(sql, params = []): Promise<QueryResult> {
      const r = await q.query<Record<string, unknown>>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rowCount ?? r.rows.length };
    },
    async exec(sql) {
      await q.exec(sql);
    },
  });
  const direct = wrap(pg);
  /** Runs inside the queue, between transactions, as the owner. */
  const refreshStatistics = async (): Promise<void> => {
    writtenSinceCheck = false;
    try {
      // The activity counters reach the statistics views only when flushed, at most once a
      // second by default; the check must see the writes that just happened.
      await pg.exec('select pg_catalog.pg_stat_force_next_flush()');
      const stale = await pg.query<{ name: string }>(STALE_TABLES_SQL);
      if (stale.rows.length > 0) await pg.exec(`analyze ${stale.rows.map((r) => r.name).join(', ')}`);
    } catch {
      // Statistics only make plans faster; a read must never fail for their sake.
    }
  };
  return {
    kind: 'pglite',
    query: (sql, params) =>
      serialise(() => {
        writtenSinceCheck = true;
        return direct.query(sql, params);
      }),
    exec: (sql) =>
      serialise(() => {
        writtenSinceCheck = true;
        return direct.exec(sql);
      }),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      return serialise(async () => {
        if (!opts.readOnly) writtenSinceCheck = true;
        else if (writtenSinceCheck) await refreshStatistics();
        await pg.exec(opts.readOnly ? 'begin read only' : 'begin');
        try {
          const result = await fn(direct);
          await pg.exec('commit');
          return result;
        } catch (e) {
          await pg.exec('rollback');
          throw e;
        }
      });
    },
    dump: () => serialise(() => pg.dumpDataDir('none')) as Promise<Blob>,
    close: () => serialise(() => pg.close()),
  };
}
