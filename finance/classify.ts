// How the back office reads a sale or a finance entry: what kind it is and how much cash and debt a
// sale stands for. Every finance view (screen, printed report, export, charts) goes through here so
// that a stored record means the same thing everywhere.

import { cashLeft } from '../core/paymentMethods.ts';
import { type FinanceEntry, type Sale, sameId } from '../core/records.ts';

/** A stored amount as a number, or null when it is not one (missing, empty text, not numeric). */
export function readAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** A stored amount, missing or unreadable counting as 0. */
export function amountOf(value: unknown): number {
  return readAmount(value) ?? 0;
}

export type EntryKind = 'expense' | 'z_report' | 'repayment' | 'investment' | 'deposit' | 'return';

export const Z_REPORT_PREFIX = 'Z-REPORT:';

/** Debt repayments are written "REMB.: name"; older data holds the Creole "Peman dèt:" form. */
export function isRepaymentText(description: string): boolean {
  return description.startsWith('REMB.') || description.startsWith('Peman dèt:');
}

export function classifyEntry(entry: Pick<FinanceEntry, 'type' | 'description'>): EntryKind {
  if (entry.type === 'expense') return 'expense';
  if (entry.type === 'z_report') return 'z_report';
  if (entry.type === 'return') return 'return';
  // An unknown type is shown as a plain deposit, whatever its text says.
  if (entry.type !== 'deposit') return 'deposit';
  const description = entry.description ?? '';
  if (isRepaymentText(description)) return 'repayment';
  if (description.startsWith('Invest.')) return 'investment';
  return 'deposit';
}

type SaleAmounts = Pick<Sale, 'status' | 'total' | 'amount_received' | 'dette_ajoute'> &
  Partial<Pick<Sale, 'payments' | 'credit_used'>>;

function statusOf(sale: Pick<Sale, 'status'>): string {
  return String(sale.status ?? '').toLowerCase();
}

/** "dette" is never written by this system but is still found in stored data. */
export function isCreditLike(sale: SaleAmounts): boolean {
  const status = statusOf(sale);
  return status === 'credit' || status === 'dette' || amountOf(sale.dette_ajoute) > 0;
}

export function isRefunded(sale: Pick<Sale, 'status'>): boolean {
  return sale.status === 'refunded';
}

/** Cash the sale put in the drawer: what mobile money or a card paid of it is not cash. */
export function cashCollected(sale: SaleAmounts): number {
  return cashLeft(moneyCollected(sale), sale);
}

/** Money the sale brought in, whatever the method. */
function moneyCollected(sale: SaleAmounts): number {
  const received = readAmount(sale.amount_received);
  if (statusOf(sale) === 'paid') {
    return amountOf(sale.dette_ajoute) > 0 && received !== null ? received : amountOf(sale.total);
  }
  if (isCreditLike(sale)) return received ?? 0;
  return 0;
}

/** Debt the sale put on the customer's account. */
export function debtGranted(sale: SaleAmounts): number {
  if (!isCreditLike(sale)) return 0;
  const debt = amountOf(sale.dette_ajoute);
  return debt > 0 ? debt : amountOf(sale.total);
}

/**
 * What a return row stands for in the figures. `value` is the sale's worth taken back by a return
 * of lines, to take off the sales (a whole refund takes its sale out of the lists instead, so its
 * row takes nothing off them); `debtBack` is what it takes off the debts the sales granted (the
 * debt taken off, and money kept as the customer's credit, which the shop now owes);
 * `cashOut` left the drawer, for either kind. A row of any other type stands for nothing.
 */
export interface ReturnFigures {
  value: number;
  debtBack: number;
  cashOut: number;
}

export function returnFigures(entry: Pick<FinanceEntry, 'type' | 'amount' | 'return_detail'>): ReturnFigures {
  if (entry.type !== 'return') return { value: 0, debtBack: 0, cashOut: 0 };
  const detail = entry.return_detail;
  const cashOut = amountOf(detail?.cash_out);
  if (detail?.kind === 'whole') return { value: 0, debtBack: 0, cashOut };
  return {
    value: amountOf(entry.amount),
    debtBack: amountOf(detail?.debt_off) + amountOf(detail?.credit_kept),
    cashOut,
  };
}

/**
 * Whether a return row takes back from this sale: by the sale's ref when both know it, else by
 * the sale's id the row names (an older month is read without its sales' refs).
 */
export function returnIsFor(
  entry: Pick<FinanceEntry, 'sale_ref' | 'return_detail'>,
  sale: Pick<Sale, 'client_ref' | 'id'>,
): boolean {
  if (entry.sale_ref && sale.client_ref) return entry.sale_ref === sale.client_ref;
  const id = entry.return_detail?.sale_id;
  return id !== null && id !== undefined && sale.id !== null && sale.id !== undefined && sameId(id, sale.id);
}
