import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { type Header, extract as tarExtract, pack as tarPack } from 'tar-stream';
import { syncFolder } from './dataFolder.ts';

// A backup is one gzipped tar of the data folder as the engine left it between two
// transactions, its manifest last: every file's size and SHA-256, and what a restore must know.
// A file is written whole (a temporary name, flushed, then renamed) beside a `.sha256` line that
// `sha256sum -c` reads, and read back before it counts. The reading check refuses, before
// anything is written, a file cut short, altered, or that is not one of these archives.

export const MANIFEST_NAME = 'zorive-backup.json';
export const BACKUP_FORMAT = 'zorive-backup/1';
/** What any data folder worth restoring holds. */
const REQUIRED_FILES = ['PG_VERSION', 'global/pg_control', 'secrets.json'];
/** A manifest lists a few thousand files; anything far bigger is not one. */
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

export interface SnapshotFile {
  path: string;
  mtime: Date;
  data: Buffer;
}

/** The data folder's files read between two transactions: paths relative, with `/`. */
export interface Snapshot {
  dirs: string[];
  files: SnapshotFile[];
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  created_at: string;
  reason: string;
  app_version: string;
  /** The migrations the database had: a restore refuses a history this version does not ship. */
  migrations: { count: number; last: string | null };
  /** PostgreSQL's system identifier: made once when the database was, the same in its restores. */
  database_id: string;
  /** Whether secrets.json holds the signing secret, or it was given by ZORIVE_JWT_SECRET. */
  jwt_secret: 'kept' | 'environment';
  files: { path: string; size: number; sha256: string }[];
}

export type ManifestInfo = Omit<BackupManifest, 'format' | 'files'>;

export class BackupFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileError';
  }
}

export interface WrittenArchive {
  path: string;
  bytes: number;
  sha256: string;
}

export interface CheckedArchive extends WrittenArchive {
  manifest: BackupManifest;
}

/** Hashed a few megabytes at a time: the server's thread answers requests between them. */
async function sha256(data: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < data.length; at += HASH_STEP) {
    hash.update(data.subarray(at, at + HASH_STEP));
    await new Promise((r) => setImmediate(r));
  }
  return hash.digest('hex');
}
const HASH_STEP = 4 * 1024 * 1024;

/** Counts and hashes what flows through. */
class Tap extends Transform {
  readonly hash = createHash('sha256');
  bytes = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: () => void) {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    this.push(chunk);
    done();
  }
}

/** A name a data folder can hold: relative, plain segments, nothing that climbs out. */
function safeName(name: string): string {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = trimmed.split('/');
  if (trimmed === '' || segments.some((s) => !/^[A-Za-z0-9_.-]+$/.test(s) || s === '.' || s === '..')) {
    throw new BackupFileError(
      `The file holds an entry named "${name.slice(0, 200)}", which no backup holds.`,
    );
  }
  return trimmed;
}

/** Streams `source` into `dir/name` through a temporary file, flushed, then renamed into place. */
async function writeWhole(
  dir: string,
  name: string,
  source: NodeJS.ReadableStream,
  signal?: AbortSignal,
  through: NodeJS.ReadWriteStream[] = [],
): Promise<{ bytes: number; sha256: string }> {
  const temporary = join(dir, `${name}.tmp`);
  await rm(temporary, { force: true });
  const tap = new Tap();
  try {
    await pipeline(
      [source, ...through, tap, createWriteStream(temporary, { flags: 'wx', mode: 0o600, flush: true })],
      signal ? { signal } : {},
    );
    await rename(temporary, join(dir, name));
  } catch (e) {
    await rm(temporary, { force: true }).catch(() => {});
    throw e;
  }
  await syncFolder(dir);
  return { bytes: tap.bytes, sha256: tap.hash.digest('hex') };
}

/** A small file written whole, on any disk (a USB stick's may refuse to change a file's mode). */
export async function writeSmallFile(dir: string, name: string, text: string): Promise<void> {
  await writeWhole(dir, name, Readable.from([Buffer.from(text)]));
}

/** The `sha256sum` line beside an archive. */
export async function writeChecksum(dir: string, name: string, hex: string): Promise<void> {
  await writeSmallFile(dir, `${name}.sha256`, `${hex}  ${name}\n`);
}

/** Reads the `.sha256` line beside an archive, or null when there is none. */
export async function readChecksum(path: string): Promise<string | null> {
  let text: string;
  try {
    const handle = await open(`${path}.sha256`, 'r');
    try {
      text = (await handle.readFile('utf8')).slice(0, 1000);
    } finally {
      await handle.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const m = /^([0-9a-f]{64})\b/i.exec(text.trim());
  if (!m) throw new BackupFileError(`${path}.sha256 does not hold a SHA-256 checksum.`);
  return (m[1] as string).toLowerCase();
}

/** Writes the snapshot as `dir/name`, then its checksum line. */
export async function writeArchive(
  dir: string,
  name: string,
  snapshot: Snapshot,
  info: ManifestInfo,
  signal?: AbortSignal,
): Promise<WrittenArchive> {
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    ...info,
    files: [],
  };
  for (const f of snapshot.files) {
    manifest.files.push({ path: f.path, size: f.data.length, sha256: await sha256(f.data) });
  }
  const pack = tarPack();
  const written = writeWhole(dir, name, pack as unknown as NodeJS.ReadableStream, signal, [
    createGzip({ level: 6 }),
  ]);
  const entry = (header: Partial<Header> & { name: string }, data?: Buffer | string) =>
    new Promise<void>((resolve, reject) => {
      const done = (e?: Error | null) => (e ? reject(e) : resolve());
      if (data === undefined) pack.entry(header, done);
      else pack.entry(header, data, done);
    });
  // Each entry waits for the one before to drain, so the archive never sits whole in memory.
  const fed = (async () => {
    for (const d of snapshot.dirs) await entry({ name: d, type: 'directory', mode: 0o700 });
    for (const f of snapshot.files) await entry({ name: f.path, mode: 0o600, mtime: f.mtime }, f.data);
    await entry({ name: MANIFEST_NAME, mode: 0o600 }, `${JSON.stringify(manifest, null, 1)}\n`);
    pack.finalize();
  })();
  written.catch(() => {});
  fed.catch(() => {});
  try {
    await Promise.all([written, fed]);
  } catch (e) {
    // A failed write leaves entries waiting for a drain that never comes.
    pack.destroy(e as Error);
    throw e;
  }
  const result = await written;
  await writeChecksum(dir, name, result.sha256);
  return { path: join(dir, name), ...result };
}

/** What a reading found in an archive, entry by entry. */
type EntryVisitor = (
  name: string,
  type: 'file' | 'directory',
  body: AsyncIterable<Buffer> & NodeJS.ReadableStream,
) => Promise<void>;

/** Reads a backup from end to end: the gzip's own check, every entry's name and kind. */
async function readEntries(path: string, visit: EntryVisitor): Promise<{ bytes: number; sha256: string }> {
  const tap = new Tap();
  const extract = tarExtract();
  const done = pipeline(createReadStream(path), tap, createGunzip(), extract);
  done.catch(() => {});
  try {
    for await (const entry of extract) {
      const { type } = entry.header;
      if (type !== 'file' && type !== 'directory') {
        throw new BackupFileError(
          `The file holds a ${type} entry (${entry.header.name}), which no backup holds.`,
        );
      }
      await visit(
        safeName(entry.header.name),
        type,
        entry as unknown as AsyncIterable<Buffer> & NodeJS.ReadableStream,
      );
    }
    await done;
  } catch (e) {
    if (e instanceof BackupFileError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') throw e;
    throw new BackupFileError(
      `The file is damaged or cut short, or is not a backup (${(e as Error).message}).`,
    );
  }
  return { bytes: tap.bytes, sha256: tap.hash.digest('hex') };
}

function parseManifest(text: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(text) as BackupManifest;
  } catch {
    throw new BackupFileError("The backup's manifest is unreadable.");
  }
  if (manifest?.format !== BACKUP_FORMAT || !Array.isArray(manifest.files)) {
    throw new BackupFileError(
      `The file is not a backup this version reads (format ${String(manifest?.format)}).`,
    );
  }
  return manifest;
}

/**
 * Reads the whole archive and refuses it unless every file its manifest names is there, whole,
 * the database's own files among them, and its checksum is the one given (or the one beside it).
 */
export async function checkArchive(path: string, expectedSha256?: string | null): Promise<CheckedArchive> {
  const expected = expectedSha256 ?? (await readChecksum(path));
  const found = new Map<string, { size: number; sha256: string }>();
  let manifestText: string | null = null;
  const read = await readEntries(path, async (name, type, body) => {
    if (manifestText !== null) throw new BackupFileError('The file holds entries after its manifest.');
    if (type === 'directory') {
      for await (const _ of body) {
        // A folder has no body; drained all the same.
      }
      return;
    }
    const hash = createHash('sha256');
    let size = 0;
    const chunks: Buffer[] = [];
    const isManifest = name === MANIFEST_NAME;
    for await (const chunk of body) {
      hash.update(chunk);
      size += chunk.length;
      if (isManifest) {
        if (size > MAX_MANIFEST_BYTES)
          throw new BackupFileError("The backup's manifest is too big to be one.");
        chunks.push(chunk);
      }
    }
    if (isManifest) manifestText = Buffer.concat(chunks).toString('utf8');
    else if (found.has(name)) throw new BackupFileError(`The file holds ${name} twice.`);
    else found.set(name, { size, sha256: hash.digest('hex') });
  });
  if (manifestText === null) {
    throw new BackupFileError('The file has no backup manifest: it is cut short, or not a backup.');
  }
  const manifest = parseManifest(manifestText);
  const listed = new Set<string>();
  for (const f of manifest.files) {
    const got = found.get(f.path);
    if (!got) throw new BackupFileError(`The backup lacks ${f.path}, which its manifest lists.`);
    if (got.size !== f.size || got.sha256 !== f.sha256) {
      throw new BackupFileError(`${f.path} in the backup is not what its manifest says (damaged).`);
    }
    listed.add(f.path);
  }
  for (const name of found.keys()) {
    if (!listed.has(name))
      throw new BackupFileError(`The backup holds ${name}, which its manifest does not list.`);
  }
  for (const name of REQUIRED_FILES) {
    if (!listed.has(name))
      throw new BackupFileError(`The backup holds no ${name}: it is not a whole data folder.`);
  }
  if (expected && expected !== read.sha256) {
    throw new BackupFileError(
      "The file's SHA-256 is not its checksum's: it was damaged or changed after writing.",
    );
  }
  return { path, ...read, manifest };
}

/** Copies an archive into another folder (a USB stick), written whole and checked there. */
export async function copyArchive(
  source: string,
  dir: string,
  name: string,
  sha256Hex: string,
  signal?: AbortSignal,
): Promise<CheckedArchive> {
  const copied = await writeWhole(dir, name, createReadStream(source), signal);
  if (copied.sha256 !== sha256Hex) {
    await rm(join(dir, name), { force: true });
    throw new BackupFileError(`The backup changed while it was copied to ${dir}.`);
  }
  await writeChecksum(dir, name, sha256Hex);
  return checkArchive(join(dir, name), sha256Hex);
}

/**
 * Writes an archive's files into `target` (an empty folder): files 0600, folders 0700, each
 * flushed. Call it on an archive `checkArchive` passed; it reads the names as carefully again.
 */
export async function extractArchive(path: string, target: string): Promise<void> {
  const folders = new Set<string>([target]);
  const made = async (dir: string) => {
    if (folders.has(dir)) return;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    folders.add(dir);
  };
  await readEntries(path, async (name, type, body) => {
    const at = join(target, name);
    if (type === 'directory') {
      await made(at);
      for await (const _ of body) {
        // No body.
      }
      return;
    }
    await made(dirname(at));
    if (name === MANIFEST_NAME) {
      for await (const _ of body) {
        // The manifest describes the archive; the data folder does not keep it.
      }
      return;
    }
    await pipeline(body, createWriteStream(at, { flags: 'wx', mode: 0o600, flush: true }));
  });
  for (const dir of [...folders].sort((a, b) => b.length - a.length)) await syncFolder(dir);
}
