import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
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
