// The one backend client and the few ways the app reads through it. The backend caps every read
// at 1000 rows, so whole-table reads page with a stable order; a silent cut would drop records.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendSettings, RequestTimeouts } from '../records.ts';
import { settingsStore } from '../settingsStore.ts';
import { loadOnce } from './loadOnce.ts';
import { backendReachable, noteAnswered, noteNoAnswer } from './reachability.ts';
import { servedBackendSettings } from './shopServer.ts';

/**
 * How long a call may take before it counts as unanswered. A write is short and its failure is
 * cheap (the record is queued with its ref); a page of a data load carries up to 1000 rows over
 * a slow link. Every request the client makes goes through `timedFetch` with these.
 */
export const DEFAULT_TIMEOUTS: RequestTimeouts = { writeMs: 10_000, readMs: 20_000 };

/** A wait a deployment asks for, kept between half a second and two minutes. */
function chosenTimeout(asked: unknown, fallback: number): number {
  const n = Number(asked);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.max(n, 500), 120_000) : fallback;
}

export function timeoutsOf(settings: Pick<BackendSettings, 'timeouts'>): RequestTimeouts {
  return {
    writeMs: chosenTimeout(settings.timeouts?.writeMs, DEFAULT_TIMEOUTS.writeMs),
    readMs: chosenTimeout(settings.timeouts?.readMs, DEFAULT_TIMEOUTS.readMs),
  };
}

/** What a failed request looks like, whether the backend answered or could not be reached. */
export interface BackendError {
  code?: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

export interface ReadResult<T> {
  data: T[] | null;
  error: BackendError | null;
  /** HTTP status of the failing page, 0 when the backend could not be reached. */
  status: number;
}

export const PAGE_SIZE = 1000;

let client: SupabaseClient | null = null;
let pending: Promise<SupabaseClient | null> | null = null;
/** Counts `resetBackend` calls, so a client made from settings read before one is not kept. */
let resets = 0;

export function backend(): SupabaseClient | null {
  return client;
}

function buildSettings(): BackendSettings | null {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const url = env?.VITE_SUPABASE_URL;
  const key = env?.VITE_SUPABASE_ANON_KEY;
  return url && key ? { supabaseUrl: url, supabaseAnonKey: key } : null;
}

/** A build made for one hosted backend, which nothing on the device can change. */
export function hasBuildSettings(): boolean {
  return buildSettings() !== null;
}

/** The promise, or the signal's reason once it aborts, whichever comes first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Gateway answers that mean the backend behind it could not be reached. */
const NO_BACKEND_STATUSES = new Set([502, 503, 504]);

/**
 * `fetch` with a deadline that covers the whole answer, body included: a backend that sends its
 * headers and then stalls must end the call too. Each outcome is reported to `reachability`. A
 * call the caller cancelled itself says nothing about the backend and reports nothing.
 */
export function timedFetch(
  timeouts: RequestTimeouts,
  base: typeof fetch = (...args) => fetch(...args),
): typeof fetch {
  return async (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const ms = method === 'GET' || method === 'HEAD' ? timeouts.readMs : timeouts.writeMs;
    const controller = new AbortController();
    const outer = init?.signal ?? null;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(
      () => controller.abort(new DOMException(`no answer within ${ms} ms`, 'TimeoutError')),
      ms,
    );
    try {
      const response = await base(input, { ...init, signal: controller.signal });
      const bodyless = response.status === 204 || response.status === 205 || response.status === 304;
      const body =
        bodyless || method === 'HEAD' ? null : await untilAborted(response.arrayBuffer(), controller.signal);
      if (NO_BACKEND_STATUSES.has(response.status)) noteNoAnswer();
      else noteAnswered();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      if (!outer?.aborted) noteNoAnswer();
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  };
}

/**
 * The client library is most of the app's code, and the sign-in screen does without it until a
 * sign-in is on its way; it comes with the first client made.
 */
const clientLibrary = loadOnce(() => import('@supabase/supabase-js'));

export async function createBackendClient(settings: BackendSettings): Promise<SupabaseClient> {
  const { createClient } = await clientLibrary();
  return createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
    // The account's JWT; without one the public key goes as the bearer.
    accessToken: async () => settingsStore.get('auth_token'),
    // Nothing but the offline queues is retried: a failed read falls back to the snapshot at once.
    db: { retry: false },
    global: { fetch: timedFetch(timeoutsOf(settings)) },
  });
}

/**
 * Creates the client from the build settings, or else from the served `/config.json` (the chosen
 * shop server's, when the device was pointed at one). Without either (started offline, say) the
 * app runs without a backend; `ensureBackend` tries again later.
 */
export async function initBackend(settings?: BackendSettings): Promise<SupabaseClient | null> {
  // Fetched while the settings are read; a failure surfaces below, when the client is made.
  clientLibrary().catch(() => undefined);
  const started = resets;
  const chosen = settings ?? buildSettings() ?? (await servedBackendSettings(DEFAULT_TIMEOUTS.writeMs));
  // The device was pointed at another server meanwhile: these settings are the old server's.
  if (started !== resets) return client;
  if (!chosen) return null;
  try {
    const made = await createBackendClient(chosen);
    if (started === resets) client = made;
  } catch (error) {
    console.error('[backend] cannot create the client', error);
    if (started === resets) client = null;
  }
  return client;
}

/** The client, making one more attempt at creating it when the first one found no settings. */
export function ensureBackend(): Promise<SupabaseClient | null> {
  if (client) return Promise.resolve(client);
  pending ??= initBackend().finally(() => {
    pending = null;
  });
  return pending;
}

/** Drops the client: the device was pointed at another server (tests: between servers). */
export function resetBackend(): void {
  client = null;
  pending = null;
  resets += 1;
}

/** The platform sees a network; says nothing of whether the backend behind it answers. */
export function platformOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}

/**
 * Worth trying the backend: the platform reports a network and the backend answered the last
 * call. Everything that takes an offline path asks this.
 */
export function isOnline(): boolean {
  return platformOnline() && backendReachable();
}

/**
 * A failure that says nothing about the record: no answer at all (status 0: refused, reset,
 * timed out), a gateway without its backend, or a body that never finished arriving. Such a call
 * may or may not have been stored, so it goes to the queue, whose ref makes the resend safe. Any
 * other error is the backend's own refusal.
 */
export function isUnreachable(error: unknown, status: number | undefined): boolean {
  if (status === 0 || (status !== undefined && NO_BACKEND_STATUSES.has(status))) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (code === undefined || code === '') &&
    typeof message === 'string' &&
    /^(TypeError|AbortError|TimeoutError|FetchError)\b/.test(message)
  );
}

/** How one backend call ended, as the flows branch on it. */
export type CallOutcome<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'refused'; error: BackendError; status: number }
  /** `sent`: the request went out and got no answer (it may have been stored), rather than none sent. */
  | { kind: 'unreachable'; error: BackendError; sent: boolean };

interface Answer {
  data: unknown;
  error: unknown;
  status?: number;
}

/**
 * Runs one call and says how it ended. Without a client, or while the backend is known not to
 * answer, nothing is sent and the outcome is 'unreachable' at once, so a queue of customers does
 * not wait a timeout per sale; the network watcher finds out when the backend is back.
 * `evenIfUnanswered` sends all the same: a retry that a person is waiting on, with nothing to
 * queue it in.
 */
export async function callBackend<T>(
  run: (sb: SupabaseClient) => PromiseLike<Answer>,
  options: { evenIfUnanswered?: boolean } = {},
): Promise<CallOutcome<T>> {
  const sb = client;
  const worthTrying = options.evenIfUnanswered ? platformOnline() : isOnline();
  if (!sb || !worthTrying) return { kind: 'unreachable', error: { message: 'offline' }, sent: false };
  let answer: Answer;
  try {
    answer = await run(sb);
  } catch (error) {
    return { kind: 'unreachable', error: toError(error), sent: true };
  }
  if (!answer.error) return { kind: 'ok', data: answer.data as T };
  const error = toError(answer.error);
  if (isUnreachable(error, answer.status)) return { kind: 'unreachable', error, sent: true };
  return { kind: 'refused', error, status: answer.status ?? 0 };
}

/** The backend refused the account's token (expired, bad, or its account locked or deleted). */
/** The backend's answer to a token whose account an admin has locked ("CLOSED"). */
export const ACCOUNT_LOCKED_CODE = '28000';

export function isAccountLockedError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ACCOUNT_LOCKED_CODE
  );
}

/**
 * The token is older than its account's password, role or lock, or its account is gone (42501):
 * unlike an expired one (PGRST301), what the device learnt of the account may be outdated too.
 */
export function isTokenOutdated(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '42501';
}

/** An account name another account already holds (names are unique across the backend). */
export function isNameTaken(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

export function isAuthError(error: unknown, status?: number): boolean {
  if (status === 401) return true;
  if (typeof error !== 'object' || error === null) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  return (
    code === 'PGRST301' ||
    code === 'PGRST302' ||
    code === 'PGRST303' ||
    code === 'PGRST401' ||
    code === '42501'
  );
}

export interface ReadAllOptions {
  /** The columns read, as a select list; every column when absent. */
  columns?: string;
  /** Ordered by the backend, then by `id`; without it rows come by `id`, paged by key. */
  orderBy?: string;
  ascending?: boolean;
  /** Rows where this column equals `eq[1]`, e.g. ['business_id', 7]. */
  eq?: [string, string | number];
  /** Only rows whose column is at least the value, e.g. ['change_seq', mark] for a delta load. */
  atLeast?: [string, number | string];
  /** Only rows whose column is below the value, e.g. ['date', '2026-01-01']. */
  below?: [string, number | string];
  /** Only rows where this column is null. */
  isNull?: string;
  pageSize?: number;
  /**
   * Told after each page how many rows have come and, from the first page on, how many there
   * are in all (the first page asks the backend to count them).
   */
  onProgress?: (read: number, total: number | null) => void;
}

function toError(error: unknown): BackendError {
  if (typeof error === 'object' && error !== null && 'message' in error) return error as BackendError;
  return { message: String(error) };
}

interface Page<T> {
  data: T[] | null;
  error: BackendError | null;
  status: number;
}

/**
 * Every row of a table. The first page asks the backend to count the rows, and the reading ends
 * once that many have come: a short page alone never ends it, so a backend whose row cap is below
 * the page size still gives every row, and no empty page follows the last one. Rows written after
 * the count was taken are newer than the mark the load took before reading, so the next load
 * reads them. Without a count (or with rows deleted meanwhile) it ends on an empty page.
 *
 * Without `orderBy`, pages are taken by key (`id` above the last one seen): each page is an index
 * range, so a table of 70,000 sales costs the same per page at its end as at its start. With
 * `orderBy`, pages are taken by position in (orderBy, id) order, for the small tables whose order
 * is the backend's collation (names).
 */
export async function readAll<T>(table: string, options: ReadAllOptions = {}): Promise<ReadResult<T>> {
  const sb = client;
  if (!sb) return { data: null, error: { message: 'no backend' }, status: 0 };
  const pageSize = options.pageSize ?? PAGE_SIZE;

  let total: number | null = null;
  /** One page: by position when `offset` counts, else by key above `afterId` and up to `upTo`. */
  const fetchPage = async (
    offset: number,
    afterId: number | null,
    upTo: number | null = null,
    counting = offset === 0 && afterId === null,
  ): Promise<Page<T> & { count: number | null }> => {
    let query = sb.from(table).select(options.columns ?? '*', counting ? { count: 'exact' } : undefined);
    if (options.eq) query = query.eq(options.eq[0], options.eq[1]);
    if (options.atLeast) query = query.gte(options.atLeast[0], options.atLeast[1]);
    if (options.below) query = query.lt(options.below[0], options.below[1]);
    if (options.isNull) query = query.is(options.isNull, null);
    if (afterId !== null) query = query.gt('id', afterId);
    if (upTo !== null) query = query.lte('id', upTo);
    if (options.orderBy) query = query.order(options.orderBy, { ascending: options.ascending ?? true });
    if (options.orderBy !== 'id') query = query.order('id', { ascending: true });
    try {
      const { data, error, status, count } = await query.range(offset, offset + pageSize - 1);
      return {
        data: (data ?? null) as T[] | null,
        error: error ? toError(error) : null,
        status,
        count: counting && typeof count === 'number' ? count : null,
      };
    } catch (error) {
      return { data: null, error: toError(error), status: 0, count: null };
    }
  };
  const failedPage = (page: Page<T>): ReadResult<T> => ({
    data: null,
    error: page.error ?? { message: 'no data' },
    status: page.status,
  });
  let read = 0;
  const progress = (n: number) => {
    read += n;
    options.onProgress?.(read, total);
  };

  if (options.orderBy) {
    const rows: T[] = [];
    for (;;) {
      const page = await fetchPage(rows.length, null);
      if (page.error || !page.data) return failedPage(page);
      total ??= page.count;
      if (page.data.length === 0) return { data: rows, error: null, status: 200 };
      for (const row of page.data) rows.push(row);
      progress(page.data.length);
      if (total !== null && rows.length >= total) return { data: rows, error: null, status: 200 };
    }
  }

  const first = await fetchPage(0, null);
  if (first.error || !first.data) return failedPage(first);
  total = first.count;
  const head = first.data;
  if (head.length > 0) progress(head.length);
  if (head.length === 0 || (total !== null && head.length >= total))
    return { data: head, error: null, status: 200 };
  const idOf = (row: T) => Number((row as { id?: unknown }).id);
  const lastId = idOf(head[head.length - 1] as T);
  const ranges = keyRanges(idOf(head[0] as T), lastId, head.length, pageSize, total);
  // One range is the rest of the table, whose rows the first page counted.
  const rest = ranges.length === 1 && total !== null ? total - head.length : null;
  const parts = await inPool(ranges, PARALLEL_PAGES, (range) =>
    readKeyRange(
      range,
      (afterId, upTo, counting) => fetchPage(0, afterId, upTo, counting),
      idOf,
      progress,
      rest,
    ),
  );
  const rows = [...head];
  for (const part of parts) {
    if (part.error || !part.data) return failedPage(part);
    for (const row of part.data) rows.push(row);
  }
  return { data: rows, error: null, status: 200 };
}

/** How many pages of one table are asked for at once: the link's round trips, not its bytes, are saved. */
export const PARALLEL_PAGES = 4;

/** Rows with `after` < id ≤ `upTo` (no upper bound when null). */
interface KeyRange {
  after: number;
  upTo: number | null;
}

/**
 * The ids above a full first page cut in ranges of about a page each, guessed from how the first
 * page's ids are spread; the last range is open, so every row lands in exactly one range however
 * wrong the guess. A first page cut short by the backend's row cap (or a table without a count)
 * leaves one open range, read page after page as before.
 */
export function keyRanges(
  firstId: number,
  lastId: number,
  rowsRead: number,
  pageSize: number,
  total: number | null,
): KeyRange[] {
  const span = rowsRead > 1 ? (lastId - firstId) / (rowsRead - 1) : Number.NaN;
  if (total === null || rowsRead < pageSize || !Number.isFinite(span) || span < 1)
    return [{ after: lastId, upTo: null }];
  const pages = Math.ceil((total - rowsRead) / pageSize);
  const ranges: KeyRange[] = [];
  let after = lastId;
  for (let i = 1; i < pages; i += 1) {
    const upTo = lastId + Math.round(i * pageSize * span);
    if (upTo <= after) continue;
    ranges.push({ after, upTo });
    after = upTo;
  }
  ranges.push({ after, upTo: null });
  return ranges;
}

type PageRead<T> = (
  afterId: number,
  upTo: number | null,
  counting: boolean,
) => Promise<Page<T> & { count: number | null }>;

/**
 * The rows of one key range, page after page by key. Its first page counts the range's rows, unless
 * they are `known`, so the reading ends with the last of them; rows deleted meanwhile make it read on to an empty page.
 */
async function readKeyRange<T>(
  range: KeyRange,
  fetchPage: PageRead<T>,
  idOf: (row: T) => number,
  progress: (n: number) => void,
  known: number | null,
): Promise<ReadResult<T>> {
  const rows: T[] = [];
  let after = range.after;
  let count: number | null = known;
  for (;;) {
    const page = await fetchPage(after, range.upTo, rows.length === 0 && count === null);
    if (page.error || !page.data)
      return { data: null, error: page.error ?? { message: 'no data' }, status: page.status };
    count ??= page.count ?? Number.POSITIVE_INFINITY;
    if (page.data.length === 0) return { data: rows, error: null, status: 200 };
    for (const row of page.data) rows.push(row);
    progress(page.data.length);
    if (rows.length >= count) return { data: rows, error: null, status: 200 };
    after = idOf(page.data[page.data.length - 1] as T);
  }
}

/**
 * Runs `work` on every item, at most `bound` at a time, and answers in the items' order. Once one
 * fails no further item starts: its error is the answer anyway.
 */
async function inPool<I, T>(
  items: readonly I[],
  bound: number,
  work: (item: I) => Promise<ReadResult<T>>,
): Promise<ReadResult<T>[]> {
  const results: ReadResult<T>[] = [];
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const at = next;
      next += 1;
      const result = await work(items[at] as I);
      results[at] = result;
      if (result.error) failed = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(bound, items.length) }, worker));
  return items.map((_, i) => results[i] ?? { data: null, error: { message: 'not read' }, status: 0 });
}
