/*
 * Checks what `identify` may remember of a token it has verified: the expiry still counts, the
 * memory belongs to one key, and a caller cannot alter it. That memory hangs on the key object
 * itself, so a test that wants the remembered path must pass the same `key` to each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-error.ts';
import { identify, secretKey } from './jwt.ts';
import { userToken } from './test-fixtures/tokens.ts';

// A token is checked once and then known: what time does to it must still count on every use.

const SECRET = 's'.repeat(40);
const START = new Date('2026-07-01T12:00:00Z');

/**
 * Null means accepted. The default key is a new array on every call, so a call that leaves it out
 * never meets a remembered token.
 */
async function refusal(token: string, key = secretKey(SECRET)): Promise<string | null> {
  try {
    await identify(`Bearer ${token}`, key);
    return null;
  } catch (e) {
    return e instanceof ApiError ? `${e.code} ${e.message}` : String(e);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a token used again', () => {
  it.each([
    { what: 'within the 30 s skew after its end', after: 3600 + 29, refused: null },
    { what: 'past the skew after its end', after: 3600 + 31, refused: 'PGRST303 JWT expired' },
  ])('is answered as new when used $what', async ({ after, refused }) => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    const key = secretKey(SECRET);
    const token = await userToken(SECRET, { business_id: 1 }, 3600);
    expect(await refusal(token, key)).toBeNull();
    vi.setSystemTime(START.getTime() + after * 1000);
    // With the end at 3600 s, 3629 - 30 = 3599 is still before it and 3631 - 30 = 3601 is past it.
    // That refusal drops the remembered entry, so the next call goes through `jwtVerify` and must
    // answer the same.
    expect(await refusal(token, key)).toBe(refused);
    // Refused once, refused again: the expiry is never forgotten.
    expect(await refusal(token, key)).toBe(refused);
  });

  it('is known only to the secret that checked it', async () => {
    const token = await userToken(SECRET, { business_id: 1 });
    expect(await refusal(token)).toBeNull();
    expect(await refusal(token, secretKey('o'.repeat(40)))).toBe(
      'PGRST301 JWT cryptographic operation failed',
    );
  });

  it('carries its own claims each time, whatever the caller did to the last', async () => {
    const key = secretKey(SECRET);
    const token = await userToken(SECRET, { business_id: 7 });
    const first = await identify(`Bearer ${token}`, key);
    // `identify` hands out a spread copy, so this write must not reach the kept payload.
    first.claims.business_id = 8;
    const second = await identify(`Bearer ${token}`, key);
    expect(second).toEqual({ role: 'authenticated', claims: expect.objectContaining({ business_id: 7 }) });
  });
});
