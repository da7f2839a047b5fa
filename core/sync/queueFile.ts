// What a device still has to send, as a file another device of the business takes over: the
// changes to records, the sales and the finance entries waiting (those refused for good too),
// with their refs, and the backend ids this device learnt for records it created, which the
// waiting ones may still name by their provisional id.
//
// The importing device lays the file's records behind its own queues, each record once: one
// whose ref it already holds (queued, or among the rows it read) is skipped, and its passes send
// the rest. The backend stores each ref once, so a record that also arrives from the first
// device, or from a second import elsewhere, is never counted twice. Pure: no storage here.

import type { FinanceEntry, Id, RecordChange, Sale } from '../records.ts';
import { isProvisionalId, sameId } from '../records.ts';
import { type IdLink, linkKey, linksStillNeeded, withLinks } from './recordChanges.ts';

export const QUEUE_FILE_FORMAT = 'zorive-not-sent';
export const QUEUE_FILE_VERSION = 1;

export interface Queues {
  changes: readonly RecordChange[];
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  links: readonly IdLink[];
}

export interface QueueFile {
  format: typeof QUEUE_FILE_FORMAT;
  version: typeof QUEUE_FILE_VERSION;
  business_id: number;
  business_name: string;
  /** ISO time the file was written. */
  exported_at: string;
  changes: RecordChange[];
  sales: Sale[];
  finances: FinanceEntry[];
  links: IdLink[];
}

/** A record the backend has not stored: waiting for a pass, or refused for good. */
const notStored = (r: { sent?: boolean }): boolean => !r.sent;

/** The device's marks stay with the device: on another one a refused record is tried afresh. */
function unmarked<T extends { held?: unknown; sent?: unknown }>(record: T): T {
  const { held: _held, sent: _sent, ...rest } = record;
  return rest as T;
}

export function waitingCount(queues: Pick<Queues, 'changes' | 'sales' | 'finances'>): number {
  return [...queues.changes, ...queues.sales, ...queues.finances].filter(notStored).length;
}

export function queueFileOf(
  business: { id: number; name: string },
  queues: Queues,
  exportedAt: string,
): QueueFile {
  const changes = queues.changes.filter(notStored).map(unmarked);
  const sales = queues.sales.filter(notStored).map(unmarked);
  const finances = queues.finances.filter(notStored).map(unmarked);
  return {
    format: QUEUE_FILE_FORMAT,
    version: QUEUE_FILE_VERSION,
    business_id: business.id,
    business_name: business.name,
    exported_at: exportedAt,
    changes,
    sales,
    finances,
    links: linksStillNeeded(queues.links, { changes, sales, finances }),
  };
}

/** "zorive-non-envoyes-12-2027-01-03-1415.json": the business and the Haiti time of the export. */
export function queueFileName(businessId: number, haitiStamp: string): string {
  const stamp = haitiStamp.slice(0, 16).replace('T', '-').replace(':', '');
  return `zorive-non-envoyes-${businessId}-${stamp}.json`;
}

export type QueueFileProblem = 'not_a_queue_file' | 'newer_version';

export class QueueFileError extends Error {
  readonly problem: QueueFileProblem;
  constructor(problem: QueueFileProblem, detail: string) {
    super(detail);
    this.name = 'QueueFileError';
    this.problem = problem;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const hasRef = (v: unknown): boolean =>
  isObject(v) && typeof v.client_ref === 'string' && v.client_ref !== '';

export function readQueueFile(text: string): QueueFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new QueueFileError('not_a_queue_file', 'not JSON');
  }
  if (!isObject(data) || data.format !== QUEUE_FILE_FORMAT)
    throw new QueueFileError('not_a_queue_file', 'no format');
  if (typeof data.version !== 'number' || data.version > QUEUE_FILE_VERSION)
    throw new QueueFileError('newer_version', `version ${String(data.version)}`);
  const businessId = data.business_id;
  if (typeof businessId !== 'number' || !Number.isSafeInteger(businessId))
    throw new QueueFileError('not_a_queue_file', 'no business');
  for (const list of ['changes', 'sales', 'finances'] as const) {
    const records = data[list];
    if (!Array.isArray(records) || !records.every(hasRef))
      throw new QueueFileError('not_a_queue_file', `${list}: records without their ref`);
    // A record of another business in the file would be sent as this one's.
    if (
      records.some((r) => 'business_id' in r && r.business_id != null && !sameId(r.business_id, businessId))
    )
      throw new QueueFileError('not_a_queue_file', `${list}: a record of another business`);
  }
  const links = data.links ?? [];
  if (!Array.isArray(links) || !links.every((l) => isObject(l) && 'provisional' in l && 'stored' in l))
    throw new QueueFileError('not_a_queue_file', 'links');
  return { ...(data as unknown as QueueFile), business_name: String(data.business_name ?? ''), links };
}

// ---------------------------------------------------------------------------------------------
// Provisional ids: a record created on the first device is named by one in the file. Here it
// keeps it, unless this device knows that record already (then the file's records name it as
// this device does) or uses the same provisional id for another record (then it gets a new one).

type Renames = Map<string, Id>;

function renamed(renames: Renames, table: IdLink['table'], id: Id): Id {
  return isProvisionalId(id) ? (renames.get(linkKey({ table, provisional: id })) ?? id) : id;
}

function usedProvisional(queues: Pick<Queues, 'changes' | 'links'>): Set<string> {
  const used = new Set<string>();
  for (const c of queues.changes)
    if (c.op === 'create' && c.id !== null && isProvisionalId(c.id))
      used.add(linkKey({ table: c.table, provisional: c.id }));
  for (const l of queues.links) used.add(linkKey(l));
  return used;
}

function planIds(
  file: QueueFile,
  here: Queues,
  storedRecords: ReadonlyMap<string, Id>,
): { renames: Renames; links: IdLink[] } {
  const used = usedProvisional(here);
  const createdHere = new Map<string, Id>();
  for (const c of here.changes) if (c.op === 'create' && c.id !== null) createdHere.set(c.client_ref, c.id);
  for (const [ref, id] of storedRecords) createdHere.set(ref, id);
  const all = [...used, ...usedProvisional(file)].map((k) => Number(k.slice(k.indexOf(':') + 1)));
  let next = Math.min(-1, ...all) - 1;
  const renames: Renames = new Map();
  const links: IdLink[] = [];
  const fresh = (key: string, id: Id): Id => {
    if (!used.has(key)) return id;
    const other = next;
    next -= 1;
    renames.set(key, other);
    return other;
  };
  for (const c of file.changes) {
    if (c.op !== 'create' || c.id === null || c.table === 'config' || !isProvisionalId(c.id)) continue;
    const key = linkKey({ table: c.table, provisional: c.id });
    const hereId = createdHere.get(c.client_ref);
    if (hereId === undefined) fresh(key, c.id);
    else if (isProvisionalId(hereId)) {
      if (!sameId(hereId, c.id)) renames.set(key, hereId);
    } else links.push({ table: c.table, provisional: fresh(key, c.id), stored: hereId });
  }
  for (const l of file.links) {
    const key = linkKey(l);
    const mine = here.links.find((h) => linkKey(h) === key);
    if (!renames.has(key) && !(mine && sameId(mine.stored, l.stored))) fresh(key, l.provisional);
  }
  return { renames, links };
}

function withIds(file: QueueFile, renames: Renames): QueueFile {
  if (renames.size === 0) return file;
  const changes = file.changes.map((c) =>
    c.id === null || c.table === 'config' ? c : { ...c, id: renamed(renames, c.table, c.id) },
  );
  const sales = file.sales.map((s) => ({
    ...s,
    client_id: s.client_id === null ? null : renamed(renames, 'clients', s.client_id),
    items: (s.items ?? []).map((i) => ({ ...i, id: renamed(renames, 'products', i.id) })),
  }));
  const finances = file.finances.map((e) => {
    const op = e.queued_op;
    if (op?.kind === 'pay_debt')
      return { ...e, queued_op: { ...op, client_id: renamed(renames, 'clients', op.client_id) } };
    if (op?.kind === 'buy_stock')
      return { ...e, queued_op: { ...op, product_id: renamed(renames, 'products', op.product_id) } };
    return e;
  });
  const links = file.links.map((l) => ({ ...l, provisional: renamed(renames, l.table, l.provisional) }));
  return { ...file, changes, sales, finances, links };
}

export interface QueueMerge {
  /** What this device's queues get, each behind what they hold. */
  changes: RecordChange[];
  sales: Sale[];
  finances: FinanceEntry[];
  links: IdLink[];
  /** Records of the file this device already had. */
  skipped: number;
}

/** What this device read from the backend: the refs of its rows, and the records its creations made. */
export interface StoredHere {
  refs: ReadonlySet<string>;
  /** The id of each record created through a queue, by the ref of its creation. */
  records: ReadonlyMap<string, Id>;
}

/**
 * The file's records this device does not have yet, each named as this device names it. A
 * finance entry keeps its provisional id unless one of this device's queued entries has it.
 */
export function mergeQueueFile(file: QueueFile, here: Queues, stored: StoredHere): QueueMerge {
  const plan = planIds(file, here, stored.records);
  // Whatever a file says of its records' state, here they wait to be sent.
  const theirs = withIds(
    {
      ...file,
      changes: file.changes.map(unmarked),
      sales: file.sales.map(unmarked),
      finances: file.finances.map(unmarked),
    },
    plan.renames,
  );
  const known = new Set([...stored.refs, ...stored.records.keys()]);
  for (const r of [...here.changes, ...here.sales, ...here.finances])
    if (r.client_ref) known.add(r.client_ref);
  let skipped = 0;
  const fresh = <T extends { client_ref?: string | null }>(records: readonly T[]): T[] =>
    records.filter((r) => {
      const ref = String(r.client_ref ?? '');
      if (known.has(ref)) {
        skipped += 1;
        return false;
      }
      known.add(ref);
      return true;
    });
  const changes = fresh(theirs.changes);
  const sales = fresh(theirs.sales);
  const entryIds = new Set(here.finances.map((e) => Number(e.id)));
  let nextId =
    Math.max(0, ...[...entryIds, ...theirs.finances.map((e) => Number(e.id))].filter(Number.isSafeInteger)) +
    1;
  const finances = fresh(theirs.finances).map((e) => {
    if (Number.isSafeInteger(Number(e.id)) && !entryIds.has(Number(e.id))) {
      entryIds.add(Number(e.id));
      return e;
    }
    const id = nextId++;
    entryIds.add(id);
    return { ...e, id };
  });
  const links = withLinks(here.links, [...theirs.links, ...plan.links]).slice(here.links.length);
  return { changes, sales, finances, links, skipped };
}
