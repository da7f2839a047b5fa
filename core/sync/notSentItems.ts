// The "not sent" list: queued records the backend refused for good, and those an admin discarded,
// as the list shows them. Pure: the texts come from the caller's translation.

import type { AppTextKey } from '../../i18n/appTexts.ts';
import type { DiscardedRecord, FinanceEntry, HeldBack, RecordChange, Sale } from '../records.ts';
import { DEVICE_CODES } from './refusals.ts';

export type QueueKind = DiscardedRecord['kind'];

export interface NotSentItem {
  kind: QueueKind;
  /** How the record is found in its queue: a ref, or a finance entry's provisional id. */
  key: string;
  /** What the record is, e.g. "Vente — 1 250 G" or "Client « Jan » — modification". */
  what: { type: AppTextKey; op?: AppTextKey; name: string; amount: number | null };
  /** When the person made it: a stored date or an ISO time. */
  madeAt: string;
  held: HeldBack | null;
  discarded: { at: string; by: string } | null;
}

const TABLE_TYPES: Record<RecordChange['table'], AppTextKey> = {
  products: 'not_sent_product',
  clients: 'not_sent_client',
  employees: 'not_sent_employee',
  config: 'not_sent_settings',
};
const OP_TEXTS: Record<RecordChange['op'], AppTextKey> = {
  create: 'not_sent_create',
  update: 'not_sent_update',
  delete: 'not_sent_delete',
};

function describe(
  kind: QueueKind,
  record: Sale | FinanceEntry | RecordChange,
): Omit<NotSentItem, 'held' | 'discarded'> {
  if (kind === 'sale') {
    const sale = record as Sale;
    const names = (sale.items ?? []).map((i) => `${i.qty} × ${i.name}`).join(', ');
    return {
      kind,
      key: sale.client_ref ?? '',
      what: { type: 'not_sent_sale', name: names, amount: Number(sale.total) || 0 },
      madeAt: sale.date,
    };
  }
  if (kind === 'finance') {
    const entry = record as FinanceEntry;
    return {
      kind,
      key: String(entry.id),
      what: {
        type:
          entry.queued_op?.kind === 'pay_debt'
            ? 'debt_payment'
            : entry.queued_op?.kind === 'return_sale'
              ? 'return_title'
              : 'not_sent_entry',
        name: entry.description ?? '',
        amount: Number(entry.amount) || 0,
      },
      madeAt: entry.date,
    };
  }
  const change = record as RecordChange;
  return {
    kind,
    key: change.client_ref,
    what: { type: TABLE_TYPES[change.table], op: OP_TEXTS[change.op], name: change.label, amount: null },
    madeAt: change.made_at,
  };
}

/** The held records, changes first then sales then entries (the order a pass sends them). */
export function heldItems(queues: {
  changes: readonly RecordChange[];
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
}): NotSentItem[] {
  const items: NotSentItem[] = [];
  const add = (kind: QueueKind, list: readonly (Sale | FinanceEntry | RecordChange)[]) => {
    for (const r of list) if (r.held) items.push({ ...describe(kind, r), held: r.held, discarded: null });
  };
  add('record', queues.changes);
  add('sale', queues.sales);
  add('finance', queues.finances);
  return items;
}

/** The history, newest discard first. */
export function discardedItems(discarded: readonly DiscardedRecord[]): NotSentItem[] {
  return [...discarded]
    .sort((a, b) => (a.discarded_at < b.discarded_at ? 1 : a.discarded_at > b.discarded_at ? -1 : 0))
    .map((d) => ({
      ...describe(d.kind, d.record),
      held: d.record.held ?? null,
      discarded: { at: d.discarded_at, by: d.discarded_by },
    }));
}

/** Why the backend refused, in words a shopkeeper reads; the backend's own message goes beneath. */
export function reasonKey(code: string): AppTextKey {
  if (code === '23505') return 'refused_duplicate';
  if (code === '42501') return 'refused_right';
  if (code === 'P0002') return 'refused_gone';
  if (code === DEVICE_CODES.unknownRecord) return 'refused_unknown_record';
  if (/^(22|23)/.test(code) || /^PGRST/.test(code)) return 'refused_invalid';
  return 'refused_rule';
}
