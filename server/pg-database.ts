import { createRequire } from 'node:module';
import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement, TransactionOptions } from './database.ts';

// The driver's own conversion of a bound value to its text (arrays, dates, JSON), as it binds any.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): string | Buffer | null;
};

/**
 * Statements sent in one write and answered together (the extended protocol's pipeline: each
 * parsed, bound and run, one sync at the end), every value bound. An error skips the statements
 * after it and is the answer; the transaction they run in is then aborted, as any failed
 * statement leaves it.
 */
class Pipeline extends pg.Query {
  readonly #statements: { sql: string; values: (string | Buffer | null)[] }[];

  constructor(statements: Statement[], callback: (err: Error | null, results: unknown) => void) {
    super({ text: statements[0]?.sql ?? '', queryMode: 'extended', callback } as pg.QueryConfig);
    // Converted before anything is sent: a value that cannot be bound fails the call, not the wire.
    this.#statements = statements.map((s) => ({ sql: s.sql, values: (s.params ?? []).map(prepareValue) }));
  }

  prepare(connection: {
    parse(m: { text: string }): void;
    bind(m: { values: (string | Buffer | null)[] }): void;
    describe(m: { type: 'P'; name: string }): void;
    execute(m: { portal: string }): void;
    sync(): void;
  }): void {
    for (const s of this.#statements) {
      connection.parse({ text: s.sql });
      connection.bind({ values: s.values });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
    }
    connection.sync();
  }
}

function pipeline(client: pg.PoolClient, statements: Statement[]): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const p = new Pipeline(statements, (err, results) => {
      if (err) reject(err);
      else resolve(Array.isArray(results) ? results : [results as pg.QueryResult]);
    });
    client.query(p as unknown as pg.QueryConfig);
  });
}

const answer = (r: pg.QueryResult | undefined): QueryResult => ({
  rows: r?.rows ?? [],
  rowCount: r?.rowCount ?? r?.rows.length ?? 0,
});

export async function openPostgresDatabase(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return {
    kind: 'postgres',
    async query(sql, params = []) {
      return answer(await pool.query(sql, params as unknown[]));
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      // BEGIN and the setup wait to go out with the transaction's first statement, and the COMMIT
      // goes with its last when the caller says which that is: a request that makes one
      // statement costs one round trip.
      let waiting: Statement[] = [
        { sql: opts.readOnly ? 'begin read only' : 'begin' },
        ...(opts.setup ?? []),
      ];
      let begun = false;
      let committed = false;
      const send = async (then?: Statement, commit = false): Promise<pg.QueryResult | undefined> => {
        const statements = [...waiting, ...(then ? [then] : []), ...(commit ? [{ sql: 'commit' }] : [])];
        waiting = [];
        begun = true;
        const results = await pipeline(client, statements);
        committed = commit;
        return then ? results[statements.length - (commit ? 2 : 1)] : undefined;
      };
      const ended = (): Error => new Error('a statement was sent after the one that ended its transaction');
      const tx: Queryable = {
        async query(sql, params = [], options = {}) {
          if (committed) throw ended();
          if (waiting.length > 0 || options.endsTransaction)
            return answer(await send({ sql, params }, options.endsTransaction === true));
          return answer(await client.query(sql, params as unknown[]));
        },
        async exec(sql) {
          if (committed) throw ended();
          // Several statements at once go by the simple protocol, which a pipeline cannot carry.
          if (waiting.length > 0) await send();
          await client.query(sql);
        },
      };
      try {
        try {
          const result = await fn(tx);
          if (!committed) {
            if (waiting.length > 0) await send();
            await client.query('commit');
          }
          return result;
        } catch (e) {
          // A client whose rollback fails is in an unknown state: drop it rather than reuse it.
          if (begun && !committed) {
            await client.query('rollback').catch(() => {
              broken = true;
            });
          }
          throw e;
        }
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
