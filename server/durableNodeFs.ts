import fs from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

// The embedded database on a folder of the host, with its fsync calls reaching the disk. The
// file system layer the WASM build mounts has no fsync of its own, so PostgreSQL's flushes of
// the WAL at each commit were no-ops: a sale answered 200 could be lost in a power cut. Here each
// flush of a file (or folder) becomes the host's fsync on the same descriptor.
//
// The host files the database holds open are also listed in shared memory: a thread ended from
// outside (a call past its time, see `pgliteWorkerEngine.ts`) never closes them, and the process
// outlives any number of such ends.

interface EmscriptenStream {
  nfd?: number;
  shared?: { refcount?: number };
}
interface StreamOps {
  fsync?: (stream: EmscriptenStream) => number;
  open: (stream: EmscriptenStream) => void;
  close: (stream: EmscriptenStream) => void;
}
interface EmscriptenModule {
  NODEFS: { stream_ops: StreamOps };
}

/** Flushes the host file behind a stream; a stream with no host file has nothing to flush. */
export function flushStream(stream: EmscriptenStream): number {
  if (typeof stream.nfd === 'number') fs.fsyncSync(stream.nfd);
  return 0;
}

/** Slots of host descriptors (descriptor + 1; 0 is free), shared with the thread that opens them. */
export function openFilesTable(slots = 4096): Int32Array {
  return new Int32Array(new SharedArrayBuffer(slots * Int32Array.BYTES_PER_ELEMENT));
}

/** Closes what a thread ended from outside left open; run only once that thread is gone. */
export function closeLeftOpen(table: Int32Array): number {
  let closed = 0;
  for (let i = 0; i < table.length; i++) {
    const slot = Atomics.exchange(table, i, 0);
    if (slot === 0) continue;
    try {
      fs.closeSync(slot - 1);
      closed += 1;
    } catch {
      // Already closed: the thread ended between its close and its clearing the slot.
    }
  }
  return closed;
}

function remember(table: Int32Array, fd: number): void {
  for (let i = 0; i < table.length; i++) if (Atomics.compareExchange(table, i, 0, fd + 1) === 0) return;
  // A full table only means this descriptor would stay open if the thread were ended.
}

function forget(table: Int32Array, fd: number): void {
  for (let i = 0; i < table.length; i++) if (Atomics.compareExchange(table, i, fd + 1, 0) === fd + 1) return;
}

export class DurableNodeFS extends NodeFS {
  readonly #openFiles: Int32Array | undefined;

  constructor(dataDir: string, openFiles?: Int32Array) {
    super(dataDir);
    this.#openFiles = openFiles;
  }

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const mounted = await super.init(pg, opts);
    const preRun = mounted.emscriptenOpts.preRun ?? [];
    const table = this.#openFiles;
    return {
      emscriptenOpts: {
        ...mounted.emscriptenOpts,
        preRun: [
          ...(Array.isArray(preRun) ? preRun : [preRun]),
          (mod: EmscriptenModule) => {
            const ops = mod.NODEFS.stream_ops;
            ops.fsync = flushStream;
            if (!table) return;
            const { open, close } = ops;
            ops.open = (stream) => {
              open(stream);
              if (typeof stream.nfd === 'number') remember(table, stream.nfd);
            };
            ops.close = (stream) => {
              // Cleared before the close: a slot left behind must never name a descriptor the
              // process has since reused for something else.
              if (typeof stream.nfd === 'number' && (stream.shared?.refcount ?? 1) <= 1)
                forget(table, stream.nfd);
              close(stream);
            };
          },
        ],
      },
    };
  }
}
