// The rules of a debt payment: who can pay, what an answer to the amount question means, and the
// deposit that records the money received. No I/O: the flow in clientActions.ts binds them.

import { formatAmount, readNumber, roundMoney } from '../core/numbers.ts';
import type { Client, FinanceEntry } from '../core/records.ts';

/** The ledger reads entries with this prefix as repayments. */
export const REPAYMENT_PREFIX = 'REMB.: ';

/** A missing or unreadable debt counts as nothing owed. */
export function debtOf(client: Pick<Client, 'debt'>): number {
  const debt = Number(client.debt ?? 0);
  return Number.isFinite(debt) ? debt : 0;
}

export function owesSomething(client: Pick<Client, 'debt'> | undefined): client is Pick<Client, 'debt'> {
  return client !== undefined && debtOf(client) > 0;
}

export function debtQuestion(client: Pick<Client, 'name' | 'debt'>, t: (key: string) => string): string {
  return `${t('al_ask_debt_pay_1')}${client.name}: ${formatAmount(debtOf(client))}\n${t('al_ask_debt_pay_2')}`;
}

export type DebtAnswer =
  /** Cancelled, empty, not a number, or not above 0: the payment stops without a word. */
  { kind: 'ignored' } | { kind: 'overpaid' } | { kind: 'pay'; amount: number; newDebt: number };

/** Paying the whole debt is allowed; paying more is not. */
export function readDebtAnswer(answer: string | null, debt: number): DebtAnswer {
  if (answer === null || answer.trim() === '') return { kind: 'ignored' };
  const amount = roundMoney(readNumber(answer));
  if (!Number.isFinite(amount) || amount <= 0) return { kind: 'ignored' };
  if (amount > debt) return { kind: 'overpaid' };
  return { kind: 'pay', amount, newDebt: Math.max(0, roundMoney(debt - amount)) };
}

export function repaymentEntry(input: {
  businessId: number;
  clientName: string;
  amount: number;
  date: string;
  cashierName: string;
}): Omit<FinanceEntry, 'id'> {
  return {
    business_id: input.businessId,
    type: 'deposit',
    description: `${REPAYMENT_PREFIX}${input.clientName}`,
    amount: input.amount,
    date: input.date,
    cashier_name: input.cashierName,
  };
}
