// Salted PBKDF2-SHA256 verifiers for offline sign-in. The device never keeps a password: it keeps
// a verifier made where the password was typed, and checks a typed password against it.
// WebCrypto where the page has it (browsers in a secure context, Node); a page opened by the shop
// server's plain http:// address has no `crypto.subtle`, and derives the same bytes in JS, a few
// times slower, in slices that leave the page free to draw between them.

export interface PasswordVerifier {
  pass_salt: string;
  pass_hash: string;
  pass_iter: number;
}

/**
 * For new verifiers: the current common advice for PBKDF2-SHA256, about 80 ms on the test machine
 * and well under a second on a phone four to ten times slower (`bench/pbkdf2.bench.ts`).
 */
export const DEFAULT_ITERATIONS = 600_000;
/** What verifiers were made with before they carried their count; one without it is read so. */
export const FIRST_ITERATIONS = 150_000;
/** Below this a stolen list is too cheap to brute-force; verifiers claiming fewer are refused. */
export const MIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

type JsPbkdf2 = (password: Uint8Array, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;

let jsLoad: Promise<JsPbkdf2> | null = null;

/** The JS derivation, in its own chunk: pages with WebCrypto never download it. */
function loadJsPbkdf2(): Promise<JsPbkdf2> {
  jsLoad ??= Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]).then(
    ([{ pbkdf2Async }, { sha256 }]) =>
      (password, salt, iterations) =>
        pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: HASH_BITS / 8 }),
    (error: unknown) => {
      jsLoad = null;
      throw error;
    },
  );
  return jsLoad;
}

/** True when derivations run natively; without it one at the default count takes seconds on a phone. */
export function hasNativePbkdf2(): boolean {
  return Boolean(globalThis.crypto?.subtle);
}

// Fetched with the page, while it is still online: a sign-in made later without a network needs it.
if (!hasNativePbkdf2()) void loadJsPbkdf2().catch(() => {});

/** PBKDF2-SHA256 of the password's UTF-8 bytes, 256 bits, by whichever means the page has. */
export async function derivePbkdf2(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  if (!hasNativePbkdf2()) return (await loadJsPbkdf2())(secret, salt, iterations);
  const key = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function makeVerifier(
  password: string,
  iterations = DEFAULT_ITERATIONS,
): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derivePbkdf2(password, salt, iterations);
  return { pass_salt: toBase64(salt), pass_hash: toBase64(hash), pass_iter: iterations };
}

/** True when the password matches; a missing, damaged or too-cheap verifier never matches. */
export async function checkVerifier(
  password: string,
  entry: { pass_salt?: string | null; pass_hash?: string | null; pass_iter?: number | null },
): Promise<boolean> {
  const iterations = Number(entry.pass_iter ?? FIRST_ITERATIONS);
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS) return false;
  const salt = entry.pass_salt ? fromBase64(entry.pass_salt) : null;
  const expected = entry.pass_hash ? fromBase64(entry.pass_hash) : null;
  if (!salt || salt.length < SALT_BYTES || !expected || expected.length !== HASH_BITS / 8) return false;
  const actual = await derivePbkdf2(password, salt, iterations);
  // Compare every byte so the time taken does not tell how much of the hash matched.
  let diff = 0;
  for (let i = 0; i < actual.length; i += 1) diff |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return diff === 0;
}
