import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { copyArchive } from './backupArchive.ts';
import type { BackupOutcome } from './backups.ts';
import { LOCAL_BACKUP_PATH, readRunning } from './localAdmin.ts';

// `npm run backup [-- --to FOLDER]`: a backup now, taken by the server running on the data folder
// (ZORIVE_DATA_DIR, ./data by default), the same way as its daily one: between two
// transactions, while it goes on selling. This command never opens the database itself: two
// engines on one folder would corrupt it, and nothing locks the folder. With no server running,
// it says so; the server takes a backup as it starts.

const USAGE =
  'Usage: npm run backup [-- --to FOLDER]   (the data folder: ZORIVE_DATA_DIR, ./data by default)';

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function backupCommand(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let to: string | undefined;
  try {
    ({
      values: { to },
    } = parseArgs({ args: argv, options: { to: { type: 'string' } }, allowPositionals: false }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const dataDir = resolve(env.ZORIVE_DATA_DIR ?? './data');
  let running: Awaited<ReturnType<typeof readRunning>>;
  try {
    running = await readRunning(dataDir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EACCES'
        ? `Cannot read ${dataDir}: run this as the account that runs the server.`
        : `Cannot read ${dataDir}/running.json: ${(e as Error).message}`,
    );
    return 1;
  }
  const notRunning =
    `Start it (npm start, or npm run serve): it takes a backup as it starts, and answers this ` +
    'command while it runs. The backups already taken are in its backups folder.';
  if (!running) {
    console.error(`No server is running on the data folder ${dataDir}. ${notRunning}`);
    return 1;
  }
  let answer: Response;
  try {
    answer = await fetch(`${running.url}${LOCAL_BACKUP_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${running.token}` },
    });
  } catch {
    console.error(
      `No server answers at ${running.url} for ${dataDir} (it was stopped without closing). ${notRunning}`,
    );
    return 1;
  }
  if (answer.status !== 200) {
    console.error(`The server refused the backup (${answer.status}): ${await answer.text()}`);
    return 1;
  }
  const outcome = (await answer.json()) as BackupOutcome;
  for (const place of outcome.places) {
    console.info(
      place.ok ? `  written and checked in ${place.path}` : `  FAILED in ${place.path}: ${place.message}`,
    );
  }
  if (!outcome.ok || outcome.file === null || outcome.sha256 === null) {
    console.error('The backup failed in the data folder (see above; the server log has the same).');
    return 1;
  }
  const local = resolve(dataDir, 'backups', outcome.file);
  console.info(`Backup: ${local} (${mb(outcome.bytes ?? 0)}).`);
  if (to !== undefined) {
    try {
      const copied = await copyArchive(local, resolve(to), outcome.file, outcome.sha256);
      console.info(`Copied and checked: ${copied.path}.`);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      console.error(
        code === 'ENOENT'
          ? `The folder ${resolve(to)} is not there (is the USB stick plugged in?): the copy was not made.`
          : `The copy to ${resolve(to)} failed: ${(e as Error).message}`,
      );
      return 1;
    }
  }
  return 0;
}

if (import.meta.main) process.exitCode = await backupCommand(process.argv.slice(2), process.env);
