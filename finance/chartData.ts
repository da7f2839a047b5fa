// What the finance screen's two charts and its best-seller list show, from the records the ledger
// selected. The chart settings are plain data in the charting library's configuration shape, so
// the view only hands them over.

import { formatPlain, fromCentimes, toCentimes } from '../core/numbers.ts';
import type { FinanceEntry, Sale } from '../core/records.ts';
import { amountOf } from './classify.ts';
import { type DayOf, haitiDayOf } from './selection.ts';

export interface Series {
  labels: string[];
  values: number[];
}

/** Only days with a sale are points: a day without sales is skipped, not drawn at 0. */
export function salesByDay(sales: readonly Sale[], dayOf: DayOf = haitiDayOf): Series {
  const byDay = new Map<string, number>();
  for (const sale of sales) {
    const day = dayOf(sale.date);
    // Whole centimes, as the cards add (see sumMoney): the days add up to "Total Ventes".
    byDay.set(day, (byDay.get(day) ?? 0) + toCentimes(amountOf(sale.total)));
  }
  // YYYY-MM-DD texts sort in calendar order.
  const labels = [...byDay.keys()].sort();
  return { labels, values: labels.map((day) => fromCentimes(byDay.get(day) ?? 0)) };
}

export const EXPENSE_PALETTE = [
  '#ef4444',
  '#f59e0b',
  '#3b82f6',
  '#10b981',
  '#8b5cf6',
  '#ec4899',
  '#14b8a6',
  '#f43f5e',
  '#84cc16',
  '#06b6d4',
  '#6366f1',
  '#d946ef',
  '#f97316',
  '#0ea5e9',
] as const;

export interface ExpenseSlices extends Series {
  colours: string[];
}

/**
 * One slice per exact description (capitals and blanks count), in first-occurrence order. Past the
 * fourteenth slice the palette starts again.
 */
export function expensesByDescription(entries: readonly FinanceEntry[]): ExpenseSlices {
  const sums = new Map<string, number>();
  for (const entry of entries) {
    if (entry.type !== 'expense') continue;
    const description = entry.description || 'Inconnu';
    sums.set(description, (sums.get(description) ?? 0) + toCentimes(amountOf(entry.amount)));
  }
  const labels = [...sums.keys()];
  return {
    labels,
    values: labels.map((label) => fromCentimes(sums.get(label) ?? 0)),
    colours: labels.map((_, i) => EXPENSE_PALETTE[i % EXPENSE_PALETTE.length] ?? EXPENSE_PALETTE[0]),
  };
}

/** `label` names the line in the legend, in the interface language. */
export function salesChartConfig(series: Series, label: string) {
  return {
    type: 'line' as const,
    data: {
      labels: series.labels,
      datasets: [
        {
          label,
          data: series.values,
          borderColor: '#3b82f6',
          backgroundColor: 'rgba(59, 130, 246, 0.1)',
          fill: true,
          tension: 0.1,
        },
      ],
    },
    options: { responsive: true, maintainAspectRatio: false },
  };
}

export function expenseChartConfig(slices: ExpenseSlices) {
  return {
    type: 'doughnut' as const,
    data: {
      labels: slices.labels,
      datasets: [{ data: slices.values, backgroundColor: slices.colours }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { position: 'bottom' as const, labels: { boxWidth: 12 } } },
    },
  };
}

export interface BestSeller {
  /** "1." to "5." */
  rank: string;
  name: string;
  qty: number;
  /** The count in plain form. */
  count: string;
}

/**
 * Items are counted by name, not by product: two products of one name add up, and a product
 * renamed since a sale counts under both names. Services count like goods. Equal counts keep
 * the order in which the names were first met.
 */
export function bestSellers(sales: readonly Sale[], limit = 5): BestSeller[] {
  const counts = new Map<string, number>();
  for (const sale of sales) {
    for (const item of sale.items ?? []) {
      const name = String(item.name ?? '');
      counts.set(name, (counts.get(name) ?? 0) + amountOf(item.qty));
    }
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([name, qty], i) => ({ rank: `${i + 1}.`, name, qty, count: formatPlain(qty) }));
}
