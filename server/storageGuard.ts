import { statfs } from 'node:fs/promises';

// Writes stop while the embedded database's disk is nearly full, before PostgreSQL itself runs
// out. PostgreSQL takes a data file it cannot extend in its stride (the statement fails), but
// not a WAL segment it cannot create: that happens inside a critical section, and the WASM
// build does not come back from it (the thread spins, every shop waits, and reopening needs room
// to recover). A reserve of a few WAL segments keeps it from ever getting there: writes are
// refused with a storage error while the disk is below it, reads go on (they write nothing that
// needs new room), and writes resume by themselves once space returns.

/** Room kept for the WAL and the checkpoints: two segments of 16 MB and their margin. */
export const STORAGE_RESERVE_BYTES = 64 * 1024 * 1024;

export interface StorageGuard {
  /** Throws the storage error (53100) when the disk is below its reserve. */
  checkWrite(): Promise<void>;
  /** Whether the last look found the disk below its reserve. */
  readonly short: boolean;
}

const mb = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024))} MB`;

export function storageGuard(
  dir: string,
  reserveBytes = STORAGE_RESERVE_BYTES,
  log: (line: string) => void = console.error,
): StorageGuard {
  let short = false;
  return {
    get short() {
      return short;
    },
    async checkWrite() {
      let free: number;
      try {
        const s = await statfs(dir);
        free = s.bavail * s.bsize;
      } catch {
        // A folder that cannot be looked at is the data folder check's business, not this one's.
        return;
      }
      const wasShort = short;
      short = free < reserveBytes;
      if (short && !wasShort) {
        log(
          `The disk of ${dir} is full: ${mb(free)} free, writes need ${mb(reserveBytes)}. Refusing writes (503) until space is freed; reads go on.`,
        );
      } else if (!short && wasShort) {
        log(`The disk of ${dir} has room again (${mb(free)} free): writes resume.`);
      }
      if (short) {
        throw Object.assign(
          new Error(`could not write: No space left on device (${mb(free)} free in ${dir})`),
          {
            code: '53100',
          },
        );
      }
    },
  };
}
