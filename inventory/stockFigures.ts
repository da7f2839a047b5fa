// What the stock page computes from the cached products: the three statistics, the sort orders
// and each row's total. Services hold no stock and no cost, so they count in no statistic.

import { formatTwoDecimals, roundMoney } from '../core/numbers.ts';
import { isService, type Product } from '../core/records.ts';
import { expiryInstant } from './expiry.ts';

/** Stock and cost as numbers; a stored text or null that is not a number counts as 0. */
export function numberOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

export interface StockStatistics {
  /** Physical products, out-of-stock ones included. */
  distinct: number;
  /** Sum of the stocks above 0. */
  quantity: number;
  /** Sum of stock × cost over the stocks above 0, to the centime. */
  value: number;
}

export function stockStatistics(products: readonly Product[]): StockStatistics {
  const stats: StockStatistics = { distinct: 0, quantity: 0, value: 0 };
  for (const product of products) {
    if (isService(product)) continue;
    stats.distinct += 1;
    const stock = numberOrZero(product.stock);
    if (stock <= 0) continue;
    stats.quantity += stock;
    stats.value = roundMoney(stats.value + stock * numberOrZero(product.cost_price));
  }
  return stats;
}

/** A row's "Val. Totale (Achat)": stock × cost, two decimals, whatever the sign of the stock. */
export function rowValueText(product: Pick<Product, 'stock' | 'cost_price'>): string {
  const value = numberOrZero(product.stock) * numberOrZero(product.cost_price);
  return formatTwoDecimals(Number.isNaN(value) ? 0 : value);
}

/** The level every product had before each could have its own, and a new product's. */
export const DEFAULT_MIN_STOCK = 5;

/** A product's reorder level; a missing or unreadable one is the default, as the backend gives it. */
export function minStockOf(product: Pick<Product, 'min_stock'>): number {
  const level = product.min_stock;
  if (level === null || level === undefined) return DEFAULT_MIN_STOCK;
  const n = Number(level);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_MIN_STOCK;
}

/**
 * The row's stock figure is red at the product's reorder level or below; a service, at stock 0,
 * is red too.
 */
export function isLowStockRow(product: Pick<Product, 'stock' | 'min_stock'>): boolean {
  return numberOrZero(product.stock) <= minStockOf(product);
}

export const SORT_OPTIONS = ['name_asc', 'stock_desc', 'stock_asc', 'expire_soon'] as const;
export type SortOption = (typeof SORT_OPTIONS)[number];

export function isSortOption(value: unknown): value is SortOption {
  return (SORT_OPTIONS as readonly unknown[]).includes(value);
}

/**
 * A sorted copy; products that compare equal keep the cache's order (the sort is stable).
 * `compareNames` defaults to the locale-aware order of the user's settings.
 */
export function sortProducts(
  products: readonly Product[],
  option: SortOption,
  compareNames: (a: string, b: string) => number = new Intl.Collator().compare,
): Product[] {
  const copy = [...products];
  switch (option) {
    case 'name_asc':
      return copy.sort((a, b) => compareNames(a.name ?? '', b.name ?? ''));
    case 'stock_desc':
      return copy.sort((a, b) => numberOrZero(b.stock) - numberOrZero(a.stock));
    case 'stock_asc':
      return copy.sort((a, b) => numberOrZero(a.stock) - numberOrZero(b.stock));
    case 'expire_soon': {
      // Without a date a product sorts after every dated one.
      const key = (p: Product) => expiryInstant(p) ?? Number.POSITIVE_INFINITY;
      return copy.sort((a, b) => {
        const x = key(a);
        const y = key(b);
        return x === y ? 0 : x < y ? -1 : 1;
      });
    }
  }
}
