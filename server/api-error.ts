import { isPostgresError } from './database.ts';

/** An error answered as PostgREST's `{code, message, details, hint}` body. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    extra: { details?: string | null; hint?: string | null; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = extra.details ?? null;
    this.hint = extra.hint ?? null;
    this.headers = extra.headers ?? {};
  }

  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** HTTP status for a SQLSTATE, as PostgREST maps them. `authenticated` decides 42501's 403 vs 401. */
export function statusForSqlState(code: string, message: string, authenticated: boolean): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  switch (code) {
    case '23505':
    case '23503':
      return 409;
    case '42501':
      return authenticated ? 403 : 401;
    case '42P01':
    case '42883':
      return 404;
    case '25006':
      return 405;
    case '21000':
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '53400':
      return 500;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (code === '42P17') return 500;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  ) {
    return 500;
  }
  return 400;
}

/**
 * The database could not read or write its own files. PostgreSQL reports a file it may not open
 * as 42501, the code of a refused right; a client must not read it as its rights refused (the
 * app would ask for a new sign-in), so it is told the server's storage failed.
 */
export function isStorageFailure(code: string, message: string): boolean {
  if (code === '53100' || code === '58030' || code === '58P01') return true;
  return (
    code === '42501' &&
    /^could not (open|create|write|extend|fsync|read|rename|remove|access)\b/.test(message)
  );
}

/** Turns anything thrown while handling a request into an ApiError. */
export function toApiError(e: unknown, authenticated: boolean): ApiError {
  if (e instanceof ApiError) return e;
  if (isPostgresError(e)) {
    if (isStorageFailure(e.code, e.message)) {
      return new ApiError(
        503,
        e.code,
        'Le serveur ne peut pas écrire ses données (disque plein, en lecture seule ou retiré).',
        {
          details: e.message,
          hint: 'Storage failure on the server: check its data folder and disk.',
        },
      );
    }
    const status = statusForSqlState(e.code, e.message, authenticated);
    const headers: Record<string, string> =
      e.code === '42501' && !authenticated ? { 'WWW-Authenticate': 'Bearer' } : {};
    return new ApiError(status, e.code, e.message, {
      details: e.detail ?? null,
      hint: e.hint ?? null,
      headers,
    });
  }
  return new ApiError(500, 'PGRST000', e instanceof Error ? e.message : String(e));
}
