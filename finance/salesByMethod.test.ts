// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Sale } from '../core/records.ts';
import { DECEMBER } from '../tests/fixtures/everyKindFixture.ts';
import { entry, sale } from '../tests/fixtures/testRecords.ts';
import { cashCollected } from './classify.ts';
import { computeCards } from './ledger.ts';
import { buildPeriodReport } from './periodReport.ts';
import { buildWorksheet } from './spreadsheetExport.ts';

/**
 * The day is padded to two digits to fit the stored date form. At 10:00 the written day is also
 * the Haiti day, so no record here slips into a neighbouring day.
 */
const at = (day: number) => `2025-12-${String(day).padStart(2, '0')}T10:00:00-05:00`;
const part = (method: string, amount: number, ref: string | null = null) => ({ method, amount, ref });

// A week of one register: cash, mobile money for a whole sale, a split, a card with debt, a refund.
const week: Sale[] = [
  sale({ id: 1, date: at(1), total: 1000 }),
  sale({ id: 2, date: at(2), total: 600, payments: [part('MonCash', 600, '77812')] }),
  sale({ id: 3, date: at(3), total: 900, payments: [part('NatCash', 300)] }),
  sale({
    id: 4,
    date: at(4),
    total: 500,
    status: 'credit',
    amount_received: 200,
    dette_ajoute: 300,
    payments: [part('Carte', 150)],
  }),
  sale({ id: 5, date: at(5), total: 400, status: 'refunded', payments: [part('MonCash', 400)] }),
];
/**
 * The only entry in the drawer besides sales: it lifts the available cash by 500 above the cash
 * collected.
 */
const finances = [
  entry({ type: 'deposit', amount: 500, description: 'Ouverture Caisse (Fond: 500)', date: at(1) }),
];
const ORDER = ['MonCash', 'NatCash', 'Carte'];

describe('sales by payment method in the back office', () => {
  // Cash is what was received less the parts paid by other means: sale 3 gives 900 - 300 = 600,
  // and sale 4, with 200 received of 500, gives 200 - 150 = 50.
  it.each([
    [1, 1000],
    [2, 0],
    [3, 600],
    [4, 50],
  ])('sale %i brought %d in cash', (id, cash) => {
    expect(cashCollected(week.find((s) => s.id === id) as Sale)).toBe(cash);
  });

  it('the printed report counts the cash apart from each method', () => {
    const { text, totals } = buildPeriodReport({
      sales: week,
      finances,
      period: DECEMBER,
      methodOrder: ORDER,
      businessName: 'Boutik',
      logo: null,
      currency: 'G',
    });
    // The refunded sale 5 is left out, so sales are 1000 + 600 + 900 + 500 = 3000. Cash 1650,
    // other methods 1050 and debt 300 add up to the same 3000.
    expect(totals).toMatchObject({ totalSales: 3000, cashCollected: 1650, cashAvailable: 2150 });
    const lines = text.split('\n');
    const from = lines.indexOf('VENTES PAR MODE:');
    // Each line fills 32 columns. The 600 for the first method also shows that the refunded 400
    // stays out of the takings.
    expect(lines.slice(from, from + 5)).toEqual([
      'VENTES PAR MODE:',
      `- CASH${' '.repeat(17)}1650.00 G`,
      `- MonCash${' '.repeat(15)}600.00 G`,
      `- NatCash${' '.repeat(15)}300.00 G`,
      `- Carte${' '.repeat(17)}150.00 G`,
    ]);
  });

  it('the worksheet puts only cash in the cash column and names each part in the motif', () => {
    const { html } = buildWorksheet({
      sales: week,
      finances,
      period: DECEMBER,
      products: [],
      currency: 'G',
      methodOrder: ORDER,
    });
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const rows = [...doc.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td,th')].map((c) => c.textContent ?? ''),
    );
    // Title and register rows have a single cell, so the second may be missing. The date column is
    // dropped afterwards to keep the comparison on type, motif and money.
    const sales = rows.filter((r) => r[1]?.startsWith('Vente'));
    expect(sales.map((r) => r.slice(1))).toEqual([
      ['Vente (Cash)', 'Ticket #1', '1000.00', ''],
      ['Vente (MonCash)', 'Ticket #2 MonCash: 600 (REF: 77812)', '', ''],
      ['Vente (Cash + NatCash)', 'Ticket #3 NatCash: 300', '600.00', ''],
      ['Vente (Crédit)', 'Ticket #4 (Dette ajoutée: 300) Carte: 150', '50.00', ''],
    ]);
    // Slicing to the end also checks that the method section closes the table.
    const tail = rows.slice(rows.findIndex((r) => r[0] === 'VENTES PAR MODE:'));
    expect(tail).toEqual([
      ['VENTES PAR MODE:', ''],
      ['CASH:', '1650.00 G'],
      ['MonCash:', '600.00 G'],
      ['NatCash:', '300.00 G'],
      ['Carte:', '150.00 G'],
    ]);
    // The cash of the figures is the column added up, as for every sheet.
    expect(rows).toContainEqual(['CASH DISPONIBLE:', '2150.00 G']);
  });

  it('a period of cash and credit only reads as before: no method section', () => {
    // Sale 1 alone remains, since the others each carry a payments list.
    const plain = week.filter((s) => !s.payments);
    const input = { sales: plain, finances, period: DECEMBER, products: [], currency: 'G' };
    // Having methods set up in the shop must not alter the sheet when none was used: with and
    // without methodOrder the output is identical.
    expect(buildWorksheet({ ...input, methodOrder: ORDER }).html).toBe(buildWorksheet(input).html);
    const printed = buildPeriodReport({ ...input, methodOrder: ORDER, businessName: 'B', logo: null });
    expect(printed.text).not.toContain('VENTES PAR MODE');
    // The screen's card agrees: 1000 from the sale plus the 500 deposit.
    expect(computeCards({ sales: plain, entries: finances }, []).cashAvailable).toBe(1500);
  });
});
