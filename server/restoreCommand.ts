/*
 * Turns the command line into one call of restoreBackup and an exit code. Wrong usage ends with 2
 * before a file is touched, and a restore that is refused or fails ends with 1. After a restore
 * the backup's manifest and the row counts are printed, and the path restoreBackup returned goes
 * into the printed start command or the child server's environment. With --start the server's exit
 * code becomes the command's own.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { haitiStamp, haitiWallTime } from './haitiTime.ts';
import { RestoreRefused, restoreBackup } from './restoreBackup.ts';
import { SERVER_NODE_FLAGS } from './serverFlags.ts';

// `npm run restore -- FILE [--to FOLDER] [--replace] [--start]`: a backup into a new data folder
// (by default beside the data folder, named for the time of the restore). Into a folder that
// holds data, the live one among them, only with --replace, which moves that folder aside. Then
// it prints the command that starts the server on the restored folder, or with --start runs it.

const USAGE =
  'Usage: npm run restore -- FILE [--to FOLDER] [--replace] [--start]\n' +
  '  FILE       a backup (zorive-backup-….tar.gz)\n' +
  '  --to       the data folder to restore into (default: a new folder beside ZORIVE_DATA_DIR, ./data)\n' +
  '  --replace  restore into a folder that holds data (the data folder itself, without --to): it is moved aside\n' +
  '  --start    start the server on the restored folder';

const OPTIONS = {
  to: { type: 'string' },
  replace: { type: 'boolean' },
  start: { type: 'boolean' },
} as const;

/**
 * Single-quotes a path for a POSIX shell, so that the printed command can be pasted. A quote
 * inside closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

function haitiTimeOf(iso: string): string {
  const w = haitiWallTime(Date.parse(iso));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}`;
}

export async function restoreCommand(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    // parseArgs is strict by default: an unknown option, or --to without a value, throws here and
    // ends in the usage text.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const [file, ...extra] = parsed.positionals;
  // Exactly one file is accepted. An unquoted path with a space arrives as two words and is
  // refused here.
  if (file === undefined || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = resolve(env.ZORIVE_DATA_DIR ?? './data');
  const { to, replace = false, start = false } = parsed.values;
  // --to wins even when --replace is given too. With /srv/data as the data folder, --replace alone
  // targets /srv/data itself, and neither option gives /srv/data-restored- followed by the stamp.
  const target =
    to !== undefined ? resolve(to) : replace ? dataDir : `${dataDir}-restored-${haitiStamp(Date.now())}`;
  console.info(`Checking ${resolve(file)}…`);
  let restored: Awaited<ReturnType<typeof restoreBackup>>;
  try {
    restored = await restoreBackup({
      file,
      target,
      replace,
      migrationsDir: resolve(import.meta.dirname, '..', 'supabase', 'migrations'),
    });
  } catch (e) {
    // A refusal's message is already a full sentence for the user; other errors get a prefix to
    // say what failed.
    console.error(e instanceof RestoreRefused ? e.message : `The restore failed: ${(e as Error).message}`);
    return 1;
  }
  const { manifest, counts } = restored;
  console.info(
    `Restored the backup of ${haitiTimeOf(manifest.created_at)} (Haiti time; version ${manifest.app_version}) into ${restored.target}: ` +
      `${counts.businesses} business(es), ${counts.products} products, ${counts.sales} sales.`,
  );
  if (restored.movedAside)
    console.info(`The folder that was there is kept, moved to ${restored.movedAside}.`);
  if (manifest.jwt_secret === 'environment') {
    console.info(
      'That server was given its signing secret in ZORIVE_JWT_SECRET, which a backup does not keep: start this one ' +
        'with the same ZORIVE_JWT_SECRET, or every device must sign in again.',
    );
  }
  const folderSetting =
    restored.target === resolve('./data') ? '' : `ZORIVE_DATA_DIR=${quote(restored.target)} `;
  if (!start) {
    console.info(
      `Start the server on it (stop the one running first, if any):\n  ${folderSetting}npm run serve`,
    );
    return 0;
  }
  console.info(`Starting the server on ${restored.target}…`);
  // ZORIVE_DATA_DIR comes after the spread so that it overrides an inherited value.
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(import.meta.dirname, 'main.ts')], {
    stdio: 'inherit',
    env: { ...env, ZORIVE_DATA_DIR: restored.target },
  });
  return new Promise<number>((resolveExit) => {
    // A child ended by a signal has a null code, which is reported as 1 and not as success.
    child.on('exit', (code, signal) => resolveExit(code ?? (signal ? 1 : 0)));
  });
}

// Importing the module runs nothing; only starting it directly does.
if (import.meta.main) process.exitCode = await restoreCommand(process.argv.slice(2), process.env);
