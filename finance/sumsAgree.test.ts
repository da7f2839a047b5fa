// @vitest-environment happy-dom
// The finance screen's cards, its per-register report, the printed report, the export and the
// register's closing show the same sums of the same records. Old rows may hold amounts stored unrounded (33.335, written
// before amounts were kept to the centime); each is counted as the centimes its own row shows, so
// no total depends on the order the records are added in (newest first on the screen, oldest first
// in the export) or on how they are grouped.
import { describe, expect, it } from 'vitest';
import { formatAmount, formatTwoDecimals } from '../core/numbers.ts';
import { zFigures } from '../pos/zReport.ts';
import { entry, sale, user } from '../tests/fixtures/testRecords.ts';
import { computeFinanceScreen, type LedgerLabels, moneyText } from './ledger.ts';
import { buildPeriodReport } from './periodReport.ts';
import { buildWorksheet } from './spreadsheetExport.ts';

const LABELS: LedgerLabels = {
  vcash: 'V',
  vcred: 'C',
  exp: 'E',
  dep: 'D',
  debtPayment: 'P',
  z: 'Z',
  ret: 'R',
};
const DAY = '2025-03-14';
const PERIOD = { start: DAY, end: DAY };

/** The cells of the export, row by row, as a spreadsheet reads them. */
function cellsOf(html: string): string[][] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return [...doc.querySelectorAll('tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((c) => c.textContent ?? ''),
  );
}

function rowOf(cells: string[][], label: string): string[] {
  const row = cells.find((r) => r[0] === label);
  if (!row) throw new Error(`no row ${label}`);
  return row;
}

/** A text line of the printed report, its amount without the label. */
function reportAmount(text: string, label: string): string {
  const line = text.split('\n').find((l) => l.startsWith(label));
  if (line === undefined) throw new Error(`no line ${label}`);
  return line.slice(label.length).trim();
}

/** Sales at 10:00, 11:00, … of the day, the cache holding them newest first as a load gives them. */
function salesOf(totals: readonly number[]) {
  return totals
    .map((total, i) => sale({ total, amount_received: total, date: `${DAY}T${String(10 + i)}:00:00-04:00` }))
    .reverse();
}

describe('sums agree to the centime', () => {
  // Sale totals as stored (oldest first), expenses as stored; what every place must show.
  it.each([
    ['an unrounded amount after a large one', [12022.5, 33.335], [], '12055.84', '0.00'],
    ['the same two the other way round', [33.335, 12022.5], [], '12055.84', '0.00'],
    ['three half-centimes, each shown as 0.01', [0.005, 0.005, 0.005], [], '0.03', '0.00'],
    ['amounts stored just below their half-centime', [1.005, 2.005, 3.005], [], '6.00', '0.00'],
    ['binary drift between small amounts', [0.1, 0.2, 33.335, 12022.2], [], '12055.84', '0.00'],
    ['unrounded expenses', [10.125, 20.125], [0.005, 33.335], '30.26', '33.35'],
  ])('%s', (_name, totals, expenses, salesText, expensesText) => {
    const sales = salesOf(totals);
    const finances = expenses.map((amount, i) =>
      entry({ type: 'expense', amount, description: `Achat ${i}`, date: `${DAY}T09:0${i}:00-04:00` }),
    );
    const cashText = formatTwoDecimals(Number(salesText) - Number(expensesText));

    // The screen, for the one register.
    const screen = computeFinanceScreen({
      sales,
      finances,
      products: [],
      users: [user('Caisse A')],
      period: PERIOD,
      register: 'Caisse A',
      typeChoice: 'all',
      page: 1,
      today: DAY,
      labels: LABELS,
      viewerRole: 'admin',
    });
    expect([
      moneyText(screen.cards.totalSales, 'G'),
      moneyText(screen.cards.totalExpenses, 'G'),
      moneyText(screen.cards.cashAvailable, 'G'),
    ]).toEqual([`${salesText} G`, `${expensesText} G`, `${cashText} G`]);
    // The history's rows add up to the card.
    const rowsSum = screen.rows.filter((r) => r.kind === 'vcash').map((r) => Number(formatAmount(r.amount)));
    expect(formatTwoDecimals(rowsSum.reduce((a, b) => a + b, 0))).toBe(salesText);

    // Its per-register report, in plain form.
    const [line] = screen.registerReport ?? [];
    expect([line?.name, line?.sales, line?.expenses]).toEqual([
      'Caisse A',
      Number(salesText),
      Number(expensesText),
    ]);
    expect(formatAmount(line?.net ?? Number.NaN)).toBe(formatAmount(Number(cashText)));

    // The printed report.
    const report = buildPeriodReport({
      sales,
      finances,
      period: PERIOD,
      businessName: 'Boutik',
      logo: null,
      currency: 'G',
    });
    expect([
      reportAmount(report.text, 'TOTAL VENTES:'),
      reportAmount(report.text, 'TOTAL CASH RECUP.:'),
      reportAmount(report.text, 'CASH DISPONIBLE:'),
    ]).toEqual([salesText, salesText, cashText]);

    // The export: the register's sub-totals and the global figures.
    const cells = cellsOf(
      buildWorksheet({ sales, finances, period: PERIOD, products: [], currency: 'G' }).html,
    );
    expect(rowOf(cells, 'SOUS-TOTAL Caisse A:').slice(1)).toEqual([salesText, expensesText]);
    expect(rowOf(cells, 'TOTAL VENTES:')[1]).toBe(`${salesText} G`);
    expect(rowOf(cells, 'CASH DISPONIBLE:')[1]).toBe(`${cashText} G`);

    // The register's closing for the day.
    const z = zFigures({ sales, finances, cashierName: 'Caisse A', day: DAY, counted: 0 });
    expect([z.salesCash, z.expenses, z.expected].map(formatTwoDecimals)).toEqual([
      salesText,
      expensesText,
      cashText,
    ]);
  });
});

describe('returns in every sum', () => {
  /** A return's row as return_sale stores it, on the register the cash left. */
  const returned = (amount: number, money: { cash_out?: number; debt_off?: number }, time: string) =>
    entry({
      type: 'return',
      amount,
      description: 'RETOUR: 1 x Savon (Article endommagé)',
      date: `${DAY}T${time}-04:00`,
      sale_ref: 'sold',
      return_detail: {
        kind: 'lines',
        reason: 'Article endommagé',
        way: 'cash',
        lines: [],
        toward_debt_c: 0,
        debt_off: money.debt_off ?? 0,
        cash_out: money.cash_out ?? 0,
        credit_kept: 0,
        points_removed: 0,
      },
    });

  it('takes a cash return off the sales and the drawer, and a credit one off the sales only, alike everywhere', () => {
    const sales = [
      sale({ total: 1000, amount_received: 1000, date: `${DAY}T10:00:00-04:00` }),
      sale({
        status: 'credit',
        total: 600,
        amount_received: 0,
        dette_ajoute: 600,
        date: `${DAY}T11:00:00-04:00`,
      }),
    ];
    const finances = [
      returned(333.33, { cash_out: 333.33 }, '12:00:00'),
      returned(200, { debt_off: 200 }, '13:00:00'),
    ];
    const screen = computeFinanceScreen({
      sales,
      finances,
      products: [],
      users: [user('Caisse A')],
      period: PERIOD,
      register: 'Caisse A',
      typeChoice: 'all',
      page: 1,
      today: DAY,
      labels: LABELS,
      viewerRole: 'admin',
    });
    expect([screen.cards.totalSales, screen.cards.cashAvailable, screen.cards.debtsGranted]).toEqual([
      1066.67, 666.67, 400,
    ]);
    expect(screen.registerReport?.[0]?.sales).toBe(1066.67);
    expect(screen.rows.filter((r) => r.kind === 'return').map((r) => r.type)).toEqual(['R', 'R']);

    const report = buildPeriodReport({
      sales,
      finances,
      period: PERIOD,
      businessName: 'B',
      logo: null,
      currency: 'G',
    });
    expect([
      reportAmount(report.text, 'TOTAL VENTES:'),
      reportAmount(report.text, 'DETTES ACCORDEES:'),
      reportAmount(report.text, 'RETOURS (CASH):'),
      reportAmount(report.text, 'CASH DISPONIBLE:'),
    ]).toEqual(['1066.67', '400.00', '-333.33 G', '666.67']);

    const cells = cellsOf(
      buildWorksheet({ sales, finances, period: PERIOD, products: [], currency: 'G' }).html,
    );
    expect(cells.filter((r) => r[1] === 'Retour').map((r) => r.slice(2))).toEqual([
      ['RETOUR: 1 x Savon (Article endommagé)', '', '333.33'],
      ['RETOUR: 1 x Savon (Article endommagé)', '', ''],
    ]);
    expect(rowOf(cells, 'TOTAL VENTES:')[1]).toBe('1066.67 G');
    expect(rowOf(cells, 'CASH DISPONIBLE:')[1]).toBe('666.67 G');

    expect(zFigures({ sales, finances, cashierName: 'Caisse A', day: DAY, counted: 0 }).expected).toBe(
      666.67,
    );
  });
});
