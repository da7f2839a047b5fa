// One synchronisation pass over the queues, against whatever store and backend it is given: the
// changes to records in the order made, then the sales in batches, then the finance entries, each
// refusal read for whether it holds its record back, leaves it for a later pass or ends the pass.
// The store and the target are all the pass knows of the device and the backend, so the tests
// give it plain ones; `queueBackend` gives it the local database and the backend.

import { offlineFinancesKey, offlineIdsKey, offlineRecordsKey, offlineSalesKey } from '../localDb.ts';
import type { FinanceEntry, HeldBack, Id, QueuedOperation, RecordChange, Sale } from '../records.ts';
import { isProvisionalId } from '../records.ts';
import { newUuid } from '../uuid.ts';
import type { BackendError } from './backend.ts';
import {
  changeKey,
  entryKey,
  type FinanceEntryToSend,
  financeForSending,
  markedSent,
  saleKey,
  toSend,
} from './queueDecisions.ts';
import {
  changeWithStoredIds,
  entryWithStoredIds,
  type IdLink,
  readiness,
  saleWithStoredIds,
  withLinks,
} from './recordChanges.ts';
import { DEVICE_CODES, refusalKind } from './refusals.ts';

/** The queues cannot be written: no local database (private mode, refused storage) or a full disk. */
export class QueueUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('the offline queue cannot be written', cause === undefined ? undefined : { cause });
    this.name = 'QueueUnavailableError';
  }
}

export interface QueueStore {
  read<T>(key: string): Promise<T[]>;
  /** Atomic read-change-write of one queue; throws `QueueUnavailableError` when it cannot. */
  update<T>(key: string, change: (current: T[]) => T[]): Promise<void>;
  /**
   * Records added behind a queue, committed before it resolves; what it costs does not grow
   * with the queue. Throws `QueueUnavailableError` when it cannot.
   */
  append<T>(key: string, records: readonly T[]): Promise<void>;
}

/** The backend's refusal of one record, to be read by `refusalKind`. */
export interface Refusal {
  refused: BackendError;
}

/**
 * How one send ended. 'unreachable' (no answer, or an answer lost on the way) ends the pass: the
 * next call would wait its timeout as well, and the record may be stored, so it stays queued
 * for the next pass, whose resend its ref makes harmless. A refusal is read by `refusalKind`.
 */
export type SendOutcome = 'sent' | 'unreachable' | Refusal;

/** A change answered: the id the backend holds the record under, or its refusal. */
export type ChangeResult = { storedId: Id } | Refusal;

/** The backend's answer to a batch of changes, one result per ref it answered. */
export type ChangesBatchOutcome =
  | { kind: 'answered'; results: Map<string, ChangeResult> }
  | { kind: 'refused'; error: BackendError }
  | { kind: 'unreachable' };

/** The backend's answer to a batch of sales: the refs it holds now, and each sale it refused. */
export type SalesBatchOutcome =
  | { kind: 'answered'; storedRefs: string[]; refusals?: { ref: string; error: BackendError }[] }
  | { kind: 'refused'; error: BackendError }
  | { kind: 'unreachable' };

export interface PassTarget {
  sendChanges(changes: RecordChange[]): Promise<ChangesBatchOutcome>;
  sendSales(sales: Sale[]): Promise<SalesBatchOutcome>;
  sendFinance(entry: FinanceEntryToSend): Promise<SendOutcome>;
  /** A debt payment taken offline, with the customer's debt lowered in the same step. */
  sendRepayment(entry: FinanceEntryToSend, clientId: number): Promise<SendOutcome>;
  /** A purchase taken offline: its entries, in queue order, with the stock and cost they paid for. */
  sendPurchase(
    op: Extract<QueuedOperation, { kind: 'buy_stock' }>,
    entries: FinanceEntryToSend[],
  ): Promise<SendOutcome>;
  /** A return of sale lines, which the backend values again and moves stock and money for. */
  sendReturn(
    entry: FinanceEntryToSend,
    op: Extract<QueuedOperation, { kind: 'return_sale' }>,
  ): Promise<SendOutcome>;
}

export interface PassOutcome {
  sentChanges: RecordChange[];
  sentSales: Sale[];
  sentFinances: FinanceEntry[];
  /** Records refused for good during this pass, now in the "not sent" list. */
  heldBack: number;
  /** Records refused for a reason that may pass, left for a later pass. */
  retryLater: boolean;
  /** The pass stopped early because the backend stopped answering. */
  unreachable: boolean;
  /** The pass stopped early because the backend no longer accepts this account's token. */
  sessionRefused: boolean;
}

/** As many sales as one `record_sales` call takes, and as many changes as one `apply_changes`. */
export const SALES_BATCH_SIZE = 100;
export const CHANGES_BATCH_SIZE = 100;

function inChunks<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}
function heldNow(error: BackendError): HeldBack {
  return {
    code: String(error.code ?? ''),
    message: String(error.message ?? ''),
    at: new Date().toISOString(),
  };
}

/** Marks records of a queue as held back, each with its own reason. */
async function holdBack<T extends { held?: HeldBack }>(
  store: QueueStore,
  key: string,
  keyOf: (r: T) => string,
  reasons: ReadonlyMap<string, HeldBack>,
): Promise<void> {
  if (reasons.size === 0) return;
  await store.update<T>(key, (q) =>
    q.map((r) => (reasons.has(keyOf(r)) ? { ...r, held: reasons.get(keyOf(r)) } : r)),
  );
}

type Verdict = 'go on' | 'stop';

/** Where a refusal leaves the pass; a lasting one is added to `reasons`. */
function onRefusal(
  outcome: PassOutcome,
  error: BackendError,
  key: string,
  reasons: Map<string, HeldBack>,
): Verdict {
  const kind = refusalKind(error);
  if (kind === 'session') {
    outcome.sessionRefused = true;
    return 'stop';
  }
  if (kind === 'lasting') reasons.set(key, heldNow(error));
  else outcome.retryLater = true;
  return 'go on';
}

/**
 * Sends the record changes in the order made (so a record is created before anything names it),
 * then the sales in batches, then the finance entries. A record refused for good is held back
 * for the "not sent" list and the next one is tried; one refused for a passing reason stays for a
 * later pass. What was stored leaves its queue as soon as it is answered, so a page closed midway
 * resends only what was not yet answered, and a record queued during the pass stays for the next.
 */
export async function sendQueues(bizId: number, store: QueueStore, target: PassTarget): Promise<PassOutcome> {
  const outcome: PassOutcome = {
    sentChanges: [],
    sentSales: [],
    sentFinances: [],
    heldBack: 0,
    retryLater: false,
    unreachable: false,
    sessionRefused: false,
  };
  const unreachable = (): PassOutcome => {
    outcome.unreachable = true;
    return outcome;
  };

  // 1. Changes to records, in batches. A create answered gives the backend's id, linked before
  // the create leaves its queue, so whatever names the provisional id goes out with the stored
  // one; a change to a record created earlier in the same batch is found by its `target_ref`.
  const changesKey = offlineRecordsKey(bizId);
  const idsKey = offlineIdsKey(bizId);
  let links = await store.read<IdLink>(idsKey);
  const changeReasons = new Map<string, HeldBack>();
  const queuedAtStart = (await store.read<RecordChange>(changesKey)).filter((c) => !c.sent);
  // A change to a record whose creation is held waits with it: sent now, it would only be
  // refused as naming a record that does not exist, and go on waiting after the creation is retried.
  const heldCreates = new Set(queuedAtStart.filter((c) => c.held && c.op === 'create').map(changeKey));
  const changesToSend = queuedAtStart.filter(
    (c) => !c.held && !(c.target_ref && heldCreates.has(c.target_ref)),
  );
  const batches = inChunks(changesToSend, CHANGES_BATCH_SIZE);
  for (let batch = batches.shift(); batch; batch = batches.shift()) {
    const answer = await sendSafely(
      () => target.sendChanges(batch.map((c) => changeWithStoredIds(c, links))),
      (): ChangesBatchOutcome => ({ kind: 'unreachable' }),
    );
    if (answer.kind === 'unreachable') {
      await holdBack<RecordChange>(store, changesKey, changeKey, changeReasons);
      outcome.heldBack += changeReasons.size;
      return unreachable();
    }
    if (answer.kind === 'refused') {
      const kind = refusalKind(answer.error);
      if (kind === 'lasting' && batch.length > 1) {
        // Something in the batch cannot be read at all: sent one by one, only that one is held.
        batches.unshift(...batch.map((c) => [c]));
        continue;
      }
      if (kind === 'lasting' && batch[0]) changeReasons.set(changeKey(batch[0]), heldNow(answer.error));
      else if (kind === 'session') outcome.sessionRefused = true;
      else outcome.retryLater = true;
      // Later batches may build on this one (an edit of a record it creates): they wait with it.
      if (kind === 'lasting') continue;
      break;
    }
    const stored: RecordChange[] = [];
    const added: IdLink[] = [];
    for (const change of batch) {
      const result = answer.results.get(change.client_ref);
      if (!result) continue;
      if ('refused' in result) {
        onRefusal(outcome, result.refused, changeKey(change), changeReasons);
        continue;
      }
      stored.push(change);
      if (change.op === 'create' && change.id !== null && isProvisionalId(change.id))
        added.push({ table: change.table, provisional: change.id, stored: result.storedId });
    }
    if (added.length > 0) {
      await store.update<IdLink>(idsKey, (q) => withLinks(q, added));
      links = withLinks(links, added);
    }
    if (stored.length > 0) {
      await store.update<RecordChange>(changesKey, (q) => markedSent(q, stored, changeKey));
      outcome.sentChanges.push(...stored);
    }
    if (outcome.sessionRefused) break;
  }
  await holdBack<RecordChange>(store, changesKey, changeKey, changeReasons);
  outcome.heldBack += changeReasons.size;
  if (outcome.sessionRefused) return outcome;
  const queuedChanges = (await store.read<RecordChange>(changesKey)).filter((c) => !c.sent);

  // 2. Sales.
  const salesKey = offlineSalesKey(bizId);
  // The ref is how a record is told apart in the queue and at the backend; one without it (queued
  // by an older version) gets one before it is ever sent.
  if ((await store.read<Sale>(salesKey)).some((s) => !s.client_ref)) {
    await store.update<Sale>(salesKey, (q) =>
      q.map((s) => (s.client_ref ? s : { ...s, client_ref: newClientRef() })),
    );
  }
  const saleReasons = new Map<string, HeldBack>();
  const sendable: Sale[] = [];
  for (const queued of await store.read<Sale>(salesKey)) {
    if (!toSend(queued)) continue;
    const sale = saleWithStoredIds(queued, links);
    const ready = readiness(sale, queuedChanges);
    if (ready === 'ready') sendable.push(sale);
    else if (ready === 'orphan') saleReasons.set(saleKey(sale), orphanReason());
  }
  let salesStop = false;
  for (const batch of inChunks(sendable, SALES_BATCH_SIZE)) {
    const answer = await sendSafely(
      () => target.sendSales(batch.map(saleForSending)),
      (): SalesBatchOutcome => ({ kind: 'unreachable' }),
    );
    if (answer.kind === 'unreachable') {
      await holdBack<Sale>(store, salesKey, saleKey, saleReasons);
      outcome.heldBack += saleReasons.size;
      return unreachable();
    }
    if (answer.kind === 'refused') {
      // The batch as a whole: nothing in it is held back on a guess about which sale it was.
      if (refusalKind(answer.error) === 'session') {
        outcome.sessionRefused = true;
        salesStop = true;
        break;
      }
      outcome.retryLater = true;
      continue;
    }
    for (const r of answer.refusals ?? [])
      if (onRefusal(outcome, r.error, r.ref, saleReasons) === 'stop') salesStop = true;
    const held = new Set(answer.storedRefs);
    const stored = batch.filter((s) => held.has(saleKey(s)));
    if (stored.length > 0) {
      await store.update<Sale>(salesKey, (q) => markedSent(q, stored, saleKey));
      outcome.sentSales.push(...stored);
    }
    if (salesStop) break;
  }
  await holdBack<Sale>(store, salesKey, saleKey, saleReasons);
  outcome.heldBack += saleReasons.size;
  if (outcome.sessionRefused) return outcome;

  // 3. Finance entries.
  const financesKey = offlineFinancesKey(bizId);
  if ((await store.read<FinanceEntry>(financesKey)).some((e) => !e.client_ref)) {
    await store.update<FinanceEntry>(financesKey, (q) =>
      q.map((e) => (e.client_ref ? e : { ...e, client_ref: newClientRef() })),
    );
  }
  const queuedEntries = (await store.read<FinanceEntry>(financesKey))
    .filter((e) => !e.sent)
    .map((e) => entryWithStoredIds(e, links));
  const entryReasons = new Map<string, HeldBack>();
  const purchasesTried = new Set<string>();
  try {
    for (const entry of queuedEntries) {
      if (entry.held) continue;
      const op = entry.queued_op;
      let group = [entry];
      let send: () => Promise<SendOutcome>;
      if (op?.kind === 'buy_stock') {
        // The whole purchase goes at its first entry; its other entries ride along.
        if (purchasesTried.has(op.group)) continue;
        purchasesTried.add(op.group);
        group = queuedEntries.filter(
          (e) => e.queued_op?.kind === 'buy_stock' && e.queued_op.group === op.group,
        );
        send = () => target.sendPurchase(op, group.map(financeForSending));
      } else if (op?.kind === 'pay_debt') {
        send = () => target.sendRepayment(financeForSending(entry), op.client_id);
      } else if (op?.kind === 'return_sale') {
        send = () => target.sendReturn(financeForSending(entry), op);
      } else {
        send = () => target.sendFinance(financeForSending(entry));
      }
      const ready = readiness(entry, queuedChanges);
      if (ready === 'wait') continue;
      if (ready === 'orphan') {
        for (const e of group) entryReasons.set(entryKey(e), orphanReason());
        continue;
      }
      const answer = await sendSafely(send, (): SendOutcome => 'unreachable');
      if (answer === 'unreachable') return unreachable();
      if (answer !== 'sent') {
        const reasons = new Map<string, HeldBack>();
        if (onRefusal(outcome, answer.refused, entryKey(entry), reasons) === 'stop') break;
        for (const e of group) {
          const reason = reasons.get(entryKey(entry));
          if (reason) entryReasons.set(entryKey(e), reason);
        }
        continue;
      }
      await store.update<FinanceEntry>(financesKey, (q) => markedSent(q, group, entryKey));
      outcome.sentFinances.push(...group);
    }
  } finally {
    await holdBack<FinanceEntry>(store, financesKey, entryKey, entryReasons);
    outcome.heldBack += entryReasons.size;
  }
  return outcome;
}

function orphanReason(): HeldBack {
  return {
    code: DEVICE_CODES.unknownRecord,
    message: 'names a record created on this device that was never stored',
    at: new Date().toISOString(),
  };
}

/** A sale as sent: the device's own marks stay home. */
function saleForSending(sale: Sale): Sale {
  if (!('held' in sale)) return sale;
  const { held: _held, ...rest } = sale;
  return rest;
}

/** A send that throws lost its answer: it may have been stored, so it counts as unanswered. */
async function sendSafely<T>(send: () => Promise<T>, onThrow: () => T): Promise<T> {
  try {
    return await send();
  } catch (error) {
    console.error('[sync] send failed', error);
    return onThrow();
  }
}

export function newClientRef(): string {
  return newUuid();
}
