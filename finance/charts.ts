// The finance screen's two charts and its best sellers. Drawing needs the charting library and a
// visible canvas (a hidden one measures 0 × 0), so the latest data is kept and drawn when the
// finance page is first shown, the library being fetched at that moment only.

import { html, render } from 'lit-html';
import type { FinanceEntry, Sale } from '../core/records.ts';
import { tx } from '../i18n/appTexts.ts';
import {
  bestSellers,
  expenseChartConfig,
  expensesByDescription,
  salesByDay,
  salesChartConfig,
} from './chartData.ts';

type ChartKit = typeof import('./chartKit.ts');
type ChartInstance = InstanceType<ChartKit['Chart']>;

export const SALES_CANVAS_ID = 'salesChart';
export const EXPENSE_CANVAS_ID = 'expenseChart';
export const TOP_PRODUCTS_ID = 'top-products-list';
const FINANCE_PAGE_ID = 'finance';

let salesChartInstance: ChartInstance | null = null;
let expenseChartInstance: ChartInstance | null = null;
let kit: ChartKit | null = null;
let kitLoading: Promise<void> | null = null;
let pending: { sales: readonly Sale[]; entries: readonly FinanceEntry[] } | null = null;

function financePageShown(): boolean {
  const page = document.getElementById(FINANCE_PAGE_ID);
  return page !== null && !page.hidden;
}

function canvas(id: string): HTMLCanvasElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLCanvasElement ? el : null;
}

function draw(chartKit: ChartKit, sales: readonly Sale[], entries: readonly FinanceEntry[]): void {
  const salesCanvas = canvas(SALES_CANVAS_ID);
  if (salesCanvas) {
    salesChartInstance?.destroy();
    // A chart left on the canvas by anything else would make the library refuse the new one.
    chartKit.Chart.getChart(salesCanvas)?.destroy();
    salesChartInstance = new chartKit.Chart(
      salesCanvas,
      salesChartConfig(salesByDay(sales), tx('chart_sales_series')),
    );
  }
  const expenseCanvas = canvas(EXPENSE_CANVAS_ID);
  if (expenseCanvas) {
    expenseChartInstance?.destroy();
    chartKit.Chart.getChart(expenseCanvas)?.destroy();
    expenseChartInstance = new chartKit.Chart(
      expenseCanvas,
      expenseChartConfig(expensesByDescription(entries)),
    );
  }
}

function loadKit(): Promise<void> {
  kitLoading ??= import('./chartKit.ts').then(
    (loaded) => {
      kit = loaded;
      drawPending();
    },
    (error: unknown) => {
      // A failed fetch (offline before the chunk was cached) may succeed at the next showing.
      kitLoading = null;
      console.error('[charts] library not loaded', error);
    },
  );
  return kitLoading;
}

function drawPending(): void {
  if (!pending || !financePageShown()) return;
  if (!kit) {
    void loadKit();
    return;
  }
  const { sales, entries } = pending;
  pending = null;
  draw(kit, sales, entries);
}

/** Draws now when the finance page is shown, else as soon as it is. */
export function renderCharts(sales: readonly Sale[], entries: readonly FinanceEntry[]): void {
  pending = { sales, entries };
  drawPending();
}

/** Redraws what was kept for a hidden page; the view calls it when the finance page appears. */
export function onFinancePageShown(): void {
  drawPending();
}

export function renderTopProducts(sales: readonly Sale[]): void {
  const host = document.getElementById(TOP_PRODUCTS_ID);
  if (!host) return;
  const top = bestSellers(sales);
  render(
    top.length === 0
      ? html`<li class="top-empty">...</li>`
      : top.map(
          (seller) => html`<li class="top-line">
            <span class="top-name"><b>${seller.rank}</b> ${seller.name}</span>
            <b class="top-count">${seller.count}</b>
          </li>`,
        ),
    host,
  );
}
