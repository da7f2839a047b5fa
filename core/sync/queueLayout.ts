// How a queue of sales, finance entries or record changes lies in the local database: one record
// a key, `{queue key}#{position}`, positions rising in the order queued, so queueing one more
// writes one record whatever waits already. An older version kept each queue as one list under
// the queue key itself; whatever finds that list moves it into records, in the same transaction
// that reads it, ahead of anything queued since (it was all queued before).
//
// The plans here are pure: given what a transaction found, what it writes.

import type { Found, Planned } from '../localDb.ts';

/** The queues kept a record a key; the others (the id links, the discarded history) stay lists. */
export function isRecordQueue(key: string): boolean {
  return /^offline_(sales|finances|records)_\d+$/.test(key);
}

/** Where the records of a queue start: every key of the queue, and no other, starts with it. */
export const recordsPrefix = (queueKey: string): string => `${queueKey}#`;

const POSITION_DIGITS = 12;

export function recordKey(queueKey: string, position: number): string {
  return `${recordsPrefix(queueKey)}${String(position).padStart(POSITION_DIGITS, '0')}`;
}

function positionOf(key: string): number {
  return Number(key.slice(key.lastIndexOf('#') + 1));
}

/** The list an older version kept, when the transaction found one. */
function olderList(found: Found): unknown[] | null {
  return Array.isArray(found.also) ? found.also : null;
}

/** The queue in order: the older list first (it was all queued before), then the records. */
export function queueOf<T>(found: Found): T[] {
  return [...(olderList(found) ?? []), ...found.values] as T[];
}

/** The whole queue written afresh from position 1, the older list and every record gone. */
function rewrite(queueKey: string, found: Found, next: readonly unknown[]): Planned {
  const deletes = found.also === undefined ? [...found.keys] : [queueKey, ...found.keys];
  return { deletes, puts: next.map((r, i) => [recordKey(queueKey, i + 1), r]) };
}

/**
 * Records added behind the queue, given its last record: one write each. When an older list
 * waits, the plan needs the whole queue to move it first.
 */
export function planAppend(queueKey: string, found: Found, added: readonly unknown[]): Planned | 'all' {
  if (found.also !== undefined) {
    // Given only the last record, the records behind the older list are not all known yet.
    if (!found.whole) return 'all';
    return rewrite(queueKey, found, [...queueOf(found), ...added]);
  }
  const last = found.keys.at(-1);
  const from = last === undefined ? 1 : positionOf(last) + 1;
  return { deletes: [], puts: added.map((r, i) => [recordKey(queueKey, from + i), r]) };
}

/** How a queued record is told apart when the change gives a new copy of it. */
function refOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as { client_ref?: unknown; id?: unknown };
  if (typeof r.client_ref === 'string' && r.client_ref !== '') return `ref:${r.client_ref}`;
  if (typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '')) return `id:${r.id}`;
  return null;
}

/**
 * The writes that turn the queue found into `next`: a record left as it was is not written
 * again, a changed copy goes back under its key (found by its ref), one gone is deleted and one
 * new goes behind the last. When the records do not keep their order (or an older list waits),
 * the queue is written afresh, which is always right, only slower.
 */
export function planChange(queueKey: string, found: Found, next: readonly unknown[]): Planned {
  if (found.also !== undefined) return rewrite(queueKey, found, next);
  const unused = new Set(found.keys);
  const byValue = new Map<unknown, string>();
  const byRef = new Map<string, string[]>();
  for (const [i, key] of found.keys.entries()) {
    const value = found.values[i];
    byValue.set(value, key);
    const ref = refOf(value);
    if (ref !== null) byRef.set(ref, [...(byRef.get(ref) ?? []), key]);
  }
  const puts: [string, unknown][] = [];
  const added: unknown[] = [];
  let lastKept = '';
  for (const record of next) {
    let key = byValue.get(record);
    const same = key !== undefined && unused.has(key);
    if (!same) {
      const ref = refOf(record);
      key = ref === null ? undefined : byRef.get(ref)?.find((k) => unused.has(k));
    }
    if (key === undefined || !unused.has(key)) {
      added.push(record);
      continue;
    }
    // A record kept behind a new one, or ahead of one kept before it: the order changed.
    if (added.length > 0 || key < lastKept) return rewrite(queueKey, found, next);
    unused.delete(key);
    lastKept = key;
    if (!same) puts.push([key, record]);
  }
  const last = found.keys.at(-1);
  const from = last === undefined ? 1 : positionOf(last) + 1;
  for (const [i, record] of added.entries()) puts.push([recordKey(queueKey, from + i), record]);
  return { deletes: [...unused], puts };
}
