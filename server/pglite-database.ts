import type { Database, Queryable, QueryResult, TransactionOptions } from './database.ts';
import { type CallLimit, type EngineOptions, openEngineHere, type PgliteEngine } from './pgliteEngine.ts';
import { openEngineInWorker, type WorkerEngineOptions } from './pgliteWorkerEngine.ts';
import { type StorageGuard, storageGuard } from './storageGuard.ts';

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

export interface PgliteDatabase extends Database {
  dump(): Promise<Blob>;
  /**
   * Runs `fn` in the queue, between two transactions, as the owner and without a request's
   * limits: while it runs nothing else reaches the engine (a backup reads the folder meanwhile).
   */
  exclusive<T>(fn: (owner: Queryable) => Promise<T>): Promise<T>;
}

// PGlite is a single connection: one transaction at a time. Requests wait their turn in a promise
// chain so a statement of one request never lands inside another request's transaction.
//
// PGlite runs no autovacuum, so nothing would ever analyze the tables: with no statistics the
// planner guesses a few hundred rows and, for a page of a big table, reads and sorts every row of
// the business instead of walking the key index for a thousand. So a read that follows writes
// first brings the statistics of the tables that changed enough up to date, as autovacuum would.
export async function openPgliteDatabase(
  options: EngineOptions & {
    /** In a worker thread (what the server runs), or in the caller's thread (some tests). */
    inWorker?: boolean;
    worker?: WorkerEngineOptions;
    /** Free space the disk must keep for a write to be taken (`storageGuard`); 0 for no check. */
    storageReserveBytes?: number;
  },
): Promise<PgliteDatabase> {
  const { inWorker = false, worker, storageReserveBytes, ...engineOptions } = options;
  const storage: StorageGuard | null =
    engineOptions.dataDir !== undefined && storageReserveBytes !== 0
      ? storageGuard(engineOptions.dataDir, storageReserveBytes)
      : null;
  const pg: PgliteEngine = inWorker
    ? await openEngineInWorker(engineOptions, worker)
    : await openEngineHere(engineOptions);
  let queue: Promise<unknown> = Promise.resolve();
  // Whether anything may have written since the statistics were last checked; a data folder
  // opened from disk may never have been analyzed.
  let writtenSinceCheck = true;
  const serialise = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  const wrap = (limit: CallLimit): Queryable => ({
    async query(sql, params = []): Promise<QueryResult> {
      const r = await pg.query(sql, params, limit);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rowCount ?? r.rows.length };
    },
    async exec(sql) {
      await pg.exec(sql, limit);
    },
  });
  // A request's statements are bounded by its role's statement timeout, else the database
  // timeout; the owner's own work is not.
  const direct = wrap(undefined);
  const owner = wrap('long');
  /** Runs inside the queue, between transactions, as the owner (the session's own role). */
  const refreshStatistics = async (): Promise<void> => {
    writtenSinceCheck = false;
    try {
      // The activity counters reach the statistics views only when flushed, at most once a
      // second by default; the check must see the writes that just happened.
      // Done for the read that waits behind it, so bounded as that read is.
      await direct.exec('select pg_catalog.pg_stat_force_next_flush()');
      const stale = await direct.query(STALE_TABLES_SQL);
      if (stale.rows.length > 0)
        await direct.exec(`analyze ${stale.rows.map((r) => String(r.name)).join(', ')}`);
    } catch {
      // Statistics only make plans faster; a read must never fail for their sake.
    }
  };
  return {
    kind: 'pglite',
    query: (sql, params) =>
      serialise(() => {
        writtenSinceCheck = true;
        return owner.query(sql, params);
      }),
    exec: (sql) =>
      serialise(() => {
        writtenSinceCheck = true;
        return owner.exec(sql);
      }),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      return serialise(async () => {
        if (!opts.readOnly) {
          if (!opts.unbounded) await storage?.checkWrite();
          writtenSinceCheck = true;
          // Statistics are written too: with the disk short of room they wait for it.
        } else if (writtenSinceCheck && !storage?.short) await refreshStatistics();
        const tx =
          opts.unbounded === true
            ? owner
            : opts.statementTimeoutMs !== undefined
              ? wrap(opts.statementTimeoutMs)
              : direct;
        await tx.exec(opts.readOnly ? 'begin read only' : 'begin');
        try {
          for (const s of opts.setup ?? []) await tx.query(s.sql, s.params);
          const result = await fn(tx);
          await tx.exec('commit');
          return result;
        } catch (e) {
          await tx.exec('rollback');
          throw e;
        }
      });
    },
    dump: () => serialise(() => pg.dump()),
    exclusive: (fn) =>
      serialise(() => {
        writtenSinceCheck = true;
        return fn(owner);
      }),
    close: () => serialise(() => pg.close()),
  };
}
