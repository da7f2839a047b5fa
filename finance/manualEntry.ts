// The expense or deposit typed on the finance screen, checked and turned into a finance entry.

import { readNumber, roundMoney } from '../core/numbers.ts';
import type { FinanceEntry } from '../core/records.ts';
import { UNKNOWN_REGISTER } from './ledger.ts';

export type ManualEntryKind = 'expense' | 'deposit';

/**
 * The amount to record, or null when the form is refused. The description is taken as typed:
 * a text of blanks only is a description like any other.
 */
export function readManualAmount(description: string, amountText: string): number | null {
  if (description === '') return null;
  const amount = roundMoney(readNumber(amountText));
  return Number.isNaN(amount) || amount <= 0 ? null : amount;
}

export function buildManualEntry(input: {
  businessId: number;
  kind: ManualEntryKind;
  description: string;
  amount: number;
  /** getLocalISOString() at the moment of saving. */
  date: string;
  /** The signed-in account's name, or null when nobody is signed in. */
  cashierName: string | null;
}): Omit<FinanceEntry, 'id'> {
  return {
    business_id: input.businessId,
    type: input.kind,
    description: input.description,
    amount: input.amount,
    date: input.date,
    cashier_name: input.cashierName || UNKNOWN_REGISTER,
  };
}
