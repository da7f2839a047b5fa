// A delivery bought by the case: the figures the dialog shows while typing, the check before
// recording, the product's new stock and cost, and the finance entries the purchase books.

import { formatPlain, formatTwoDecimals, readNumber, roundMoney } from '../core/numbers.ts';
import type { FinanceEntry, Product } from '../core/records.ts';
import { numberOrZero } from './stockFigures.ts';

export type PaymentSource = 'caisse' | 'externe';

export interface PurchaseInput {
  cases: number;
  unitsPerCase: number;
  totalPrice: number;
}

/** The three number fields as typed, the price to the centime; text without a leading number counts as 0. */
export function readPurchaseInput(cases: string, unitsPerCase: string, totalPrice: string): PurchaseInput {
  const read = (text: string) => {
    const n = readNumber(text);
    return Number.isNaN(n) ? 0 : n;
  };
  return { cases: read(cases), unitsPerCase: read(unitsPerCase), totalPrice: roundMoney(read(totalPrice)) };
}

export interface PurchaseFigures {
  units: number;
  /**
   * Total price / units, unrounded; 0 while there are no units. The backend stores it to the
   * centime itself: rounded here, a cost below half a centime would read as 0 and be refused.
   */
  unitCost: number;
}

export function purchaseFigures(input: PurchaseInput): PurchaseFigures {
  const units = input.cases * input.unitsPerCase;
  return { units, unitCost: units > 0 ? input.totalPrice / units : 0 };
}

/** The live box of the dialog: units plain, unit cost with two decimals. */
export function purchaseFigureTexts(figures: PurchaseFigures): { units: string; unitCost: string } {
  return { units: formatPlain(figures.units), unitCost: formatTwoDecimals(figures.unitCost) };
}

/** A delivery needs a product and positive cases, units and price: nothing is recorded free. */
export function isValidPurchase(productId: string, input: PurchaseInput): boolean {
  return productId.trim() !== '' && input.cases > 0 && input.unitsPerCase > 0 && input.totalPrice > 0;
}

/** The stored unit cost: to the centime (4.761904… → 4.76). */
export function storedUnitCost(unitCost: number): number {
  return roundMoney(unitCost);
}

/** The new cost replaces the old one; there is no averaging with the stock already held. */
export function productAfterPurchase(
  product: Pick<Product, 'stock'>,
  figures: PurchaseFigures,
): { stock: number; cost_price: number } {
  return { stock: numberOrZero(product.stock) + figures.units, cost_price: storedUnitCost(figures.unitCost) };
}

export type NewFinanceEntry = Omit<FinanceEntry, 'id'>;

export interface EntryContext {
  businessId: number;
  cashierName: string;
  /** Called once per entry, as each one is built. */
  now: () => string;
}

/**
 * The entries in the order they are sent: the expense alone from the register, or the outside
 * money's deposit followed by the expense it pays for.
 */
export function purchaseEntries(
  source: PaymentSource,
  productName: string,
  input: PurchaseInput,
  ctx: EntryContext,
): NewFinanceEntry[] {
  const entry = (type: 'expense' | 'deposit', description: string): NewFinanceEntry => ({
    business_id: ctx.businessId,
    type,
    description,
    amount: roundMoney(input.totalPrice),
    date: ctx.now(),
    cashier_name: ctx.cashierName,
  });
  const bought = `Achat Stock: ${formatPlain(input.cases)} caisse(s) de ${productName}`;
  if (source === 'caisse') return [entry('expense', bought)];
  return [entry('deposit', `Invest. Stock: ${productName}`), entry('expense', `${bought} (Ext)`)];
}
