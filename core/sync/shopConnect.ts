// How a phone reaches this shop server securely. A shop server answers `/connect.json` with its
// https:// addresses, where its certificate authority is downloaded and that authority's
// fingerprint; a hosted backend has no such file. A page opened by a plain http:// address lacks
// what only a secure page gets (the offline worker, the camera, WebCrypto), so it points there.

import type { Lang } from '../state.ts';

export interface ShopConnect {
  /** Every https:// address the server answers on, best first; none while its https is off. */
  httpsUrls: string[];
  /** Where the shop's certificate authority is downloaded, on this same origin. */
  caUrl: string;
  caFingerprint: string;
}

export const CONNECT_PATH = '/connect.json';
/** Where a server that says nothing about itself is expected to answer https://. */
export const DEFAULT_HTTPS_PORT = 8443;
const READ_TIMEOUT_MS = 3000;

/** The address as given when it is a plain https:// one; anything else (`javascript:`, http) is dropped. */
function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** The answer of `/connect.json` when it is one; the CA's address is kept only on `origin`. */
export function parseShopConnect(value: unknown, origin: string): ShopConnect | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.httpsUrls)) return null;
  const httpsUrls = v.httpsUrls.map(httpsUrl).filter((url): url is string => url !== null);
  let caUrl = '';
  try {
    const ca = typeof v.caUrl === 'string' ? new URL(v.caUrl, origin) : null;
    if (ca && ca.origin === new URL(origin).origin) caUrl = ca.pathname + ca.search;
  } catch {
    caUrl = '';
  }
  const caFingerprint = typeof v.caFingerprint === 'string' ? v.caFingerprint.trim() : '';
  return { httpsUrls, caUrl, caFingerprint };
}

/** The https:// address on the host the page was opened by, else the server's first, else none. */
export function chooseHttpsUrl(connect: ShopConnect, hostname: string): string | null {
  const host = hostname.toLowerCase();
  return (
    connect.httpsUrls.find((url) => new URL(url).hostname.toLowerCase() === host) ??
    connect.httpsUrls[0] ??
    null
  );
}

/**
 * Where a page on a plain address should go: the server's own https:// address; a guess on the
 * usual port when the server says nothing of itself (an older server, another backend); none when
 * it says its https is off.
 */
export function secureAddressFor(connect: ShopConnect | null, hostname: string): string | null {
  return connect ? chooseHttpsUrl(connect, hostname) : guessedHttpsUrl(hostname);
}

/** The same host on the usual https port: what to try when the server says nothing. */
export function guessedHttpsUrl(hostname: string): string {
  return new URL(`https://${hostname.includes(':') ? `[${hostname}]` : hostname}:${DEFAULT_HTTPS_PORT}/`)
    .href;
}

export function stepsUrl(lang: Lang): string {
  return `/connect?lang=${encodeURIComponent(lang)}`;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A page that lacks what a secure one gets, on an address other than this machine's own. */
export function isPlainAddress(loc: { hostname: string }, secure: boolean | undefined): boolean {
  return secure === false && !LOOPBACK.has(loc.hostname.toLowerCase());
}

/**
 * The server's own answer, or null when it gives none in time (a hosted backend, an older server,
 * no network): the caller then hides what needs it or falls back to `guessedHttpsUrl`.
 */
export async function readShopConnect(
  origin: string = globalThis.location?.origin ?? '',
  fetchFn: typeof fetch = globalThis.fetch,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<ShopConnect | null> {
  try {
    const response = await fetchFn(new URL(CONNECT_PATH, origin).href, {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok || !/json/i.test(response.headers.get('content-type') ?? '')) return null;
    return parseShopConnect(await response.json(), origin);
  } catch {
    return null;
  }
}
