/*
 * Checks how backup files are named, read back and rotated. The first two groups work on made-up
 * lists without touching a disk: `taken` builds an entry whose name and moment agree, and
 * `keptBackups` answers which names survive. The last group writes small files into temporary
 * folders and compares the listing after `rotateBackups` and `removeLeftovers`. The choice of what
 * to keep is thus tested apart from the deleting, and the disk test relies on it for its expected
 * result.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BackupFile,
  type BackupReason,
  backupName,
  keptBackups,
  listBackups,
  parseBackupName,
  removeLeftovers,
  rotateBackups,
} from './backupFiles.ts';
import { haitiHourOf } from './haitiTime.ts';

/**
 * The same numbers as `DEFAULT_KEEP`, but not tied to it: the expected lists below are worked out
 * for 7 and 4.
 */
const KEEP = { daily: 7, weekly: 4 };
const HOUR = 3_600_000;

/** A backup taken at `hour` (Haiti) on the given day of 2027. */
function taken(month: number, day: number, hour: number, reason: BackupReason = 'daily'): BackupFile {
  // The set of taken names is empty, so two calls with the same moment and reason give the same
  // name; keep them distinct within one list.
  const at = haitiHourOf(2027, month, day, hour);
  return { name: backupName(at, reason, new Set()), at, reason };
}

describe('backup names', () => {
  it('read back as the moment and reason they were made of', () => {
    // The night the clocks go back: 06:30 UTC is the second 01:30 of that night. The first, an
    // hour earlier, would read T013000-0400, so the offset in the name is what lets it be read
    // back exactly.
    const at = Date.parse('2027-11-07T06:30:00.000Z');
    const name = backupName(at, 'start', new Set());
    expect(name).toBe('zorive-backup-2027-11-07T013000-0500-start.tar.gz');
    expect(parseBackupName(name)).toEqual({ name, at, reason: 'start' });
  });

  it('of the same second get a number, not the other’s place', () => {
    const at = Date.parse('2027-01-03T07:00:00.000Z');
    const first = backupName(at, 'manual', new Set());
    // `backupName` tries the plain name, then counts from 2: the second name ends in -manual-2,
    // the third in -manual-3.
    const second = backupName(at, 'manual', new Set([first]));
    const third = backupName(at, 'manual', new Set([first, second]));
    expect(new Set([first, second, third]).size).toBe(3);
    expect(parseBackupName(third)?.at).toBe(at);
    // Rotation takes the last of them as the day's newest.
    const files = [second, third, first].map((n) => parseBackupName(n) as BackupFile);
    // All three have the same `at`, so the sort falls back on `seq`, where a missing one counts as
    // 1: 3, 2, 1. A weekly count of 0 stops before picking anything.
    expect([...keptBackups(files, { daily: 1, weekly: 0 })]).toEqual([third]);
  });

  it.each([
    'zorive-backup-2027-01-03T020000-0500-daily.tar.gz.sha256',
    'zorive-backup-2027-01-03T020000-0500-daily.tar.gz.tmp',
    'zorive-backup-2027-01-03-daily.tar.gz',
    'photos-2027.tar.gz',
    'zorive-backup-2027-01-03T020000-0500-weekly.tar.gz',
  ])('%s is not a backup rotation may remove', (name) => {
    expect(parseBackupName(name)).toBeNull();
  });
});

describe('rotation', () => {
  it('keeps the newest of each of the last 7 days and of each of the last 4 weeks', () => {
    // Two months of a shop whose server starts every morning and backs up every night.
    const files: BackupFile[] = [];
    for (let day = 1; day <= 31; day++) {
      files.push(taken(1, day, 2), taken(1, day, 7, 'start'));
      // February 2027 has 28 days, the last of them a Sunday, so the newest day also closes a
      // week.
      if (day <= 28) files.push(taken(2, day, 2), taken(2, day, 7, 'start'));
    }
    files.push(taken(2, 28, 15, 'manual'));
    const kept = [...keptBackups(files, KEEP)].sort();
    // Ten names, not eleven: the manual backup of the 28th is both a day's newest and a week's
    // newest, and the set holds it once.
    expect(kept).toEqual(
      [
        // Each day's newest, 22 to 28 February (the 28th's is the manual one)...
        taken(2, 22, 7, 'start'),
        taken(2, 23, 7, 'start'),
        taken(2, 24, 7, 'start'),
        taken(2, 25, 7, 'start'),
        taken(2, 26, 7, 'start'),
        taken(2, 27, 7, 'start'),
        taken(2, 28, 15, 'manual'),
        // ...and each ISO week's newest (weeks end on Sundays: 21, 14 and 7 February; the 28th's
        // week is the one above).
        taken(2, 21, 7, 'start'),
        taken(2, 14, 7, 'start'),
        taken(2, 7, 7, 'start'),
      ]
        .map((f) => f.name)
        .sort(),
    );
  });

  it('takes a day’s newest by its time, whatever the order of the listing', () => {
    const a = taken(7, 1, 2);
    // Later by an hour but listed first, so letting the last entry of a day win would give `a`.
    // The reason copied from `a` plays no part in the choice.
    const b = { ...taken(7, 1, 2), at: a.at + HOUR, name: backupName(a.at + HOUR, 'manual', new Set()) };
    expect([...keptBackups([b, a], { daily: 1, weekly: 0 })]).toEqual([b.name]);
  });

  it('keeps what there is when a shop has fewer days than the rule', () => {
    const files = [taken(3, 1, 2), taken(3, 1, 9, 'start'), taken(3, 3, 2)];
    // The 02:00 backup of 1 March goes because 09:00 the same day is newer. Both days fall in one
    // week, whose newest is already kept.
    expect([...keptBackups(files, KEEP)].sort()).toEqual([files[1]?.name, files[2]?.name].sort());
  });

  it('counts days that have a backup, not days of the calendar (a shop closed a fortnight)', () => {
    const files = [taken(4, 1, 2), taken(4, 2, 2), taken(4, 20, 2)];
    expect(keptBackups(files, KEEP).size).toBe(3);
  });

  it('follows Haiti’s days across the spring night, not UTC’s', () => {
    // 23:00 on 13 March and 01:00 on 14 March in Haiti are the same UTC day; different shop days.
    const late = taken(3, 13, 23, 'manual');
    const night = taken(3, 14, 1, 'start');
    const morning = taken(3, 14, 8, 'start');
    // In UTC all three fall on 14 March (04:00, 06:00 and 12:00) and `late` would be lost. By
    // Haiti's days it stands alone on the 13th, while `night` gives way to `morning`.
    expect([...keptBackups([late, night, morning], { daily: 7, weekly: 0 })].sort()).toEqual(
      [late.name, morning.name].sort(),
    );
  });

  it('never removes the backup just written, even named by a clock set years back', () => {
    const recent = Array.from({ length: 10 }, (_, i) => taken(5, 10 + i, 2));
    const wrongClock: BackupFile = {
      at: Date.parse('2001-01-01T07:00:00.000Z'),
      name: backupName(Date.parse('2001-01-01T07:00:00.000Z'), 'start', new Set()),
      reason: 'start',
    };
    // The third argument enters the result before any date is looked at, so the name stays
    // wherever 2001 sorts.
    expect(keptBackups([...recent, wrongClock], KEEP, wrongClock.name).has(wrongClock.name)).toBe(true);
  });
});

describe('rotation on disk', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
    // next test.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it('removes old backups with their checksum lines and leaves everything else in the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorive-rotation-'));
    dirs.push(dir);
    const files = Array.from({ length: 12 }, (_, i) => taken(6, 1 + i * 3, 2));
    for (const f of files) {
      await writeFile(join(dir, f.name), 'x');
      await writeFile(join(dir, `${f.name}.sha256`), 'x');
    }
    // The second name has the backups' prefix but not their full pattern; rotation goes by the
    // pattern.
    const foreign = ['family-photos.zip', 'zorive-backup-notes.txt', 'status.json'];
    for (const name of foreign) await writeFile(join(dir, name), 'keep me');
    const newest = files[files.length - 1] as BackupFile;

    const remaining = await rotateBackups(dir, KEEP, newest.name);

    // The expected set comes from `keptBackups` itself: what is tested here is that the disk ends
    // up matching it, checksum files included.
    const kept = keptBackups(files, KEEP, newest.name);
    expect(remaining).toBe(kept.size);
    expect((await readdir(dir)).sort()).toEqual(
      [...foreign, ...[...kept].flatMap((n) => [n, `${n}.sha256`])].sort(),
    );
    expect(await listBackups(dir)).toHaveLength(kept.size);
  });

  it('clears temporary files a cut write left, and nothing else', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorive-leftovers-'));
    dirs.push(dir);
    const name = taken(6, 1, 2).name;
    for (const n of [name, `${name}.tmp`, `${name}.sha256.tmp`, 'other.tmp'])
      await writeFile(join(dir, n), 'x');
    await removeLeftovers(dir);
    // A file must have both the prefix and the .tmp ending to be cleared: `other.tmp` lacks the
    // first, the finished archive the second.
    expect((await readdir(dir)).sort()).toEqual([name, 'other.tmp'].sort());
  });
});
