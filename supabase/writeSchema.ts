// Writes supabase/schema.sql: the whole backend as the migrations leave it (tables, policies,
// functions, grants), so that what `record_sale` or a policy does today is read in one place
// instead of being traced through every migration that redefined it.
//
//   DATABASE_URL=postgres://… node supabase/writeSchema.ts           write the file
//   DATABASE_URL=postgres://… node supabase/writeSchema.ts --check   exit 1 when it is not current
//
// DATABASE_URL names a PostgreSQL server on which the caller may create a database: a throwaway
// one is made, migrated, dumped with pg_dump (PG_DUMP, else the one on PATH) and dropped.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { migrate } from '../server/migrations.ts';
import { openPostgresDatabase } from '../server/pg-database.ts';

const SCHEMA_FILE = resolve(import.meta.dirname, 'schema.sql');
const MIGRATIONS_DIR = resolve(import.meta.dirname, 'migrations');

const HEADER = `-- The backend as it stands: what every migration in supabase/migrations leaves, in one file.
-- Made by \`npm run schema\` (supabase/writeSchema.ts) and checked by CI to be current.
-- Read it; never edit it or apply it: a change to the backend is a new migration.
-- The auth schema holds the helpers the local server makes where a hosted project has its own.
`;

/**
 * The dump without what changes from one run or one minor release to the next: pg_dump's
 * version lines and the random key of its \restrict guard.
 */
export function normaliseDump(dump: string): string {
  const lines = dump
    .split('\n')
    .filter((line) => !/^-- Dumped (from|by) /.test(line) && !/^\\(un)?restrict\b/.test(line));
  return `${HEADER}\n${lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function dumpMigratedSchema(serverUrl: string): Promise<string> {
  const name = `zorive_schema_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    const url = withDatabase(serverUrl, name);
    const db = await openPostgresDatabase(url);
    try {
      await migrate(db, MIGRATIONS_DIR);
    } finally {
      await db.close();
    }
    const { stdout } = await promisify(execFile)(
      process.env.PG_DUMP ?? 'pg_dump',
      ['--schema-only', '--no-owner', '--exclude-schema=zorive_meta', '--dbname', url],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    return stdout;
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('Set DATABASE_URL to a PostgreSQL server on which a throwaway database may be made.');
    return 2;
  }
  const schema = normaliseDump(await dumpMigratedSchema(url));
  if (process.argv.includes('--check')) {
    const current = await readFile(SCHEMA_FILE, 'utf8').catch(() => '');
    if (current !== schema) {
      await writeFile(`${SCHEMA_FILE}.new`, schema);
      console.error(
        'supabase/schema.sql is not what the migrations make: run `npm run schema` and commit it ' +
          '(what they make is in supabase/schema.sql.new).',
      );
      return 1;
    }
    console.info('supabase/schema.sql is current.');
    return 0;
  }
  await writeFile(SCHEMA_FILE, schema);
  console.info(`Wrote ${SCHEMA_FILE}.`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main();
