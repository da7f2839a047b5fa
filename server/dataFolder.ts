import { access, chmod, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The data folder holds the JWT secret, the password hashes and every sale: only the account that
// runs the server may read it. A new folder is made owner-only; one that others can read or
// write stops the start, since its secret and hashes may already be copied. The folder's own
// mode is what keeps others out (nobody else can reach a file inside it); the embedded database
// writes its files readable by all whatever the process's mask, so the server also takes those
// bits off its files when it opens and when it closes the folder.

/** Permission bits for group and others. */
const SHARED_BITS = 0o077;

export class SharedDataFolderError extends Error {
  constructor(path: string, mode: number) {
    const shown = (mode & 0o777).toString(8).padStart(3, '0');
    super(
      `The data folder ${path} can be read or written by other users of this machine (mode ${shown}). ` +
        `Make it private, then start again: chmod -R go-rwx '${path}'. ` +
        'If others may have copied it, also change the JWT secret and every password.',
    );
    this.name = 'SharedDataFolderError';
  }
}

/** Makes the folder if it is missing (owner-only) and refuses one that others can read or write. */
export async function prepareDataFolder(dir: string): Promise<void> {
  const info = await stat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    return;
  }
  if (info.mode & SHARED_BITS) throw new SharedDataFolderError(dir, info.mode);
}

/** Takes the group and others bits off everything under `dir`. */
export async function keepDataFolderPrivate(dir: string): Promise<void> {
  const visit = async (path: string): Promise<void> => {
    const info = await stat(path);
    if (info.mode & SHARED_BITS) await chmod(path, info.mode & 0o700);
    if (info.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(dir);
}

export class MismatchedDataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MismatchedDataFolderError';
  }
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * A database and its secrets live and die together. A folder with one and not the other was
 * partly lost or copied: starting would make an empty shop, or sign new keys that no device's
 * token matches, and hide what happened. `givenSecret`: the signing secret comes from the
 * environment, so secrets.json holds only the public key and may be made anew.
 */
export async function checkDataFolderWhole(
  dir: string,
  embedded: boolean,
  givenSecret: boolean,
): Promise<void> {
  const hasSecrets = await exists(`${dir}/secrets.json`);
  const hasDatabase = await exists(`${dir}/PG_VERSION`);
  if (embedded && hasSecrets && !hasDatabase) {
    throw new MismatchedDataFolderError(
      `The data folder ${dir} holds secrets.json but no database: the database files were lost or ` +
        'moved. Put them back (from a backup), or, to start an empty shop on purpose, remove secrets.json.',
    );
  }
  if (embedded && hasDatabase && !hasSecrets && !givenSecret) {
    throw new MismatchedDataFolderError(
      `The data folder ${dir} holds a database but no secrets.json: its signing secret was lost or ` +
        'moved, and new keys would lock every device out. Put secrets.json back, or give the secret in ' +
        'ZORIVE_JWT_SECRET.',
    );
  }
}

/**
 * Written before a first start makes anything, removed once its database, migrations and secrets
 * are all in place. While it is there the folder holds nothing the server ever answered from.
 */
const FIRST_START = 'first-start.json';

interface FirstStart {
  /** What the folder held before the first start began: never removed when it is redone. */
  before: string[];
}

/**
 * Flushes a folder's entries (a rename, a new file) to disk. Some file systems of USB sticks
 * cannot flush a folder at all; the files in it were flushed, so that is not a failure.
 */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (e) {
    if (!['EINVAL', 'ENOTSUP', 'EPERM', 'EISDIR'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    await handle.close();
  }
}

/** Writes `file` whole or not at all: a kill while writing leaves the old one or none. */
export async function writeFileWhole(dir: string, name: string, text: string): Promise<void> {
  const temporary = join(dir, `${name}.tmp`);
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(temporary, 0o600);
  await rename(temporary, join(dir, name));
  await syncFolder(dir);
}

/**
 * A first start makes the secrets, then the database, then runs every migration; a kill between
 * any two leaves a folder that is neither new nor whole, which the check of a partly lost folder
 * would refuse for ever. So a first start marks itself, and a start that finds the mark redoes
 * it from the folder's state before it (no request was answered from what it left). A folder
 * without the mark that holds one half is a real loss, and still refused.
 */
export async function beginFirstStart(dir: string): Promise<boolean> {
  const markPath = join(dir, FIRST_START);
  let mark: FirstStart | null = null;
  try {
    mark = JSON.parse(await readFile(markPath, 'utf8')) as FirstStart;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (mark) {
    const kept = new Set([...mark.before, FIRST_START]);
    for (const name of await readdir(dir)) {
      if (!kept.has(name)) await rm(join(dir, name), { recursive: true, force: true });
    }
    await syncFolder(dir);
    return true;
  }
  const names = await readdir(dir);
  if (names.includes('secrets.json') || names.includes('PG_VERSION')) return false;
  const before = names.filter((n) => n !== `${FIRST_START}.tmp`);
  await writeFileWhole(dir, FIRST_START, `${JSON.stringify({ before } satisfies FirstStart)}\n`);
  return true;
}

/** The first start is whole: from now on the folder holds a database that must not be lost. */
export async function endFirstStart(dir: string): Promise<void> {
  await rm(join(dir, FIRST_START), { force: true });
  await syncFolder(dir);
}
