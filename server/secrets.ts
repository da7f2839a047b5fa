import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { writeFileWhole } from './dataFolder.ts';
import { secretKey, signAnonKey } from './jwt.ts';

export interface ServerSecrets {
  jwtSecret: string;
  anonKey: string;
}

interface StoredSecrets {
  /** Only a generated secret is stored; one given by the environment stays there. */
  jwtSecret?: string;
  anonKey?: string;
}

export const MIN_SECRET_LENGTH = 32;

async function readStored(file: string): Promise<StoredSecrets> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as StoredSecrets;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`${file} is unreadable: ${(e as Error).message}`);
  }
}

async function verifies(token: string, secret: string): Promise<boolean> {
  try {
    await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] });
    return true;
  } catch {
    return false;
  }
}

/**
 * The JWT secret and the anon key: the given secret, else the one generated on first start and
 * kept in `<dataDir>/secrets.json` (owner-only). The anon key is reused while it still verifies.
 */
export async function loadSecrets(dataDir: string, givenSecret: string | undefined): Promise<ServerSecrets> {
  if (givenSecret !== undefined && givenSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  const file = join(dataDir, 'secrets.json');
  const stored = await readStored(file);
  const next: StoredSecrets = { ...stored };
  const jwtSecret = givenSecret ?? stored.jwtSecret ?? randomBytes(48).toString('base64url');
  if (givenSecret === undefined) next.jwtSecret = jwtSecret;
  let anonKey = stored.anonKey;
  if (anonKey === undefined || !(await verifies(anonKey, jwtSecret))) {
    anonKey = await signAnonKey(secretKey(jwtSecret));
    next.anonKey = anonKey;
  }
  if (next.jwtSecret !== stored.jwtSecret || next.anonKey !== stored.anonKey) {
    await mkdir(dataDir, { recursive: true });
    // Whole or not at all: a kill while writing must not leave a file no later start can read.
    await writeFileWhole(dataDir, 'secrets.json', `${JSON.stringify(next, null, 2)}\n`);
  }
  return { jwtSecret, anonKey };
}
