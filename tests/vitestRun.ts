// One vitest run for the scripts that run the suites (`npm test`, the fixed clocks), its output
// passed through, telling a crash from a failure.
import { spawnSync } from 'node:child_process';

export interface SuiteRun {
  status: number | null;
  /** The signal that killed a test process, when that is all that went wrong; else null. */
  crashed: string | null;
}

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** Reads a run's output: a test process killed by a signal, and whether any test itself failed. */
export function readRun(output: string, status: number | null): SuiteRun {
  const text = output.replace(ANSI, '');
  const crash = /Worker exited unexpectedly with signal (\w+)/.exec(text);
  const testFailed = /^\s*Tests\s+.*\b\d+ failed/m.test(text) || /^\s*FAIL\s/m.test(text);
  return { status, crashed: status !== 0 && crash && !testFailed ? (crash[1] ?? 'a signal') : null };
}

export function runSuite(args: string[], env: NodeJS.ProcessEnv): SuiteRun {
  const run = spawnSync('npx', ['vitest', 'run', ...args], {
    stdio: ['inherit', 'pipe', 'pipe'],
    env,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  return readRun(`${run.stdout}${run.stderr}`, run.status);
}
