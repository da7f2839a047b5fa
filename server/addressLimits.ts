import { ApiError } from './api-error.ts';
import { type RateLimiter, tokenBuckets } from './rateLimit.ts';

// The calls one client address may repeat only so often: sign-ins and registrations (password
// guessing, and a business made per request), and the reports and usage events that need no
// account. Each is told apart by what the API will run, not by the raw path: `rpc/sign%5Fin`
// calls sign_in as surely as `rpc/sign_in` does.

const REST_PREFIX = '/rest/v1';

export interface AddressLimitSettings {
  /** Sign-ins and registrations a minute (0: no limit). */
  signInsPerMinute: number;
  /** Registrations an hour, on top of the above (0: no limit). */
  registrationsPerHour: number;
  /** Writes of error reports and usage events a minute (0: no limit). */
  reportsPerMinute: number;
}

/** What a request path names once decoded the way the API decodes it; null when it cannot be. */
export function apiTarget(path: string): { kind: 'rpc' | 'table'; name: string } | null {
  if (!path.startsWith(`${REST_PREFIX}/`)) return null;
  const rest = path.slice(REST_PREFIX.length + 1);
  const rpc = /^rpc\/([^/]+)$/.exec(rest);
  const segment = rpc ? rpc[1] : /^([^/]+)$/.exec(rest)?.[1];
  if (segment === undefined) return null;
  try {
    return { kind: rpc ? 'rpc' : 'table', name: decodeURIComponent(segment).toLowerCase() };
  } catch {
    return null;
  }
}

/** Error reports and usage events: written by any device, even before sign-in, and short. */
export function isDeviceReport(path: string): boolean {
  const target = apiTarget(path);
  return target?.kind === 'table' && (target.name === 'bug_reports' || target.name === 'analytics');
}

interface Limit {
  buckets: RateLimiter;
  message: string;
}

export interface AddressLimits {
  /** The refusal for this call from this address, or null when it may go on. */
  check(method: string, path: string, address: string, now?: number): ApiError | null;
}

export function addressLimits(settings: AddressLimitSettings): AddressLimits {
  const limit = (count: number, windowMs: number, message: string): Limit | null =>
    count > 0 ? { buckets: tokenBuckets(count, windowMs), message } : null;
  const signIns = limit(settings.signInsPerMinute, 60_000, 'Too many sign-in attempts from this address');
  const registrations = limit(
    settings.registrationsPerHour,
    3_600_000,
    'Too many businesses registered from this address',
  );
  const reports = limit(settings.reportsPerMinute, 60_000, 'Too many reports from this address');

  const limitsFor = (method: string, path: string): Limit[] => {
    const target = apiTarget(path);
    if (!target) return [];
    if (target.kind === 'rpc') {
      if (target.name === 'sign_in') return [signIns].filter((l): l is Limit => l !== null);
      if (target.name === 'register_business')
        return [signIns, registrations].filter((l): l is Limit => l !== null);
      return [];
    }
    if (method === 'POST' && isDeviceReport(path)) return reports ? [reports] : [];
    return [];
  };

  return {
    check(method, path, address, now = Date.now()) {
      for (const l of limitsFor(method, path)) {
        if (!l.buckets.allow(address, now)) {
          return new ApiError(429, 'PGRST429', l.message, {
            headers: { 'Retry-After': String(l.buckets.retryAfter(address, now)) },
          });
        }
      }
      return null;
    },
  };
}
