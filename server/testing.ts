import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { type RunningServer, type ServerOptions, startServer } from './app.ts';
import type { ShopHttpsOptions } from './shopHttps.ts';

// Throwaway backends for tests. With PGlite the migrations run once per process into a template
// whose dump seeds every further server (a fresh PGlite costs seconds and hundreds of MB; a
// reload from a dump well under one). With DATABASE_URL each server gets a database of its own.

export type TestServerOptions = Omit<
  ServerOptions,
  'port' | 'dataDir' | 'databaseUrl' | 'loadDataDir' | 'https'
> & {
  /** An HTTPS listener too, on a port of its own choosing (`extraNames: ['shop.lan']`, say). */
  https?: Omit<ShopHttpsOptions, 'port'>;
  /** A folder (empty or missing) to keep the data in instead of a fresh temporary one. */
  dataDir?: string;
};

const templates = new Map<string, Promise<Blob>>();

async function pgliteTemplate(migrationsDir: string): Promise<Blob> {
  let template = templates.get(migrationsDir);
  if (!template) {
    template = (async () => {
      const dir = await mkdtemp(join(tmpdir(), 'zorive-template-'));
      const server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: dir,
        migrationsDir,
        log: 'silent',
      });
      try {
        return await (server.dumpDataDir as () => Promise<Blob>)();
      } finally {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    })();
    templates.set(migrationsDir, template);
  }
  return template;
}

function databaseUrlFor(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<RunningServer> {
  const migrationsDir = resolve(opts.migrationsDir ?? 'supabase/migrations');
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'zorive-test-')));
  const common: ServerOptions = {
    log: 'silent',
    host: '127.0.0.1',
    // Every test client comes from one address; the limits have tests of their own.
    signInsPerMinute: 0,
    registrationsPerHour: 0,
    reportsPerMinute: 0,
    ...opts,
    https: opts.https ? { ...opts.https, port: 0 } : undefined,
    port: 0,
    dataDir,
    migrationsDir,
  };
  const baseUrl = process.env.DATABASE_URL;

  if (baseUrl) {
    const name = `zorive_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${name}`);
    } finally {
      await admin.end();
    }
    let server: RunningServer;
    try {
      server = await startServer({ ...common, databaseUrl: databaseUrlFor(baseUrl, name) });
    } catch (e) {
      await dropDatabase(baseUrl, name);
      throw e;
    }
    return {
      ...server,
      async close() {
        await server.close();
        await dropDatabase(baseUrl, name);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  const server = await startServer({ ...common, loadDataDir: await pgliteTemplate(migrationsDir) });
  return {
    ...server,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function dropDatabase(baseUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    await admin.end();
  }
}
