/*
 * Builds one valid archive in a temporary folder, then tests the writing, checking, copying and
 * extracting code against it and against deliberately spoiled variants. The setup hook fills the
 * shared folder, archive record and raw bytes before the first test, and later tests only read the
 * last two. Spoiled files come either from altering those raw bytes, which breaks the gzip, or
 * from packing a new tar, which leaves the gzip sound and breaks a rule about the contents. Each
 * goes through the check, and the first few also go through a full restore.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import { pack as tarPack } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKUP_FORMAT,
  BackupFileError,
  checkArchive,
  copyArchive,
  extractArchive,
  MANIFEST_NAME,
  type ManifestInfo,
  type Snapshot,
  writeArchive,
} from './backupArchive.ts';
import { RestoreRefused, restoreBackup } from './restoreBackup.ts';

// The archive alone, on a small made-up data folder: what it writes reads back whole, and every
// way a file can be wrong (cut short, a byte changed, not an archive, an archive of something
// else, a name that climbs out of the folder) is refused by the check, before a restore writes
// anything anywhere.

const INFO: ManifestInfo = {
  created_at: '2027-01-03T07:00:00.000Z',
  reason: 'manual',
  app_version: '1.6.0',
  migrations: { count: 1, last: null },
  database_id: '7412345678901234567',
  jwt_secret: 'kept',
};

/**
 * Holds the three files checkArchive requires: PG_VERSION, global/pg_control and secrets.json.
 * Random data hardly compresses, so with 200,000 of about 208,500 bytes in base/5/1259, the middle
 * of the archive falls inside that file's data. PG_VERSION must stay first, because the
 * missing-file case drops the first entry and expects its name in the message.
 */
const snapshot: Snapshot = {
  dirs: ['base', 'base/5', 'global', 'tls'],
  files: [
    { path: 'PG_VERSION', mtime: new Date('2027-01-01'), data: Buffer.from('19\n') },
    { path: 'global/pg_control', mtime: new Date('2027-01-01'), data: randomBytes(8192) },
    { path: 'base/5/1259', mtime: new Date('2027-01-01'), data: randomBytes(200_000) },
    { path: 'secrets.json', mtime: new Date('2027-01-01'), data: Buffer.from('{"jwtSecret":"s"}\n') },
    { path: 'tls/ca.key', mtime: new Date('2027-01-01'), data: randomBytes(300) },
  ],
};

let dir: string;
let good: { path: string; bytes: number; sha256: string };
/**
 * The archive as stored on disk, still compressed. Tests share this buffer, so a case that alters
 * it must work on a copy.
 */
let bytes: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorive-archive-'));
  good = await writeArchive(dir, 'good.tar.gz', snapshot, INFO);
  bytes = await readFile(good.path);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A tar.gz of the given entries, as anything but this system might make one. */
async function madeArchive(
  name: string,
  entries: {
    name: string;
    data?: string | Buffer;
    /**
     * Left out, it means a plain file. The last two kinds are packed without a body, so any data
     * given with them is ignored.
     */
    type?: 'file' | 'directory' | 'symlink';
    linkname?: string;
  }[],
): Promise<string> {
  const pack = tarPack();
  const path = join(dir, name);
  // Started before the entries are added and awaited only after finalize, which writes the end of
  // the tar. Without finalize the stream would stay open and the await would never finish.
  const written = pipeline(pack, createGzip(), createWriteStream(path));
  for (const e of entries) {
    const header = { name: e.name, type: e.type ?? 'file', ...(e.linkname ? { linkname: e.linkname } : {}) };
    // A file's body is passed in the same call so that its entry closes itself. Without one,
    // pack.entry returns a stream that the caller would have to end.
    if (e.type === 'directory' || e.type === 'symlink') pack.entry(header);
    else pack.entry(header, e.data ?? '');
  }
  pack.finalize();
  await written;
  return path;
}

/** The good snapshot's entries with its manifest, changed by `edit`. */
function manifestOf(edit: (m: Record<string, unknown>) => void = () => {}): string {
  // Sizes and hashes come from the snapshot, not from the entries a case packs, so swapping or
  // dropping an entry makes the two disagree. The edit changes this object in place, before it is
  // turned into text.
  const manifest: Record<string, unknown> = {
    format: BACKUP_FORMAT,
    ...INFO,
    files: snapshot.files.map((f) => ({
      path: f.path,
      size: f.data.length,
      sha256: createHash('sha256').update(f.data).digest('hex'),
    })),
  };
  edit(manifest);
  return JSON.stringify(manifest);
}
/**
 * No folder entries are needed: checkArchive drains them but does not compare them with the
 * manifest.
 */
const goodEntries = () => snapshot.files.map((f) => ({ name: f.path, data: f.data }));

describe('an archive as written', () => {
  it('reads back whole: its manifest, its checksum line, its files', async () => {
    // With no checksum passed in, checkArchive reads the one beside the archive, so this call
    // covers that line too.
    const checked = await checkArchive(good.path);
    expect(checked.sha256).toBe(good.sha256);
    // The count is taken before decompression, so it equals the file's size on disk, not the total
    // of its contents.
    expect(checked.bytes).toBe(bytes.length);
    expect(checked.manifest.files.map((f) => f.path).sort()).toEqual(
      snapshot.files.map((f) => f.path).sort(),
    );
    expect(await readFile(`${good.path}.sha256`, 'utf8')).toBe(`${good.sha256}  good.tar.gz\n`);
    // The mask drops the file-type bits that stat puts in the same number.
    expect((await stat(good.path)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('extracts into the same files, owner-only', async () => {
    const target = join(dir, 'extracted');
    // extractArchive treats its target as already made, so a top-level file such as PG_VERSION
    // does not cause it to be created.
    await mkdir(target, { mode: 0o700 });
    await extractArchive(good.path, target);
    for (const f of snapshot.files) {
      expect(await readFile(join(target, f.path))).toEqual(f.data);
      expect((await stat(join(target, f.path))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(join(target, 'base/5'))).mode & 0o777).toBe(0o700);
    // The manifest entry is read through but not written out, so looking for it must fail.
    await expect(stat(join(target, MANIFEST_NAME))).rejects.toThrow();
  });

  it('is copied elsewhere and checked there', async () => {
    const usb = join(dir, 'usb');
    // copyArchive does not create its destination, so the folder has to exist first.
    await mkdir(usb);
    const copied = await copyArchive(good.path, usb, 'good.tar.gz', good.sha256);
    expect(copied.sha256).toBe(good.sha256);
    expect(await readFile(join(usb, 'good.tar.gz.sha256'), 'utf8')).toContain(good.sha256);
  });

  // The system error must come through unwrapped: backupCommand looks for ENOENT to tell a missing
  // folder from other copy failures.
  it('is not copied to a folder that is not there', async () => {
    await expect(
      copyArchive(good.path, join(dir, 'no-stick'), 'good.tar.gz', good.sha256),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('a file that is not a whole backup', () => {
  // Each row is a title, a maker and the message expected. The makers are functions because the
  // table is built before beforeAll has filled the folder and bytes. None writes a checksum line,
  // so the refusal must come from the archive itself. For example, /etc/passwd splits into an
  // empty segment, etc and passwd, and safeName rejects the empty one. The first four rows are
  // reused by the restore test, so their position matters.
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'cut at half',
      async () => write('half.tar.gz', bytes.subarray(0, bytes.length >> 1)),
      /damaged or cut short/,
    ],
    [
      'cut by its last byte',
      async () => write('short.tar.gz', bytes.subarray(0, bytes.length - 1)),
      /damaged or cut short/,
    ],
    [
      'cut just after the gzip header',
      async () => write('header.tar.gz', bytes.subarray(0, 12)),
      /damaged or cut short/,
    ],
    [
      'with one byte changed in the middle',
      async () => {
        // Buffer.from copies a buffer, whereas subarray would share memory and spoil the bytes for
        // later cases.
        const b = Buffer.from(bytes);
        b[b.length >> 1] = (b[b.length >> 1] as number) ^ 0x01;
        return write('flipped.tar.gz', b);
      },
      /damaged or cut short/,
    ],
    ['empty', async () => write('empty.tar.gz', Buffer.alloc(0)), /no backup manifest|damaged/],
    [
      'not gzip at all',
      async () => write('text.tar.gz', Buffer.from('Zorive POS backup, trust me\n')),
      /damaged or cut short, or is not a backup/,
    ],
    [
      'gzip of something else',
      async () => write('notes.tar.gz', gzipSync(Buffer.alloc(4096, 'a'))),
      /damaged|no backup manifest/,
    ],
    [
      'an archive of other files',
      () => madeArchive('photos.tar.gz', [{ name: 'photo.jpg', data: randomBytes(1000) }]),
      /no backup manifest/,
    ],
    [
      'a backup of another format',
      () =>
        madeArchive('future.tar.gz', [
          ...goodEntries(),
          {
            name: MANIFEST_NAME,
            data: manifestOf((m) => {
              // Every file still matches, but parseManifest looks at the format before any file is
              // compared.
              m.format = 'zorive-backup/9';
            }),
          },
        ]),
      /not a backup this version reads/,
    ],
    [
      'a file its manifest lists missing',
      () =>
        madeArchive('missing.tar.gz', [
          ...goodEntries().slice(1),
          { name: MANIFEST_NAME, data: manifestOf() },
        ]),
      /lacks PG_VERSION/,
    ],
    [
      'a file changed after the manifest was made',
      () =>
        madeArchive('changed.tar.gz', [
          ...goodEntries().map((e) => (e.name === 'base/5/1259' ? { ...e, data: randomBytes(200_000) } : e)),
          { name: MANIFEST_NAME, data: manifestOf() },
        ]),
      /base\/5\/1259 in the backup is not what its manifest says/,
    ],
    [
      'a file its manifest does not list',
      () =>
        madeArchive('extra.tar.gz', [
          ...goodEntries(),
          { name: 'base/5/9999', data: 'x' },
          { name: MANIFEST_NAME, data: manifestOf() },
        ]),
      /holds base\/5\/9999, which its manifest does not list/,
    ],
    [
      'entries after its manifest',
      () =>
        madeArchive('after.tar.gz', [
          ...goodEntries(),
          { name: MANIFEST_NAME, data: manifestOf() },
          { name: 'late', data: 'x' },
        ]),
      /entries after its manifest/,
    ],
    [
      'no secrets, so no way to keep the devices’ tokens',
      () =>
        madeArchive('nosecrets.tar.gz', [
          ...goodEntries().filter((e) => e.name !== 'secrets.json'),
          {
            name: MANIFEST_NAME,
            data: manifestOf((m) => {
              // The file is dropped from the manifest as well as from the entries. Dropping only
              // the entry would stop at the earlier "lacks" error and not reach the list of
              // required files.
              m.files = (m.files as { path: string }[]).filter((f) => f.path !== 'secrets.json');
            }),
          },
        ]),
      /holds no secrets.json/,
    ],
    [
      'a name that climbs out of the folder',
      () => madeArchive('climb.tar.gz', [{ name: '../../etc/cron.d/evil', data: 'x' }, ...goodEntries()]),
      /entry named "..\/..\/etc\/cron.d\/evil"/,
    ],
    [
      'an absolute name',
      () => madeArchive('absolute.tar.gz', [{ name: '/etc/passwd', data: 'x' }]),
      /entry named "\/etc\/passwd"/,
    ],
    [
      'a link',
      () => madeArchive('link.tar.gz', [{ name: 'PG_VERSION', type: 'symlink', linkname: '/etc/shadow' }]),
      /symlink entry/,
    ],
  ];

  it.each(cases)('%s: refused by the check', async (_, make, message) => {
    const path = await make();
    // Turning the rejection into a value lets both its class and its message be tested. If the
    // check wrongly passed, the value would be a result object and the class test would fail.
    const error = await checkArchive(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupFileError);
    expect((error as Error).message).toMatch(message);
  });

  it('whose checksum line says otherwise: refused', async () => {
    const path = await write('other-sum.tar.gz', bytes);
    // The archive is intact, so only the final checksum comparison can refuse it. The line needs
    // 64 hex digits, or readChecksum would fail first with a different message.
    await writeFile(`${path}.sha256`, `${'0'.repeat(64)}  other-sum.tar.gz\n`);
    await expect(checkArchive(path)).rejects.toThrow(/SHA-256 is not its checksum/);
  });

  it.each(cases.slice(0, 4))('%s: a restore refuses it and writes nothing', async (_, make) => {
    const path = await make();
    // A folder of its own, so the listings below can be compared exactly.
    const place = await mkdtemp(join(tmpdir(), 'zorive-restore-refused-'));
    try {
      const live = join(place, 'data');
      await mkdir(live);
      await writeFile(join(live, 'PG_VERSION'), '19\n');
      for (const [target, replace] of [
        [join(place, 'new'), false],
        [live, true],
      ] as const) {
        // Tried both ways: into a folder that does not exist yet, and over one already holding
        // data with replace on.
        await expect(restoreBackup({ file: path, target, replace })).rejects.toThrow(RestoreRefused);
      }
      // Neither the new target nor any working folder may be left beside the existing one.
      expect((await readdir(place)).sort()).toEqual(['data']);
      expect(await readdir(live)).toEqual(['PG_VERSION']);
    } finally {
      await rm(place, { recursive: true, force: true });
    }
  });
});

/**
 * Overwrites a file of the same name, so a maker can run in both the check and the restore test.
 */
async function write(name: string, data: Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, data);
  return path;
}
