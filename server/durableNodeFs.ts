import fs from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

// The embedded database on a folder of the host, with its fsync calls reaching the disk. The
// file system layer the WASM build mounts has no fsync of its own, so PostgreSQL's flushes of
// the WAL at each commit were no-ops: a sale answered 200 could be lost in a power cut. Here each
// flush of a file (or folder) becomes the host's fsync on the same descriptor.

interface EmscriptenStream {
  nfd?: number;
}
interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: EmscriptenStream) => number } };
}

/** Flushes the host file behind a stream; a stream with no host file has nothing to flush. */
export function flushStream(stream: EmscriptenStream): number {
  if (typeof stream.nfd === 'number') fs.fsyncSync(stream.nfd);
  return 0;
}

export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const mounted = await super.init(pg, opts);
    const preRun = mounted.emscriptenOpts.preRun ?? [];
    return {
      emscriptenOpts: {
        ...mounted.emscriptenOpts,
        preRun: [
          ...(Array.isArray(preRun) ? preRun : [preRun]),
          (mod: EmscriptenModule) => {
            mod.NODEFS.stream_ops.fsync = flushStream;
          },
        ],
      },
    };
  }
}
