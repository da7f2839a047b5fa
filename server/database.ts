// The two places the data can live (embedded PGlite, or a PostgreSQL server) behind one small
// interface, so every request handler is written once.

export interface QueryResult {
  rows: Record<string, unknown>[];
  /** Rows changed by an INSERT/UPDATE/DELETE, or returned by a SELECT. */
  rowCount: number;
}

export interface QueryOptions {
  /**
   * The transaction's last statement, after which nothing in it may fail: PostgreSQL sends the
   * COMMIT with it and answers both together, so the transaction is committed when this answers.
   */
  endsTransaction?: boolean;
}

export interface Queryable {
  query(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult>;
  /** Several statements at once, no parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement and its bound values. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface TransactionOptions {
  /**
   * Statements run first in the transaction, their answers unused: the request's role and
   * settings. PostgreSQL sends them with BEGIN and the transaction's first statement, in one
   * round trip.
   */
  setup?: Statement[];
  readOnly?: boolean;
  /** The owner's own work (a migration), which no request waits on: no database timeout. */
  unbounded?: boolean;
  /**
   * Each statement's limit, the request's role's statement timeout. PostgreSQL enforces its own
   * `statement_timeout`; the embedded engine cannot, and enforces this instead.
   */
  statementTimeoutMs?: number;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN ... COMMIT; any throw rolls back and is rethrown. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The fields of a Postgres error that reach the client. Both drivers use these names. */
export interface PostgresErrorFields {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

export function isPostgresError(e: unknown): e is PostgresErrorFields {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}
