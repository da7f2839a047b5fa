import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EngineOptions, PgliteEngine } from './pgliteEngine.ts';
import type { EngineAnswer, EngineCall, ErrorFields } from './pgliteWorker.ts';

// The embedded database in its worker thread, seen from the server's thread: each operation is a
// message, answered by id. An operation that does not come back in time fails as "database not
// answering" (PT503: HTTP 503) so its request is answered; the stuck operation itself cannot be
// taken back, and if the database stays stuck the server is told, to stop cleanly.

export interface WorkerEngineOptions {
  /** A call without an answer after this long fails with 503. */
  callTimeoutMs?: number;
  /** Called once when a call has had no answer for this long: the database is stuck. */
  stuckAfterMs?: number;
  onStuck?: (message: string) => void;
}

/** For what no request waits on: the owner's work, the dump, the close. */
const CLOSE_TIMEOUT_MS = 600_000;

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** An error that carries PostgreSQL's fields, so the handlers map it as they map any. */
function asError(fields: ErrorFields): Error {
  return Object.assign(new Error(fields.message), fields);
}

export function databaseNotAnswering(ms: number): Error {
  return Object.assign(new Error(`La base de données ne répond pas (plus de ${Math.round(ms / 1000)} s).`), {
    code: 'PT503',
  });
}

export async function openEngineInWorker(
  options: EngineOptions,
  { callTimeoutMs = 30_000, stuckAfterMs = 60_000, onStuck }: WorkerEngineOptions = {},
): Promise<PgliteEngine> {
  // A path, not a URL: pages' test environments replace the URL class.
  const worker = new Worker(
    join(import.meta.dirname ?? dirname(fileURLToPath(import.meta.url)), 'pgliteWorker.ts'),
    {
      workerData: options,
    },
  );
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let failure: Error | null = null;
  let oldestSince: number | null = null;
  let stuckTold = false;

  const failAll = (e: Error) => {
    failure ??= e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const opened = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  worker.on('message', (answer: EngineAnswer) => {
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    oldestSince = pending.size > 0 ? Date.now() : null;
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(asError(answer.error));
  });
  worker.on('error', (e) => failAll(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', (code) => failAll(new Error(`the database thread stopped (exit ${code})`)));

  const watch = setInterval(() => {
    if (oldestSince !== null && !stuckTold && Date.now() - oldestSince > stuckAfterMs) {
      stuckTold = true;
      onStuck?.(`The embedded database has not answered for ${Math.round(stuckAfterMs / 1000)} s.`);
    }
  }, 1000);
  watch.unref();

  const call = <T>(message: DistributiveOmit<EngineCall, 'id'>, timeoutMs = callTimeoutMs): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pending.has(id)) return;
        pending.delete(id);
        reject(databaseNotAnswering(timeoutMs));
      }, timeoutMs);
      timer.unref();
      if (pending.size === 0 || oldestSince === null) oldestSince = Date.now();
      pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      worker.postMessage({ ...message, id } as EngineCall);
    });
  };

  try {
    await opened;
  } catch (e) {
    clearInterval(watch);
    await worker.terminate();
    throw e;
  }
  return {
    query: (sql, params = [], long = false) =>
      call({ op: 'query', sql, params }, long ? CLOSE_TIMEOUT_MS : callTimeoutMs),
    exec: (sql, long = false) => call({ op: 'exec', sql }, long ? CLOSE_TIMEOUT_MS : callTimeoutMs),
    // Neither is a request's: they wait for the calls before them to end (the server's stop has
    // its own deadline).
    dump: () => call({ op: 'dump' }, CLOSE_TIMEOUT_MS),
    async close() {
      clearInterval(watch);
      try {
        await call({ op: 'close' }, CLOSE_TIMEOUT_MS);
      } finally {
        await worker.terminate();
      }
    },
  };
}
