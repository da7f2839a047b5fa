/*
 * Checks which text key heldItems gives a held finance entry: a queued debt payment is named as
 * one, while a deposit typed by hand and a stock purchase share the general entry key.
 */
import { describe, expect, it } from 'vitest';
import type { FinanceEntry, HeldBack } from '../records.ts';
import { heldItems } from './notSentItems.ts';

const held: HeldBack = { code: '23514', message: 'refusé', at: '2025-03-14T10:00:00-04:00' };

function entry(fields: Partial<FinanceEntry>): FinanceEntry {
  return {
    id: 7,
    business_id: 1,
    type: 'deposit',
    description: 'REMB.: Marie',
    amount: 150,
    date: '2025-03-14T10:00:00-04:00',
    cashier_name: 'rose',
    held,
    ...fields,
  } as FinanceEntry;
}

describe('held finance entries', () => {
  it.each([
    ['a debt payment', { queued_op: { kind: 'pay_debt', client_id: 4 } }, 'debt_payment'],
    ['a deposit typed by hand', { description: 'Apport' }, 'not_sent_entry'],
    [
      'a purchase paid from the till',
      {
        type: 'expense',
        queued_op: { kind: 'buy_stock', product_id: 2, units: 3, unit_cost: 50, group: 'g' },
      },
      'not_sent_entry',
    ],
  ] as const)('%s is named %s', (_name, fields, type) => {
    // heldItems skips records without a held mark, so an item comes back only because entry() sets
    // one; with an empty list the optional chaining makes the comparison below fail.
    const [item] = heldItems({ changes: [], sales: [], finances: [entry(fields as Partial<FinanceEntry>)] });
    expect(item?.what.type).toBe(type);
  });
});
