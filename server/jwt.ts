import { errors, jwtVerify, SignJWT } from 'jose';
import { ApiError } from './api-error.ts';

export type ApiRole = 'anon' | 'authenticated';

export interface RequestIdentity {
  role: ApiRole;
  /** The token's claims with `role` set to the effective role. */
  claims: Record<string, unknown>;
}

const CLOCK_SKEW_SECONDS = 30;
const ANON_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

function invalidToken(code: string, message: string): ApiError {
  return new ApiError(401, code, message, {
    headers: { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  });
}

/**
 * Tokens whose signature and claims were checked, by key: a register sends the same token with
 * every request, and checking its signature again is most of a request's own work. Only a token
 * found valid is kept, so one refused for its time (not yet valid) is checked again next time.
 */
const verifiedByKey = new WeakMap<Uint8Array, Map<string, Record<string, unknown>>>();
/** Enough for every device of many shops; past it the oldest is checked again when it comes back. */
const VERIFIED_TOKENS_KEPT = 2000;

function verifiedTokens(key: Uint8Array): Map<string, Record<string, unknown>> {
  let kept = verifiedByKey.get(key);
  if (!kept) {
    kept = new Map();
    verifiedByKey.set(key, kept);
  }
  return kept;
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** The identity of a request from its Authorization header; no header means anon. */
export async function identify(authorization: string | undefined, key: Uint8Array): Promise<RequestIdentity> {
  if (authorization === undefined) return { role: 'anon', claims: { role: 'anon' } };
  const m = /^bearer\s*(.*)$/i.exec(authorization.trim());
  if (!m) return { role: 'anon', claims: { role: 'anon' } };
  const token = (m[1] ?? '').trim();
  if (token === '') throw invalidToken('PGRST301', 'Empty JWT is sent in Authorization header');
  const parts = token.split('.').length;
  if (parts !== 3) throw invalidToken('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  let payload: Record<string, unknown>;
  const verified = verifiedTokens(key);
  const known = verified.get(token);
  try {
    if (known) {
      // Its signature and claims were checked; only time can have made it invalid since.
      if (typeof known.exp === 'number' && known.exp <= Math.floor(Date.now() / 1000) - CLOCK_SKEW_SECONDS) {
        verified.delete(token);
        throw invalidToken('PGRST303', 'JWT expired');
      }
      payload = known;
    } else {
      ({ payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        clockTolerance: CLOCK_SKEW_SECONDS,
      }));
    }
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if (e instanceof errors.JWTExpired) throw invalidToken('PGRST303', 'JWT expired');
    if (e instanceof errors.JWTClaimValidationFailed) {
      if (e.claim === 'nbf') throw invalidToken('PGRST303', 'JWT not yet valid');
      if (e.claim === 'iat') throw invalidToken('PGRST303', 'JWT issued at future');
      throw invalidToken('PGRST303', `The JWT '${e.claim}' claim is invalid`);
    }
    if (e instanceof errors.JOSEAlgNotAllowed)
      throw invalidToken('PGRST301', 'Wrong or unsupported encoding algorithm');
    throw invalidToken('PGRST301', 'JWT cryptographic operation failed');
  }
  const iat = payload.iat;
  if (typeof iat === 'number' && iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS) {
    throw invalidToken('PGRST303', 'JWT issued at future');
  }
  const role = payload.role ?? 'anon';
  if (role !== 'anon' && role !== 'authenticated') {
    throw invalidToken('PGRST301', `The role "${String(role)}" is not allowed on this server`);
  }
  if (!known) {
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value as string);
    verified.set(token, payload);
  }
  return { role, claims: { ...payload, role } };
}

export function signAnonKey(key: Uint8Array): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'anon', iss: 'zorive' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + ANON_KEY_LIFETIME_SECONDS)
    .sign(key);
}
