import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { closeLeftOpen, openFilesTable } from './durableNodeFs.ts';
import type { CallLimit, EngineOptions, PgliteEngine } from './pgliteEngine.ts';
import type { EngineAnswer, EngineCall, ErrorFields } from './pgliteWorker.ts';

// The embedded database in its worker thread, seen from the server's thread: each operation is a
// message, answered by id, and the thread runs them one after another.
//
// PGlite is single-threaded WASM: nothing can interrupt a statement from inside (its
// statement_timeout never fires), and while one runs every shop waits. So the call the thread
// is running has a deadline: its statement timeout, else the call timeout. Past it, on a
// database kept on disk with its commits flushed, the thread is ended and the engine opened
// again on the same folder, which is what a power cut does (the kill runs show every answered
// commit survives it, and an unanswered transaction is simply gone); the call is answered as
// PostgreSQL answers a statement timeout (57014), or as "not answering" (PT503). A database
// without durable commits cannot be ended safely: its late call is answered PT503 and left to
// finish. The watchdog measures the call the thread is really running (or the reopening), not
// the ones still waiting, so a caller that gave up cannot reset its clock; past `stuckAfterMs`
// the server is told, to stop for a supervisor.

export interface WorkerEngineOptions {
  /** A call without an answer (or a statement limit of its own) after this long fails with 503. */
  callTimeoutMs?: number;
  /** Called once when the thread has been busy on one call (or a reopening) for this long. */
  stuckAfterMs?: number;
  onStuck?: (message: string) => void;
  /** Told when the thread is ended and opened again, with why. */
  onRestart?: (reason: string) => void;
}

/** For what no request waits on: the owner's work, the dump, the close. */
const LONG_CALL_MS = 600_000;
/** An opening that takes longer is ended and tried again (a full disk can hold the recovery). */
const OPEN_TIMEOUT_MS = 20_000;
/** Waits between failed reopenings, growing to the last. */
const REOPEN_WAITS_MS = [200, 1000, 2000, 5000];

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

/** What PostgreSQL answers when a statement outlives its `statement_timeout`. */
export function statementTimedOut(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

function databaseRestarted(): Error {
  return Object.assign(new Error('La base de données a redémarré pendant cet appel.'), { code: 'PT503' });
}

interface Call {
  id: number;
  message: EngineCall;
  limitMs: number;
  /** Its limit is a statement timeout (answered 57014), not the engine's own call timeout. */
  statementLimit: boolean;
  long: boolean;
  /** When the thread started on it: when the call before it was answered. */
  startedAt: number | null;
  /** The caller was already answered (a late call of an engine that cannot be ended). */
  answered: boolean;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const workerFile = (): string =>
  // A path, not a URL: pages' test environments replace the URL class.
  join(import.meta.dirname ?? dirname(fileURLToPath(import.meta.url)), 'pgliteWorker.ts');

export async function openEngineInWorker(
  options: EngineOptions,
  { callTimeoutMs = 30_000, stuckAfterMs = 60_000, onStuck, onRestart }: WorkerEngineOptions = {},
): Promise<PgliteEngine> {
  // Only a database whose answered commits are on disk may be ended mid-call.
  const restartable = options.dataDir !== undefined && options.durable !== false;
  const openFiles = restartable ? openFilesTable() : undefined;
  /** Sent to the thread and not yet answered, in order: the first is the one running. */
  const inFlight: Call[] = [];
  let nextId = 1;
  let failure: Error | null = null;
  let closing = false;
  let stuckTold = false;
  let worker: Worker;
  /** While the thread is being ended and opened again: calls wait for it. */
  let reopening: Promise<void> | null = null;
  /** Settles with the first try of the current reopening, whatever its outcome. */
  let firstTry: Promise<void> = Promise.resolve();
  let reopenStartedAt: number | null = null;
  /** The last reopening failed: calls are answered with its error until one succeeds. */
  let unavailable: Error | null = null;
  let headTimer: ReturnType<typeof setTimeout> | null = null;

  const settle = (c: Call, error: Error | null, value?: unknown) => {
    if (c.answered) return;
    c.answered = true;
    if (error) c.reject(error);
    else c.resolve(value);
  };

  const armHead = () => {
    if (headTimer) clearTimeout(headTimer);
    headTimer = null;
    const head = inFlight[0];
    if (!head) return;
    head.startedAt ??= Date.now();
    const left = head.limitMs - (Date.now() - head.startedAt);
    headTimer = setTimeout(() => overdue(head), Math.max(0, left));
    headTimer.unref();
  };

  const overdue = (head: Call) => {
    if (inFlight[0] !== head || reopening) return;
    const reason = head.statementLimit ? statementTimedOut() : databaseNotAnswering(head.limitMs);
    if (!restartable) {
      settle(head, reason);
      return;
    }
    void restart(`a call ran past its ${Math.round(head.limitMs / 1000)} s limit`, reason);
  };

  /** A thread on the folder, ready: answers its opening as call 0. */
  const spawn = (data: EngineOptions): Promise<Worker> =>
    new Promise<Worker>((resolve, reject) => {
      const w = new Worker(workerFile(), { workerData: data });
      const timer = setTimeout(() => {
        void w.terminate();
        reject(new Error(`the embedded database did not open within ${OPEN_TIMEOUT_MS / 1000} s`));
      }, OPEN_TIMEOUT_MS);
      timer.unref();
      const opened = (answer: EngineAnswer) => {
        if (answer.id !== 0) return;
        clearTimeout(timer);
        w.off('message', opened);
        if (answer.ok) resolve(w);
        else {
          void w.terminate();
          reject(asError(answer.error));
        }
      };
      w.on('message', opened);
      w.once('error', (e) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
      w.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the database thread stopped while opening (exit ${code})`));
      });
    });

  const attach = (w: Worker) => {
    worker = w;
    w.on('message', (answer: EngineAnswer) => {
      if (w !== worker) return;
      const at = inFlight.findIndex((c) => c.id === answer.id);
      if (at < 0) return;
      const [c] = inFlight.splice(at, 1) as [Call];
      if (answer.ok) settle(c, null, answer.value);
      else settle(c, asError(answer.error));
      armHead();
    });
    w.on('error', (e) => lost(w, e instanceof Error ? e : new Error(String(e))));
    w.on('exit', (code) => lost(w, new Error(`the database thread stopped (exit ${code})`)));
  };

  /** The thread died by itself (an abort inside PostgreSQL, say). */
  const lost = (w: Worker, e: Error) => {
    // The thread also ends by itself once it has answered a close.
    if (w !== worker || closing) return;
    if (restartable) void restart(`its thread stopped: ${e.message}`, databaseRestarted());
    else {
      failure ??= e;
      for (const c of inFlight.splice(0)) settle(c, e);
    }
  };

  const restart = (why: string, forRunning: Error): Promise<void> => {
    if (reopening) return reopening;
    reopenStartedAt = Date.now();
    const old = worker;
    const [running, ...waiting] = inFlight.splice(0);
    if (running) settle(running, forRunning);
    for (const c of waiting) settle(c, databaseRestarted());
    if (headTimer) clearTimeout(headTimer);
    onRestart?.(why);
    let tried = () => {};
    firstTry = new Promise<void>((r) => {
      tried = r;
    });
    reopening = (async () => {
      await old.terminate().catch(() => {});
      for (let attempt = 0; !closing; attempt++) {
        if (openFiles) closeLeftOpen(openFiles);
        reopenStartedAt = Date.now();
        try {
          // The folder holds the data now: a dump it was first loaded from is not loaded again.
          const { loadDataDir: _loaded, ...again } = options;
          attach(await spawn({ ...again, ...(openFiles ? { openFiles } : {}) }));
          unavailable = null;
          tried();
          return;
        } catch (e) {
          unavailable = e instanceof Error ? e : new Error(String(e));
          reopenStartedAt = null;
          tried();
          onRestart?.(`reopening failed (${unavailable.message}); trying again`);
          const wait = REOPEN_WAITS_MS[Math.min(attempt, REOPEN_WAITS_MS.length - 1)] as number;
          await new Promise((r) => setTimeout(r, wait));
        }
      }
    })().finally(() => {
      tried();
      reopening = null;
      reopenStartedAt = null;
    });
    return reopening;
  };

  const watch = setInterval(() => {
    if (stuckTold || closing) return;
    const now = Date.now();
    const head = inFlight[0];
    // A long call is the owner's work, allowed its own limit; a request's call, none past the watchdog's.
    const busyFor =
      reopenStartedAt !== null
        ? now - reopenStartedAt
        : head?.startedAt != null
          ? now - head.startedAt - (head.long ? head.limitMs : 0)
          : 0;
    if (busyFor > stuckAfterMs) {
      stuckTold = true;
      onStuck?.(`The embedded database has not answered for ${Math.round(stuckAfterMs / 1000)} s.`);
    }
  }, 1000);
  watch.unref();

  /** Why a call cannot run now: the last reopening failed, and the next waits its turn. */
  const unavailableNow = (e: Error): Error =>
    Object.assign(new Error(e.message), {
      // A full disk can keep the recovery from writing: said as the storage failure it is.
      code: /no space left|ENOSPC/i.test(e.message) ? '53100' : 'PT503',
    });

  const call = async <T>(message: DistributiveOmit<EngineCall, 'id'>, limit: CallLimit): Promise<T> => {
    // A call arriving while the thread reopens waits for the first try, not for a full disk to empty.
    if (reopening && !unavailable) await firstTry;
    if (failure) throw failure;
    if (unavailable) throw unavailableNow(unavailable);
    const id = nextId++;
    const limitMs =
      limit === 'long'
        ? LONG_CALL_MS
        : typeof limit === 'number'
          ? Math.min(limit, callTimeoutMs)
          : callTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const c: Call = {
        id,
        message: { ...message, id } as EngineCall,
        limitMs,
        statementLimit: typeof limit === 'number' && limit <= callTimeoutMs,
        long: limit === 'long',
        startedAt: null,
        answered: false,
        resolve: (v) => resolve(v as T),
        reject,
      };
      inFlight.push(c);
      worker.postMessage(c.message);
      if (inFlight.length === 1) armHead();
      if (!restartable) {
        // Nothing ends the thread's calls here, so a caller waits its limit at most, queued or running.
        setTimeout(() => settle(c, databaseNotAnswering(limitMs)), limitMs).unref();
      }
    });
  };

  try {
    attach(await spawn(openFiles ? { ...options, openFiles } : options));
  } catch (e) {
    clearInterval(watch);
    throw e;
  }
  return {
    query: (sql, params = [], limit) => call({ op: 'query', sql, params }, limit),
    exec: (sql, limit) => call({ op: 'exec', sql }, limit),
    // Neither is a request's: they wait for the calls before them to end (the server's stop has
    // its own deadline).
    dump: () => call({ op: 'dump' }, 'long'),
    async close() {
      clearInterval(watch);
      closing = true;
      try {
        await call({ op: 'close' }, 'long');
      } finally {
        if (headTimer) clearTimeout(headTimer);
        await worker.terminate();
      }
    },
  };
}
