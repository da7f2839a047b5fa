// The pass's store and target as the app has them: the queues in the local database, and the
// backend's functions that take each kind of record, their answers read into what the pass
// understands. Kept apart from the pass, which the tests run against plain ones.

import { idb } from '../localDb.ts';
import type { FinanceEntry, QueuedOperation, RecordChange } from '../records.ts';
import { type BackendError, type CallOutcome, callBackend } from './backend.ts';
import { isRecordQueue, planAppend, planChange, queueOf, recordsPrefix } from './queueLayout.ts';
import {
  type ChangeResult,
  type PassTarget,
  type QueueStore,
  QueueUnavailableError,
  type SendOutcome,
} from './queuePass.ts';

/** A queue write the local database cannot take is a queue that cannot be kept. */
async function writing(write: () => Promise<void>): Promise<void> {
  if (!idb.isOpen() && !(await idb.reopen())) throw new QueueUnavailableError();
  try {
    await write();
  } catch (error) {
    throw new QueueUnavailableError(error);
  }
}

/**
 * The queues in the local database. Sales, finance entries and record changes lie a record a key
 * (`queueLayout`), so queueing one writes one record however many wait; the id links and the
 * discarded history stay one list each.
 */
export const localQueueStore: QueueStore = {
  async read<T>(key: string): Promise<T[]> {
    if (!isRecordQueue(key)) {
      const list = await idb.get<T[]>(key);
      return Array.isArray(list) ? list : [];
    }
    const found = await idb.readUnder(recordsPrefix(key), key);
    // The list an older version kept moves into records the first time it is found.
    if (found.also !== undefined && idb.isOpen()) {
      await localQueueStore
        .update<T>(key, (q) => q)
        .catch((error: unknown) => {
          console.error('[queue] the queue kept by an older version stays as it was for now', error);
        });
    }
    return queueOf<T>(found);
  },
  async update<T>(key: string, change: (current: T[]) => T[]): Promise<void> {
    if (!isRecordQueue(key)) {
      await writing(async () => {
        await idb.update<T[]>(key, (current) => change(Array.isArray(current) ? current : []));
      });
      return;
    }
    await writing(() =>
      idb.changeUnder(recordsPrefix(key), key, (found) => planChange(key, found, change(queueOf<T>(found)))),
    );
  },
  async append<T>(key: string, records: readonly T[]): Promise<void> {
    if (records.length === 0) return;
    if (!isRecordQueue(key)) {
      await localQueueStore.update<T>(key, (q) => [...q, ...records]);
      return;
    }
    await writing(() =>
      idb.changeUnder(recordsPrefix(key), key, (found) => planAppend(key, found, records), true),
    );
  },
};

function sendOutcome(outcome: CallOutcome<unknown>, what: string): SendOutcome {
  if (outcome.kind === 'ok') return 'sent';
  console.error(`[sync] ${what} ${outcome.kind}`, outcome.error);
  return outcome.kind === 'refused' ? { refused: outcome.error } : 'unreachable';
}

interface ChangeAnswer {
  client_ref?: string;
  id?: number | null;
  code?: string;
  message?: string;
}

interface SaleAnswer {
  client_ref?: string;
  id?: number | null;
  code?: string;
  message?: string;
}

/** A change as `apply_change` takes it: the device's own marks stay home. */
export function changeForSending(change: RecordChange): Omit<RecordChange, 'label' | 'held'> {
  const { label: _label, held: _held, ...sent } = change;
  return sent;
}

/** A return as `return_sale` takes it: what to take back and how; the backend values it again. */
export function returnForSending(
  entry: Pick<FinanceEntry, 'client_ref' | 'date' | 'cashier_name'>,
  op: Extract<QueuedOperation, { kind: 'return_sale' }>,
) {
  return {
    client_ref: entry.client_ref ?? null,
    sale_ref: op.sale_ref,
    ...(op.sale_ref ? {} : { sale_id: op.sale_id ?? null }),
    lines: op.lines.map(({ line, qty }) => ({ line, qty })),
    reason: op.reason,
    way: op.way,
    ...(op.way === 'method' ? { method: op.method ?? null } : {}),
    date: entry.date,
    cashier_name: entry.cashier_name,
  };
}

export const backendTarget: PassTarget = {
  async sendChanges(changes) {
    const outcome = await callBackend<ChangeAnswer[]>((sb) =>
      sb.rpc('apply_changes', { p_changes: changes.map(changeForSending) }),
    );
    if (outcome.kind !== 'ok') {
      console.error(`[sync] changes batch ${outcome.kind}`, outcome.error);
      return outcome.kind === 'refused' ? { kind: 'refused', error: outcome.error } : { kind: 'unreachable' };
    }
    const results = new Map<string, ChangeResult>();
    for (const a of Array.isArray(outcome.data) ? outcome.data : []) {
      if (!a.client_ref) continue;
      if (a.code) {
        console.error('[sync] change refused', a.client_ref, a.code, a.message);
        results.set(a.client_ref, { refused: { code: a.code, message: a.message ?? '' } });
      } else {
        results.set(a.client_ref, { storedId: Number(a.id) });
      }
    }
    return { kind: 'answered', results };
  },
  async sendSales(sales) {
    const outcome = await callBackend<SaleAnswer[]>((sb) => sb.rpc('record_sales', { p_sales: sales }));
    if (outcome.kind !== 'ok') {
      console.error(`[sync] sales batch ${outcome.kind}`, outcome.error);
      return outcome.kind === 'refused' ? { kind: 'refused', error: outcome.error } : { kind: 'unreachable' };
    }
    const answers = Array.isArray(outcome.data) ? outcome.data : [];
    const refusals: { ref: string; error: BackendError }[] = [];
    for (const a of answers) {
      if (!a.code) continue;
      console.error('[sync] sale refused', a.client_ref, a.code, a.message);
      refusals.push({ ref: String(a.client_ref ?? ''), error: { code: a.code, message: a.message ?? '' } });
    }
    return {
      kind: 'answered',
      storedRefs: answers.filter((a) => !a.code && a.client_ref).map((a) => String(a.client_ref)),
      refusals,
    };
  },
  async sendFinance(entry) {
    return sendOutcome(
      await callBackend((sb) => sb.rpc('record_finance', { p_entry: entry })),
      'finance entry',
    );
  },
  async sendRepayment(entry, clientId) {
    return sendOutcome(
      await callBackend((sb) =>
        sb.rpc('pay_debt', {
          p_client_id: clientId,
          p_amount: entry.amount,
          p_cashier_name: entry.cashier_name,
          p_date: entry.date,
          p_client_ref: entry.client_ref ?? null,
        }),
      ),
      'debt payment',
    );
  },
  async sendReturn(entry, op) {
    return sendOutcome(
      await callBackend((sb) => sb.rpc('return_sale', { p_return: returnForSending(entry, op) })),
      'return',
    );
  },
  async sendPurchase(op, entries) {
    return sendOutcome(
      await callBackend((sb) =>
        sb.rpc('buy_stock', {
          p_product_id: op.product_id,
          p_units: op.units,
          p_unit_cost: op.unit_cost,
          p_entries: entries,
        }),
      ),
      'purchase',
    );
  },
};
