import { access, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { addressLimits, isDeviceReport } from './addressLimits.ts';
import { compressApiBody } from './api-compression.ts';
import { ApiError, toApiError } from './api-error.ts';
import type { ApiRequest, ApiResponse } from './api-request.ts';
import { type BackupSettings, type Backups, createBackups } from './backups.ts';
import type { Database, Statement } from './database.ts';
import {
  beginFirstStart,
  checkDataFolderWhole,
  endFirstStart,
  keepDataFolderPrivate,
  prepareDataFolder,
} from './dataFolder.ts';
import { HAITI_TIME_ZONE } from './haitiTime.ts';
import { identify, type RequestIdentity, secretKey } from './jwt.ts';
import {
  type Announcement,
  announceRunning,
  carriesToken,
  fromThisMachine,
  LOCAL_BACKUP_PATH,
} from './localAdmin.ts';
import { migrate } from './migrations.ts';
import { openPostgresDatabase } from './pg-database.ts';
import { openPgliteDatabase } from './pglite-database.ts';
import { bodyReader, limitConnections, MAX_REPORT_BODY_BYTES } from './requestBody.ts';
import { loadRoleSettings, type RoleSettings } from './roleSettings.ts';
import { callFunction, functionNotFound, resolveFunction, rpcArguments } from './rpc-handler.ts';
import { inParts, salesInParts } from './salesBatches.ts';
import { loadSchemaCache, type SchemaCache } from './schema-cache.ts';
import { loadSecrets } from './secrets.ts';
import {
  answerConnect,
  type ConnectInfo,
  requestScheme,
  type ShopHttps,
  type ShopHttpsOptions,
  startShopHttps,
} from './shopHttps.ts';
import { serveStatic } from './static-files.ts';
import { deleteRows, insertRows, readTable, updateRows } from './table-handler.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  wwwDir?: string;
  migrationsDir?: string;
  maxRows?: number;
  /** Largest answer a read may send (100 MB by default): a bigger one is refused, not built up in memory. */
  maxAnswerBytes?: number;
  jwtSecret?: string;
  log?: 'info' | 'silent';
  testHooks?: boolean;
  /** A PGlite data folder dump to start from (the test template). */
  loadDataDir?: Blob;
  /**
   * Embedded database only: commits wait for the disk, so an answered sale survives a power cut.
   * The default, and what every deployment runs; the benchmark turns it off to show its cost.
   */
  durable?: boolean;
  /**
   * Calls of `sign_in` and `register_business` one client address may make a minute before it is
   * answered 429 (20 by default); 0 for none. Test servers, whose every client is one address,
   * turn it off.
   */
  signInsPerMinute?: number;
  /** Registrations one client address may make an hour (10 by default); 0 for none. */
  registrationsPerHour?: number;
  /** Error reports and usage events one client address may send a minute (30 by default); 0 for none. */
  reportsPerMinute?: number;
  /**
   * Called when the embedded database's folder is gone from under the running server (deleted,
   * unmounted). By default the process logs why and exits, so a supervisor restarts it and the
   * start refuses the half-empty folder, rather than answering writes as stored.
   */
  onDataFolderLost?: (message: string) => void;
  /** How long one call of the embedded database may take before its request is answered 503. */
  databaseTimeoutMs?: number;
  /**
   * Embedded database only: free space its disk must keep for a write to be taken (64 MB by
   * default, room for the WAL); below it writes are answered 503 and reads go on. 0 for no check.
   */
  storageReserveBytes?: number;
  /**
   * Sale lines one transaction of a `record_sales` batch carries (500 by default): a bigger batch
   * is stored in parts, between which other requests get their turn. The benchmark sets 0 (one
   * transaction per batch, as before) to show what the parts change.
   */
  salesLinesPerTransaction?: number;
  /** Called when the embedded database stays stuck; by default the process exits. */
  onDatabaseStuck?: () => void;
  /**
   * An HTTPS listener beside the plain one, with a certificate from the shop's own authority
   * (kept in `<dataDir>/tls/`): phones on the shop's network get a secure context. None by default.
   */
  https?: ShopHttpsOptions;
  /**
   * Embedded database on a data folder only: backups at start and daily into
   * `<dataDir>/backups` (and a second folder), and `npm run backup` answered. None by default;
   * the server's command gives them.
   */
  backups?: BackupSettings;
}

export interface RunningServer {
  url: string;
  /** The HTTPS listener's address, when it runs. */
  httpsUrl?: string;
  /** What `/connect.json` answers now, when HTTPS runs. */
  connectInfo?(): ConnectInfo;
  anonKey: string;
  jwtSecret: string;
  /** Runs as the database owner, outside any request: for setup and assertions. */
  // biome-ignore lint/suspicious/noExplicitAny: rows of whatever a test selects; callers pick their fields
  query(sql: string, params?: unknown[]): Promise<{ rows: any[] }>;
  /** A dump of the PGlite data folder (PGlite only). */
  dumpDataDir?(): Promise<Blob>;
  /** The data folder's backups (embedded database on a data folder). */
  backups?: Backups;
  close(): Promise<void>;
}

const REST_PREFIX = '/rest/v1';
/** What a signed-in admin calls to see the server's backups (answered here, not by SQL). */
export const BACKUP_STATUS_FUNCTION = 'server_backups';
/** How often a running server checks that its embedded database's folder is still there. */
const DATA_FOLDER_CHECK_MS = 5000;

/** The exit a supervisor restarts from; the reason is already in the log. */
function exitForSupervisor(): void {
  process.exit(70);
}
const CORS_ALLOWED_HEADERS =
  'apikey, authorization, x-client-info, content-type, prefer, accept, accept-profile, content-profile, x-retry-count, range';
const CORS_EXPOSED_HEADERS =
  'Content-Range, Content-Location, Location, Range-Unit, Preference-Applied, Content-Profile';

const TABLE_HANDLERS: Record<string, typeof readTable | undefined> = {
  GET: readTable,
  HEAD: readTable,
  POST: insertRows,
  PATCH: updateRows,
  DELETE: deleteRows,
};

/** Errors of our own schema checks: the catalogue may be stale (a table created since start). */
const SCHEMA_MISS_CODES = new Set(['PGRST202', 'PGRST204', 'PGRST205', '42703']);

function corsHeaders(req: IncomingMessage): Record<string, string> {
  if (req.headers.origin === undefined) return {};
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': CORS_EXPOSED_HEADERS,
  };
}

function preflightHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      (req.headers['access-control-request-headers'] as string) ?? CORS_ALLOWED_HEADERS,
    'Access-Control-Expose-Headers': CORS_EXPOSED_HEADERS,
    'Access-Control-Max-Age': '86400',
  };
}

function errorResponse(e: ApiError): ApiResponse {
  return {
    status: e.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...e.headers },
    body: JSON.stringify(e.body()),
  };
}

/** The schema a request names: Accept-Profile for reads, Content-Profile for writes. */
function requestedSchema(req: ApiRequest): string | undefined {
  const header = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const value = req.headers[header];
  return typeof value === 'string' ? value.trim() : undefined;
}

const TIMEOUT_UNITS_MS: Record<string, number> = {
  '': 1,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A `statement_timeout` setting in milliseconds, as PostgreSQL reads it (a bare number is ms); 0 is none. */
export function timeoutMs(setting: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h|d)?\s*$/.exec(setting);
  if (!m) return undefined;
  const ms = Number(m[1]) * (TIMEOUT_UNITS_MS[m[2] ?? ''] as number);
  return ms > 0 ? ms : undefined;
}

/**
 * The transaction-local role and settings PostgREST gives every request, so SQL sees who is
 * calling: one statement, every value bound, each setting local to the request's transaction so
 * a connection handed to the next request carries none of them.
 */
function requestSettings(req: ApiRequest, fullPath: string, role: RoleSettings | undefined): Statement {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return {
    // The role first: the settings after it, and the statements after this one, run as it.
    sql: `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true),
            set_config('request.path', $4, true),
            set_config('request.headers', $5, true),
            set_config('search_path', 'public, extensions', true),
            set_config('statement_timeout', coalesce($6, current_setting('statement_timeout')), true),
            (select count(set_config(l.name, l.value, true)) from unnest($7::text[], $8::text[]) as l (name, value))`,
    params: [
      // One of two fixed names (checked in identify), and bound: never text from the request.
      req.identity.role,
      JSON.stringify(req.identity.claims),
      req.method,
      fullPath,
      JSON.stringify(headers),
      role?.statementTimeout ?? null,
      role?.names ?? [],
      role?.values ?? [],
    ],
  };
}

/** This version, as backups record it. */
async function appVersion(): Promise<string> {
  try {
    const text = await readFile(join(import.meta.dirname, '..', 'package.json'), 'utf8');
    return String((JSON.parse(text) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir ?? './data');
  const migrationsDir = resolve(options.migrationsDir ?? 'supabase/migrations');
  const wwwDir = resolve(options.wwwDir ?? 'www');
  const maxRows = options.maxRows ?? 1000;
  const maxAnswerBytes = options.maxAnswerBytes ?? 100 * 1024 * 1024;
  const silent = options.log === 'silent';

  await prepareDataFolder(dataDir);
  const embeddedFolder = !options.databaseUrl && !options.loadDataDir;
  const firstStart = embeddedFolder && (await beginFirstStart(dataDir));
  await checkDataFolderWhole(dataDir, embeddedFolder, options.jwtSecret !== undefined);
  const secrets = await loadSecrets(dataDir, options.jwtSecret);
  const key = secretKey(secrets.jwtSecret);
  let pglite: Awaited<ReturnType<typeof openPgliteDatabase>> | null = null;
  let db: Database;
  if (options.databaseUrl) {
    db = await openPostgresDatabase(options.databaseUrl);
  } else {
    pglite = await openPgliteDatabase({
      dataDir,
      ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
      ...(options.durable === false ? { durable: false } : {}),
      ...(options.storageReserveBytes !== undefined
        ? { storageReserveBytes: options.storageReserveBytes }
        : {}),
      // Off the HTTP thread: static files, /config.json and other shops' requests keep being
      // answered while a query runs.
      inWorker: true,
      worker: {
        ...(options.databaseTimeoutMs ? { callTimeoutMs: options.databaseTimeoutMs } : {}),
        onRestart: (why) =>
          console.error(`The embedded database's thread was ended and opened again: ${why}.`),
        onStuck: (message) => {
          console.error(`${message} Stopping, for a supervisor to start the server again.`);
          (options.onDatabaseStuck ?? exitForSupervisor)();
        },
      },
    });
    db = pglite;
    await keepDataFolderPrivate(dataDir);
  }
  try {
    await migrate(db, migrationsDir);
    const secretTable = await db.query(`select to_regclass('private.app_secrets') is not null as present`);
    if (secretTable.rows[0]?.present) {
      await db.query(
        `insert into private.app_secrets (name, value) values ('jwt_secret', $1)
         on conflict (name) do update set value = excluded.value`,
        [secrets.jwtSecret],
      );
    }
    if (firstStart) await endFirstStart(dataDir);
  } catch (e) {
    await db.close();
    throw e;
  }

  const backups: Backups | null =
    pglite && embeddedFolder
      ? createBackups(
          {
            dataDir,
            exclusive: pglite.exclusive,
            jwtSecretGiven: options.jwtSecret !== undefined,
            appVersion: await appVersion(),
          },
          // Without settings, backups are taken only when asked for.
          options.backups ?? { dailyHour: null, atStart: false },
        )
      : null;

  let schema: SchemaCache = await loadSchemaCache(db);
  const roleSettings = await loadRoleSettings(db);
  // The embedded engine cannot enforce the timeouts itself; it is told each request's (PostgreSQL ignores it).
  const statementLimits = new Map(
    [...roleSettings].flatMap(([role, settings]) => {
      const ms = settings.statementTimeout === undefined ? undefined : timeoutMs(settings.statementTimeout);
      return ms === undefined ? [] : [[role, { statementTimeoutMs: ms }] as const];
    }),
  );
  let dataFolderLost: string | null = null;
  const folderWatch = pglite
    ? setInterval(() => {
        access(join(dataDir, 'PG_VERSION')).catch(() => {
          if (dataFolderLost) return;
          dataFolderLost = `The data folder ${dataDir} is gone from under the running server; stopping.`;
          console.error(dataFolderLost);
          (options.onDataFolderLost ?? exitForSupervisor)(dataFolderLost);
        });
      }, DATA_FOLDER_CHECK_MS)
    : null;
  folderWatch?.unref();
  const limits = addressLimits({
    signInsPerMinute: options.signInsPerMinute ?? 20,
    registrationsPerHour: options.registrationsPerHour ?? 10,
    reportsPerMinute: options.reportsPerMinute ?? 30,
  });
  const dropNext = new Set<string>();
  const bodies = bodyReader();
  // A report holds a message and a few hundred characters of detail.
  const reportBodies = bodyReader(MAX_REPORT_BODY_BYTES);
  let shopHttps: ShopHttps | null = null;
  let announcement: Announcement | null = null;
  const failNext = new Map<string, number>();

  /** A table or function name from the path; a broken percent-encoding is the client's fault. */
  function pathName(encoded: string): string {
    try {
      return decodeURIComponent(encoded);
    } catch {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
  }

  /** The server's backups, for a signed-in admin of any business it holds. */
  async function answerBackupStatus(req: ApiRequest): Promise<ApiResponse> {
    if (req.identity.role !== 'authenticated') {
      throw new ApiError(401, '42501', 'Connectez-vous en administrateur pour voir les sauvegardes.', {
        headers: { 'WWW-Authenticate': 'Bearer' },
      });
    }
    // The role is read as every function reads it: a token whose account was locked, or whose
    // password or role changed since, is refused here too.
    const role = await db.transaction(
      async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify(req.identity.claims),
        ]);
        const r = await tx.query('select private.current_account_role() as role');
        return r.rows[0]?.role;
      },
      { readOnly: true, ...statementLimits.get(req.identity.role) },
    );
    if (role !== 'admin') {
      throw new ApiError(403, '42501', 'Seul un administrateur voit les sauvegardes du serveur.');
    }
    const answer = backups
      ? { engine: 'embedded', ...(await backups.status()) }
      : {
          engine: db.kind === 'postgres' ? 'postgres' : 'embedded',
          automatic: false,
          daily_hour: null,
          time_zone: HAITI_TIME_ZONE,
          next_at: null,
          running: false,
          last: null,
          // On PostgreSQL they are made by the database's own tools, which this server does not see.
          stale: db.kind !== 'postgres',
          places: [],
        };
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
      body: JSON.stringify(answer),
    };
  }

  async function handleApi(req: ApiRequest, fullPath: string, reloadSchema: boolean): Promise<ApiResponse> {
    if (reloadSchema) schema = await loadSchemaCache(db);
    const profile = requestedSchema(req);
    if (profile !== undefined && profile !== 'public') {
      throw new ApiError(406, 'PGRST106', `Invalid schema: ${profile}`, {
        hint: 'Only the following schemas are exposed: public',
      });
    }
    const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
    const tableMatch = /^\/([^/]+)$/.exec(req.path);
    const readOnlyMethod = req.method === 'GET' || req.method === 'HEAD';
    if (rpc) {
      const name = pathName(rpc[1] as string);
      if (!['GET', 'HEAD', 'POST'].includes(req.method)) {
        throw new ApiError(405, 'PGRST101', `Cannot use the ${req.method} method on RPC`);
      }
      if (name === BACKUP_STATUS_FUNCTION) return answerBackupStatus(req);
      const args = rpcArguments(req);
      const call = resolveFunction(schema, name, args, req.method === 'POST');
      if (!call) throw functionNotFound(name, args);
      const setup = [requestSettings(req, fullPath, roleSettings.get(req.identity.role))];
      const run = (part: typeof call) =>
        db.transaction((tx) => callFunction(tx, req, part), {
          readOnly: readOnlyMethod || !call.fn.volatile,
          setup,
          ...statementLimits.get(req.identity.role),
        });
      const sales = name === 'record_sales' && !call.wholeBody ? call.args.p_sales : undefined;
      const parts =
        Array.isArray(sales) && sales.length <= 100 && options.salesLinesPerTransaction !== 0
          ? salesInParts(sales, options.salesLinesPerTransaction)
          : [];
      if (parts.length > 1) {
        return inParts(parts, (p) => run({ ...call, args: { ...call.args, p_sales: p } }));
      }
      return run(call);
    }
    if (!tableMatch) {
      throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const name = pathName(tableMatch[1] as string);
    const table = schema.tables.get(name);
    if (!table) {
      throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    const handler = TABLE_HANDLERS[req.method];
    if (!handler) throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    return db.transaction((tx) => handler(tx, req, table), {
      readOnly: readOnlyMethod,
      setup: [requestSettings(req, fullPath, roleSettings.get(req.identity.role))],
      ...statementLimits.get(req.identity.role),
    });
  }

  async function answerApi(req: IncomingMessage, url: URL): Promise<ApiResponse> {
    const apikey = req.headers.apikey;
    if (apikey === undefined) {
      return {
        status: 401,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: 'No API key found in request' }),
      };
    }
    // As the hosted gateway: the key must be this backend's public key or a token it signed.
    if (
      apikey !== secrets.anonKey &&
      !(await identify(`Bearer ${apikey}`, key).then(
        () => true,
        () => false,
      ))
    ) {
      return {
        status: 401,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` key.' }),
      };
    }
    let identity: RequestIdentity | null = null;
    try {
      identity = await identify(req.headers.authorization, key);
      const apiRequest: ApiRequest = {
        method: req.method ?? 'GET',
        path: url.pathname.slice(REST_PREFIX.length),
        search: url.searchParams,
        headers: req.headers,
        body:
          req.method === 'GET' || req.method === 'HEAD'
            ? ''
            : await (isDeviceReport(url.pathname) ? reportBodies : bodies).read(req),
        identity,
        maxRows,
        maxAnswerBytes,
      };
      try {
        return await handleApi(apiRequest, url.pathname, false);
      } catch (e) {
        // A name we did not know may have been created after the catalogue was read: look again once.
        if (e instanceof ApiError && SCHEMA_MISS_CODES.has(e.code)) {
          return await handleApi(apiRequest, url.pathname, true);
        }
        throw e;
      }
    } catch (e) {
      return errorResponse(toApiError(e, identity?.role === 'authenticated'));
    }
  }

  async function handleTestHook(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    const body = JSON.parse((await bodies.read(req)) || '{}') as { path?: string; status?: number };
    if (typeof body.path !== 'string') {
      res.writeHead(400).end('path required');
      return;
    }
    if (url.pathname === '/__test__/drop-next-response') dropNext.add(body.path);
    else if (url.pathname === '/__test__/fail-next') failNext.set(body.path, body.status ?? 500);
    else {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(204).end();
  }

  /**
   * `npm run backup`, from this machine, with the token of running.json: POST takes a backup,
   * GET only says which data folder this server holds (whether running.json is still true).
   */
  async function answerLocalBackup(
    req: IncomingMessage,
    res: ServerResponse,
    a: Announcement,
  ): Promise<void> {
    const json = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
    req.resume();
    if (req.method !== 'POST' && req.method !== 'GET') {
      res.writeHead(405, json).end(JSON.stringify({ message: 'GET or POST only' }));
      return;
    }
    if (!backups || !fromThisMachine(req) || !carriesToken(req, a.token)) {
      res.writeHead(403, json).end(JSON.stringify({ message: 'Not allowed' }));
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, json).end(JSON.stringify({ data_dir: dataDir }));
      return;
    }
    try {
      const outcome = await backups.run('manual');
      res.writeHead(200, json).end(JSON.stringify(outcome));
    } catch (e) {
      res.writeHead(503, json).end(JSON.stringify({ message: e instanceof Error ? e.message : String(e) }));
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const isApi = path === REST_PREFIX || path.startsWith(`${REST_PREFIX}/`);
    if (options.testHooks && path.startsWith('/__test__/') && req.method === 'POST') {
      await handleTestHook(req, url, res);
      return;
    }
    if ((isApi || path === '/config.json') && req.method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders(req)).end();
      return;
    }
    if (path === LOCAL_BACKUP_PATH && announcement) {
      await answerLocalBackup(req, res, announcement);
      return;
    }
    if (answerConnect(req, res, url, shopHttps, corsHeaders(req))) return;
    if (path === '/config.json') {
      const host = req.headers.host ?? `localhost`;
      res
        .writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...corsHeaders(req),
        })
        .end(
          JSON.stringify({
            supabaseUrl: `${requestScheme(req)}://${host}`,
            supabaseAnonKey: secrets.anonKey,
          }),
        );
      return;
    }
    if (!isApi) {
      await serveStatic(req, res, wwwDir, path);
      return;
    }
    const injected = failNext.get(path);
    if (injected !== undefined) {
      failNext.delete(path);
      const e = new ApiError(injected, 'PGRST000', 'Injected failure for a test');
      const r = errorResponse(e);
      res.writeHead(r.status, { ...r.headers, ...corsHeaders(req) }).end(r.body);
      return;
    }
    if (dataFolderLost) {
      const r = errorResponse(new ApiError(503, 'PGRST000', dataFolderLost));
      res.writeHead(r.status, { ...r.headers, ...corsHeaders(req) }).end(r.body);
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const limited = limits.check(req.method ?? 'GET', path, address);
    if (limited) {
      const r = errorResponse(limited);
      res.writeHead(r.status, { ...r.headers, ...corsHeaders(req) }).end(r.body);
      return;
    }
    const response = await answerApi(req, url);
    if (dropNext.has(path)) {
      // The work is committed; the client just never hears back, as on a dropped connection.
      dropNext.delete(path);
      res.statusCode = response.status;
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {
      ...response.headers,
      ...corsHeaders(req),
      Vary: 'Accept-Encoding',
    };
    const compressed =
      response.body === null ? null : await compressApiBody(response.body, req.headers['accept-encoding']);
    if (compressed) {
      delete headers['Content-Length'];
      res.writeHead(response.status, { ...headers, 'Content-Encoding': compressed.encoding });
      res.end(compressed.body);
      return;
    }
    res.writeHead(response.status, headers);
    res.end(response.body ?? undefined);
  }

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    if (!silent) {
      res.on('close', () => {
        const path = (req.url ?? '/').split('?')[0];
        const status = res.writableFinished ? res.statusCode : `${res.statusCode} (no answer)`;
        console.info(`${req.method} ${path} ${status} ${Math.round(performance.now() - started)}ms`);
      });
    }
    route(req, res).catch((e: unknown) => {
      if (!silent) console.error('request failed:', e instanceof Error ? e.message : e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    });
  };
  const server = createServer(handle);
  limitConnections(server);

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '0.0.0.0', () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  const shownHost =
    options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  if (options.https) {
    try {
      shopHttps = await startShopHttps(dataDir, handle, {
        ...options.https,
        host: options.host ?? '0.0.0.0',
        silent,
      });
    } catch (e) {
      server.close();
      await db.close();
      throw e;
    }
  }
  const httpsServer = shopHttps;
  const url = `http://${shownHost}:${address.port}`;
  if (backups && options.backups) {
    try {
      announcement = await announceRunning(dataDir, url);
    } catch (e) {
      await httpsServer?.close();
      server.close();
      await db.close();
      throw e;
    }
    backups.start();
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    ...(httpsServer
      ? { httpsUrl: `https://${shownHost}:${httpsServer.port}`, connectInfo: httpsServer.connectInfo }
      : {}),
    anonKey: secrets.anonKey,
    jwtSecret: secrets.jwtSecret,
    query: (sql, params) => db.query(sql, params),
    ...(pglite ? { dumpDataDir: (pglite as { dump(): Promise<Blob> }).dump } : {}),
    ...(backups ? { backups } : {}),
    close() {
      closing ??= (async () => {
        if (folderWatch) clearInterval(folderWatch);
        // A backup being written is dropped (its temporary file removed): the next start takes one.
        await backups?.close();
        await announcement?.withdraw().catch(() => {});
        await httpsServer?.close();
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
        await db.close();
        if (pglite) await keepDataFolderPrivate(dataDir).catch(() => {});
      })();
      return closing;
    },
  };
}
