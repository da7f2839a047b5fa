import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { writeFileWhole } from './dataFolder.ts';

// How a command run on the shop's PC (`npm run backup`) reaches the server that holds the data
// folder, so that only that server ever opens the database (two engines on one folder would
// corrupt it). The running server leaves `running.json` in the data folder: its address and a
// token made at start. The folder is owner-only, so reading the token proves the caller is the
// account that runs the server; the call must also come from this machine.

export const RUNNING_FILE = 'running.json';
export const LOCAL_BACKUP_PATH = '/__local__/backup';

export interface RunningInfo {
  pid: number;
  url: string;
  token: string;
  started_at: string;
}

export interface Announcement {
  token: string;
  /** Removes running.json, unless another start has written its own since. */
  withdraw(): Promise<void>;
}

export async function announceRunning(dataDir: string, url: string, now = Date.now()): Promise<Announcement> {
  const token = randomBytes(32).toString('base64url');
  const info: RunningInfo = { pid: process.pid, url, token, started_at: new Date(now).toISOString() };
  await writeFileWhole(dataDir, RUNNING_FILE, `${JSON.stringify(info, null, 2)}\n`);
  return {
    token,
    async withdraw() {
      const still = await readRunning(dataDir).catch(() => null);
      if (still?.token === token) await rm(join(dataDir, RUNNING_FILE), { force: true });
    },
  };
}

/** What the server running on `dataDir` announced, or null when none did (or it was removed). */
export async function readRunning(dataDir: string): Promise<RunningInfo | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, RUNNING_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const info = JSON.parse(text) as Partial<RunningInfo>;
  if (typeof info.url !== 'string' || typeof info.token !== 'string') return null;
  return info as RunningInfo;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** Sent from this machine: over loopback, or to the address the socket came from. */
export function fromThisMachine(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress ?? '';
  return LOOPBACK.test(remote) || (remote !== '' && remote === req.socket.localAddress);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function carriesToken(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer (\S+)$/.exec(header);
  return m !== null && timingSafeEqual(digest(m[1] as string), digest(token));
}
