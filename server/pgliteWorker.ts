import { parentPort, workerData } from 'node:worker_threads';
import { type EngineOptions, openEngineHere, type PgliteEngine } from './pgliteEngine.ts';

// The worker thread that holds the embedded database. Each message from the server is one
// operation; answers carry the operation's id. Operations run in the order they arrive, which
// is the order of the server's queue.

export type EngineCall =
  | { id: number; op: 'query'; sql: string; params: unknown[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export type EngineAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorFields };

export interface ErrorFields {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
  name?: string;
}

/** What survives the thread boundary of an error: PostgreSQL's fields, as the handlers read them. */
export function errorFields(e: unknown): ErrorFields {
  if (typeof e !== 'object' || e === null) return { message: String(e) };
  const { message, code, detail, hint, name } = e as Record<string, unknown>;
  return {
    message: typeof message === 'string' ? message : String(e),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof detail === 'string' ? { detail } : {}),
    ...(typeof hint === 'string' ? { hint } : {}),
    ...(typeof name === 'string' ? { name } : {}),
  };
}

async function serve(port: NonNullable<typeof parentPort>, options: EngineOptions): Promise<void> {
  let engine: PgliteEngine;
  try {
    engine = await openEngineHere(options);
  } catch (e) {
    port.postMessage({ id: 0, ok: false, error: errorFields(e) } satisfies EngineAnswer);
    return;
  }
  port.postMessage({ id: 0, ok: true, value: null } satisfies EngineAnswer);
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (call: EngineCall) => {
    chain = chain.then(async () => {
      let answer: EngineAnswer;
      try {
        const value =
          call.op === 'query'
            ? await engine.query(call.sql, call.params)
            : call.op === 'exec'
              ? await engine.exec(call.sql)
              : call.op === 'dump'
                ? await engine.dump()
                : await engine.close();
        answer = { id: call.id, ok: true, value: value ?? null };
      } catch (e) {
        answer = { id: call.id, ok: false, error: errorFields(e) };
      }
      port.postMessage(answer);
      if (call.op === 'close') port.close();
    });
  });
}

if (parentPort) await serve(parentPort, workerData as EngineOptions);
