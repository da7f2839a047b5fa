// The device's local database: the snapshot of the cache, the offline queues, the logo and the
// quotes, one key each. This file alone knows the database's name, version and store.
// When the database cannot be opened the app keeps running without it: reads give nothing and
// writes do nothing, so callers never have to check.

import { deleteDB, type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';

export const DB_NAME = 'ZorivePOS_Offline';
export const DB_VERSION = 1;
export const STORE = 'keyval' as const;

export const snapshotKey = (bizId: number): string => `local_db_${bizId}`;
export const offlineSalesKey = (bizId: number): string => `offline_sales_${bizId}`;
export const offlineFinancesKey = (bizId: number): string => `offline_finances_${bizId}`;
/** Queued changes to products, customers, employees and the settings. */
export const offlineRecordsKey = (bizId: number): string => `offline_records_${bizId}`;
/** The backend's ids for records created on this device, for queued records that still name them. */
export const offlineIdsKey = (bizId: number): string => `offline_ids_${bizId}`;
/** Queued records an admin discarded: the "not sent" list's history. */
export const discardedKey = (bizId: number): string => `offline_discarded_${bizId}`;
export const logoKey = (bizId: number): string => `pos_logo_${bizId}`;
export const quotesKey = (bizId: number): string => `devis_${bizId}`;
/** The counter's cart as it stands, so a reload or a restart finds it again. */
export const cartKey = (bizId: number): string => `cart_${bizId}`;

/** Keys that hold records not yet accepted by the backend: no reset may delete them. */
export function isQueueKey(key: string): boolean {
  return /^offline_(sales|finances|records|ids|discarded)_/.test(key);
}

/** What `readUnder` finds: the keys under a prefix with their values, and one more key's value. */
export interface Found {
  keys: string[];
  values: unknown[];
  also: unknown;
  /** Every key under the prefix was read, not only the last. */
  whole: boolean;
}

/** What a `changeUnder` plan writes. */
export interface Planned {
  puts: [string, unknown][];
  deletes: string[];
}

type KeyvalStore = IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readonly' | 'readwrite'>;

async function readFound(
  store: KeyvalStore,
  prefix: string,
  also: string,
  lastOnly: boolean,
): Promise<Found> {
  const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  if (lastOnly) {
    const [last, value] = await Promise.all([store.openCursor(range, 'prev'), store.get(also)]);
    return last
      ? { keys: [String(last.key)], values: [last.value], also: value, whole: false }
      : { keys: [], values: [], also: value, whole: true };
  }
  const keys: string[] = [];
  const values: unknown[] = [];
  const value = await store.get(also);
  // A page at a time, each asked for from the last one's answer: the browser turns each page
  // back into objects in a task of its own, and the transaction stays open between them.
  for (let from = range; ; ) {
    const [pageKeys, pageValues] = await Promise.all([
      store.getAllKeys(from, READ_PAGE),
      store.getAll(from, READ_PAGE),
    ]);
    for (const key of pageKeys) keys.push(String(key));
    for (const row of pageValues) values.push(row);
    const last = pageKeys.at(-1);
    if (pageKeys.length < READ_PAGE || last === undefined) break;
    from = IDBKeyRange.bound(last, `${prefix}\uffff`, true);
  }
  return { keys, values, also: value, whole: true };
}

/** Records a read under a prefix turns back into objects in one go. */
const READ_PAGE = 250;

let database: IDBPDatabase | null = null;
let opening: Promise<boolean> | null = null;

async function open(): Promise<boolean> {
  try {
    database = await openDB(DB_NAME, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      },
      // Another page wants to delete or upgrade: let it, rather than hang both.
      blocking() {
        database?.close();
        database = null;
      },
      terminated() {
        database = null;
      },
    });
    return true;
  } catch (error) {
    console.error('[localDb] cannot open the local database', error);
    database = null;
    return false;
  }
}

export const idb = {
  /** Opens the database once for the run; later calls give the first call's outcome. */
  init(): Promise<boolean> {
    opening ??= open();
    return opening;
  },

  isOpen(): boolean {
    return database !== null;
  },

  /**
   * Opens the database again when the browser closed it since (another page upgrading it, the
   * connection terminated), so a queue write is not refused for a reason that has passed.
   */
  async reopen(): Promise<boolean> {
    if (database) return true;
    opening = open();
    return opening;
  },

  async get<T>(key: string): Promise<T | undefined> {
    if (!database) return undefined;
    return (await database.get(STORE, key)) as T | undefined;
  },

  /**
   * Resolves once the write is committed, so a caller may then report the record as kept.
   * 'relaxed' spares the flush to disk for what is rewritten at every tap and only has to outlive
   * the page (the cart): it survives a reload or a killed app, not a power cut.
   */
  async set(key: string, value: unknown, durability: 'strict' | 'relaxed' = 'strict'): Promise<void> {
    if (!database) return;
    const tx = database.transaction(STORE, 'readwrite', { durability });
    await Promise.all([tx.store.put(value, key), tx.done]);
  },

  /**
   * Reads, changes and writes one value in a single transaction, so two writers of a queue (a
   * checkout and a synchronisation pass) can never overwrite each other's change. Gives the value
   * written, or undefined without an open database.
   */
  async update<T>(key: string, change: (current: T | undefined) => T): Promise<T | undefined> {
    if (!database) return undefined;
    const tx = database.transaction(STORE, 'readwrite', { durability: 'strict' });
    const next = change((await tx.store.get(key)) as T | undefined);
    await Promise.all([tx.store.put(next, key), tx.done]);
    return next;
  },

  /** Several values read in one transaction, in the order of the keys; undefined where absent. */
  async getMany(keys: readonly string[]): Promise<unknown[]> {
    if (!database) return keys.map(() => undefined);
    const tx = database.transaction(STORE, 'readonly');
    const values = await Promise.all(keys.map((k) => tx.store.get(k)));
    await tx.done;
    return values;
  },

  /**
   * Puts and deletes in one transaction, so the values it writes are seen together or not at
   * all; with `clearPrefix`, every other key starting with it (or with one of them) goes as well,
   * but those in `keep`.
   */
  async writeMany(
    puts: readonly [string, unknown][],
    deletes: readonly string[] = [],
    clearPrefix?: string | readonly string[],
    keep: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    if (!database) return;
    const tx = database.transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = tx.done;
    // An aborted transaction rejects both the request awaited and `done`: neither goes unheard.
    done.catch(() => undefined);
    const ops: Promise<unknown>[] = [];
    const prefixes =
      clearPrefix === undefined ? [] : typeof clearPrefix === 'string' ? [clearPrefix] : clearPrefix;
    const written = new Set(puts.map(([k]) => k));
    for (const prefix of prefixes) {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      for (const key of await tx.store.getAllKeys(range))
        if (!written.has(String(key)) && !keep.has(String(key))) ops.push(tx.store.delete(key));
    }
    for (const key of deletes) ops.push(tx.store.delete(key));
    await Promise.all(ops);
    // One put after the other: each value is turned into a record as its put is made, on the main
    // thread, and made one at a time, from the previous one's answer, they leave the frames and
    // taps between them their turn while the transaction stays open.
    for (const [key, value] of puts) await tx.store.put(value, key);
    await done;
  },

  /**
   * The keys and values under `prefix` (in key order) and the value of `also`, read in one
   * transaction. With `lastOnly`, only the last key under the prefix and its value.
   */
  async readUnder(prefix: string, also: string, lastOnly = false): Promise<Found> {
    if (!database) return { keys: [], values: [], also: undefined, whole: true };
    const tx = database.transaction(STORE, 'readonly');
    const found = await readFound(tx.store, prefix, also, lastOnly);
    await tx.done;
    return found;
  },

  /**
   * Reads as `readUnder` does, hands what it found to `plan`, and writes what the plan answers,
   * all in one transaction: a second writer of the same keys waits for this one, so neither
   * writes over the other's change. With `lastOnly` the plan may ask to see everything (by
   * answering 'all'), which it is then given in the same transaction.
   */
  async changeUnder(
    prefix: string,
    also: string,
    plan: (found: Found) => Planned | 'all',
    lastOnly = false,
  ): Promise<void> {
    if (!database) return;
    const tx = database.transaction(STORE, 'readwrite', { durability: 'strict' });
    let planned = plan(await readFound(tx.store, prefix, also, lastOnly));
    if (planned === 'all') planned = plan(await readFound(tx.store, prefix, also, false));
    if (planned === 'all') throw new Error('a plan given everything asked for everything');
    const ops: Promise<unknown>[] = [];
    for (const key of planned.deletes) ops.push(tx.store.delete(key));
    for (const [key, value] of planned.puts) ops.push(tx.store.put(value, key));
    await Promise.all([...ops, tx.done]);
  },

  async del(key: string): Promise<void> {
    if (!database) return;
    await database.delete(STORE, key);
  },

  async keys(): Promise<string[]> {
    if (!database) return [];
    return (await database.getAllKeys(STORE)).map(String);
  },

  /**
   * Deletes every key that `keep` refuses, in one transaction: it either all happens or none of
   * it does, so a page closed midway can never lose what `keep` protects.
   */
  async deleteAllExcept(keep: (key: string) => boolean): Promise<void> {
    if (!database) return;
    const tx = database.transaction(STORE, 'readwrite', { durability: 'strict' });
    const keys = await tx.store.getAllKeys();
    await Promise.all([...keys.filter((k) => !keep(String(k))).map((k) => tx.store.delete(k)), tx.done]);
  },

  /** Drops the whole database, queues included; a failure to delete is ignored. */
  async deleteDatabase(): Promise<void> {
    database?.close();
    database = null;
    opening = null;
    try {
      await deleteDB(DB_NAME);
    } catch (error) {
      console.error('[localDb] cannot delete the local database', error);
    }
  },

  /** Forgets the open database so the next init opens it again; tests use it between cases. */
  reset(): void {
    database?.close();
    database = null;
    opening = null;
  },
};
