// The products to order again: each product's reorder level, the list of those at or below it,
// most needed first, and the text a supplier is sent. Pure: no DOM, no I/O.

import { formatPlain, formatTwoDecimals } from '../core/numbers.ts';
import { isService, type Product } from '../core/records.ts';
import { fillText } from '../i18n/fillText.ts';
import { isLowStockRow as isAtOrBelowMin, minStockOf, numberOrZero } from './stockFigures.ts';

/** The longest supplier note the backend keeps. */
export const SUPPLIER_NOTE_MAX = 120;

export interface ReorderLine {
  product: Product;
  stock: number;
  min: number;
  /** How far below its level the stock is; 0 for a product just at its level. */
  missing: number;
  /** What the last delivery cost a unit: the cost price a bulk purchase sets; null when unknown. */
  unitCost: number | null;
}

/** The cost price as the stock page reads it: null for a cashier's rows, which carry none. */
function knownCost(product: Product): number | null {
  if (product.cost_price === null || product.cost_price === undefined) return null;
  const n = Number(product.cost_price);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The physical products at or below their level, the furthest below first; among equals the
 * smaller stock, then the name. Services hold no stock and are never reordered.
 */
export function reorderList(
  products: readonly Product[],
  compareNames: (a: string, b: string) => number = new Intl.Collator().compare,
): ReorderLine[] {
  return products
    .filter((p) => !isService(p) && isAtOrBelowMin(p))
    .map((product) => {
      const stock = numberOrZero(product.stock);
      const min = minStockOf(product);
      return { product, stock, min, missing: Math.max(0, min - stock), unitCost: knownCost(product) };
    })
    .sort(
      (a, b) =>
        b.missing - a.missing ||
        a.stock - b.stock ||
        compareNames(a.product.name ?? '', b.product.name ?? ''),
    );
}

export interface ReorderTexts {
  /** "{shop}" filled in: the greeting and what the list is. */
  head: string;
  /** "{name}", "{stock}" and "{min}" filled in for each product. */
  line: string;
}

/**
 * The message to a supplier: the shop's head line, then one line per product with its stock and
 * level. No cost and no note: those are the shop's own.
 */
export function reorderText(lines: readonly ReorderLine[], shop: string, texts: ReorderTexts): string {
  const body = lines.map((l) =>
    fillText(texts.line, {
      name: oneLine(l.product.name),
      stock: formatPlain(l.stock),
      min: formatPlain(l.min),
    }),
  );
  return [fillText(texts.head, { shop }), ...body].join('\n');
}

/** A note or a name on one line, its blanks gathered, as it is kept and sent. */
export function oneLine(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The unit cost as the list shows it, with two decimals; a dash when unknown. */
export function unitCostText(cost: number | null, currency: string): string {
  return cost === null ? '—' : `${formatTwoDecimals(cost)} ${currency}`;
}
