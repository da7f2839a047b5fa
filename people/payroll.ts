// The rules of a salary payment: the proposed text, what the dialog must hold, and the expense
// entry that records it. Pure: the clock and the language come in as arguments.

import { readNumber, roundMoney } from '../core/numbers.ts';
import type { Employee, FinanceEntry } from '../core/records.ts';

export const PAYROLL_PREFIX = 'Payroll: ';
/** The same word in every interface language. */
export const SALARY_WORD = 'Salaire ';
export const UNKNOWN_CASHIER = 'Inconnu';

const HAITI_ZONE = 'America/Port-au-Prince';
// Haitian Creole has no calendar data of its own in most platforms; the shop reads French months.
const MONTH_LOCALES: Record<string, string> = { fr: 'fr', ht: 'fr', en: 'en', es: 'es' };

/** "décembre 2025", "December 2025", "diciembre de 2025": the calendar's own form, case kept. */
export function payrollMonthLabel(now: Date, lang: string): string {
  const locale = MONTH_LOCALES[lang] ?? 'fr';
  return new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: HAITI_ZONE }).format(
    now,
  );
}

export function defaultPayrollMotif(now: Date, lang: string): string {
  return `${SALARY_WORD}${payrollMonthLabel(now, lang)}`;
}

/** The amount the dialog proposes: the salary, 0 when missing. */
export function proposedAmount(employee: Pick<Employee, 'salary'>): number {
  const salary = Number(employee.salary ?? 0);
  return Number.isFinite(salary) ? salary : 0;
}

/** The amount to pay, or null when the dialog does not hold a valid payment. */
export function readPayroll(amountText: string, motif: string): number | null {
  const amount = roundMoney(readNumber(amountText));
  if (!Number.isFinite(amount) || amount <= 0 || motif === '') return null;
  return amount;
}

export function payrollDescription(employeeName: string, motif: string): string {
  return `${PAYROLL_PREFIX}${employeeName} - ${motif}`;
}

export function payrollEntry(input: {
  businessId: number;
  employeeName: string;
  motif: string;
  amount: number;
  date: string;
  cashierName: string | null | undefined;
}): Omit<FinanceEntry, 'id'> {
  return {
    business_id: input.businessId,
    type: 'expense',
    description: payrollDescription(input.employeeName, input.motif),
    amount: input.amount,
    date: input.date,
    cashier_name: input.cashierName || UNKNOWN_CASHIER,
  };
}

/** Where the salary's money comes from: the drawer, or money brought from outside it. */
export type PayrollSource = 'caisse' | 'externe';

export const OUTSIDE_MONEY_PREFIX = 'Invest. ';
export const OUTSIDE_MARK = ' (Ext)';

/**
 * The entries of a payment, in the order sent: the expense alone when the drawer pays, or the
 * outside money's deposit followed by the expense it pays for, which leave the drawer's expected
 * cash as it was (the deposit is read as an investment, never as the shop's takings).
 */
export function payrollEntries(
  source: PayrollSource,
  input: Parameters<typeof payrollEntry>[0],
): Omit<FinanceEntry, 'id'>[] {
  const expense = payrollEntry(input);
  if (source === 'caisse') return [expense];
  return [
    {
      ...expense,
      type: 'deposit',
      description: `${OUTSIDE_MONEY_PREFIX}${PAYROLL_PREFIX}${input.employeeName}`,
    },
    { ...expense, description: `${expense.description}${OUTSIDE_MARK}` },
  ];
}
