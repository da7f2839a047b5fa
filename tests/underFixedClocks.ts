// Runs the unit and backend suites (embedded database) once under each of a few clocks chosen to
// break a test that reads today, now or the current month: the machine's clock is moved with
// libfaketime (Debian's `faketime` package) and keeps running from there, and the zone is set by
// TZ. The embedded database runs in the same process, so its now() moves too.
//
//   node tests/underFixedClocks.ts            every clock
//   node tests/underFixedClocks.ts year-end   the clocks whose name contains "year-end"
//   extra arguments after "--" go to vitest
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { runSuite } from './vitestRun.ts';

interface Clock {
  name: string;
  /** The instant the run starts at, in UTC. */
  utc: string;
  /** The device's zone for the run. */
  tz: string;
  why: string;
}

export const clocks: Clock[] = [
  {
    name: 'month-start-haiti',
    utc: '2027-02-01T05:30:00Z',
    tz: 'America/Port-au-Prince',
    why: '00:30 on the 1st in Haiti: the days before today are last month',
  },
  {
    name: 'month-end-evening',
    utc: '2027-03-01T03:30:00Z',
    tz: 'UTC',
    why: '22:30 on 28 February in Haiti, already 1 March on a device in UTC',
  },
  {
    name: 'year-end',
    utc: '2027-01-01T04:30:00Z',
    tz: 'Pacific/Kiritimati',
    why: '23:30 on 31 December in Haiti, the afternoon of 1 January on a device at UTC+14',
  },
  {
    name: 'spring-forward',
    utc: '2027-03-14T06:30:00Z',
    tz: 'America/Port-au-Prince',
    why: "01:30 in Haiti, half an hour before 02:00 becomes 03:00 (Haiti's offset -05:00 → -04:00)",
  },
  {
    name: 'first-week',
    utc: '2027-04-05T16:00:00Z',
    tz: 'Asia/Tokyo',
    why: 'noon on the 5th in Haiti: the last seven days reach into last month',
  },
  {
    name: 'leap-day',
    utc: '2028-02-29T20:00:00Z',
    tz: 'Asia/Kolkata',
    why: '15:00 on 29 February in Haiti, already 1 March on a device at UTC+05:30',
  },
  {
    name: 'fall-back',
    utc: '2027-11-07T05:30:00Z',
    tz: 'America/Los_Angeles',
    why: '01:30 in Haiti, the first of two (-04:00 → -05:00), on a device three hours behind',
  },
];

/**
 * Left out of these runs: nothing in them reads the date, and they stress the machine itself (a
 * file system mounted and filled to its last byte, the engine's thread ended while it runs,
 * servers killed at chosen moments), which takes half of each run's time and once crashed a test
 * worker under the extra load of seven runs (a thread ended inside WebAssembly).
 */
const NOT_CLOCK_BOUND = [
  'server/fullDisk.test.ts',
  'server/sharedEngine.test.ts',
  'server/killedServer.test.ts',
];

const FAKETIME_LIBRARIES = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
];

/**
 * libfaketime's offset from the real clock to the instant: an offset, unlike its "@" start form,
 * does not depend on the zone the text is read in, and every process started later keeps it.
 */
export function faketimeOffset(utc: string, realNow: number): string {
  const moment = new Date(utc).getTime();
  if (Number.isNaN(moment)) throw new Error(`not an instant: ${utc}`);
  const seconds = Math.round((moment - realNow) / 1000);
  return `${seconds >= 0 ? '+' : ''}${seconds}`;
}

function main(): number {
  const library = process.env.ZORIVE_FAKETIME_LIB ?? FAKETIME_LIBRARIES.find((p) => existsSync(p));
  if (!library) {
    console.error('libfaketime not found: apt-get install faketime (or set ZORIVE_FAKETIME_LIB)');
    return 2;
  }
  const dash = process.argv.indexOf('--');
  const filters = process.argv.slice(2, dash === -1 ? undefined : dash);
  const vitestArgs = dash === -1 ? [] : process.argv.slice(dash + 1);
  const chosen = clocks.filter((c) => filters.length === 0 || filters.some((f) => c.name.includes(f)));
  const failed: string[] = [];
  for (const clock of chosen) {
    const started = Date.now();
    console.log(`\n── ${clock.name}: ${clock.utc}, TZ=${clock.tz} (${clock.why})`);
    const env = {
      ...process.env,
      // Only the wall clock moves: timers and timeouts keep the real monotonic clock.
      LD_PRELOAD: [library, process.env.LD_PRELOAD].filter(Boolean).join(':'),
      FAKETIME: faketimeOffset(clock.utc, Date.now()),
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      TZ: clock.tz,
    };
    // A run on the real clock would pass for the wrong reason: check the clock moved first.
    const probe = spawnSync(process.execPath, ['-e', 'console.log(Date.now())'], { env, encoding: 'utf8' });
    const seen = Number(probe.stdout.trim());
    if (!(Math.abs(seen - new Date(clock.utc).getTime()) < 60_000)) {
      console.error(`── ${clock.name}: the clock did not move (saw ${probe.stdout.trim() || probe.stderr})`);
      failed.push(clock.name);
      continue;
    }
    const excluded = NOT_CLOCK_BOUND.flatMap((file) => ['--exclude', file]);
    let run = runSuite([...excluded, ...vitestArgs], env);
    if (run.crashed) {
      // A test process killed by a signal says nothing about the clock: the run is made again
      // once, and said so, so a crash is seen without failing the clocks' proof for it.
      console.error(`── ${clock.name}: a test process crashed (${run.crashed}); running this clock again`);
      run = runSuite([...excluded, ...vitestArgs], env);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    const ok = run.status === 0;
    console.log(`── ${clock.name}: ${ok ? 'passed' : 'FAILED'} in ${seconds} s`);
    if (!ok) failed.push(clock.name);
  }
  if (failed.length > 0) {
    console.error(`\nFailed under: ${failed.join(', ')}`);
    return 1;
  }
  console.log(`\nPassed under ${chosen.length} clocks.`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
