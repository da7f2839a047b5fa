// The printed period report: the period's sales, cash and debts, the money in and out grouped by
// description, and the cash that should be in hand, as a 32-column text and a printable document.
// It always covers every register, whatever the finance screen's register choice.

import { formatTwoDecimals, fromCentimes, sumMoney, toCentimes } from '../core/numbers.ts';
import { type MethodTotal, methodTotals } from '../core/paymentMethods.ts';
import type { FinanceEntry, Sale } from '../core/records.ts';
import { alignLine, centerText, cutToColumns, DASH_LINE } from '../printing/layout.ts';
import { methodPrintLabels } from '../printing/methodLabels.ts';
import { type DocumentRow, type PrintDocument, usableLogo } from '../printing/printDocument.ts';
import { amountOf, cashCollected, returnFigures } from './classify.ts';
import { ALL_REGISTERS, type DayOf, type Period, periodLabels, selectRecords } from './selection.ts';

/** Group labels are cut so that a group line keeps room for its amount on 32 columns. */
export const GROUP_LABEL_COLUMNS = 22;

export interface ReportGroup {
  label: string;
  sum: number;
}

export interface PeriodTotals {
  totalSales: number;
  cashCollected: number;
  debtsGranted: number;
  deposits: number;
  expenses: number;
  /** What returns took out of the drawer: shown with the expenses, only when there is some. */
  returnsCashOut: number;
  cashAvailable: number;
  /** Takings by mobile money and cards (not in the cash above); empty when the period had none. */
  methods: MethodTotal[];
}

export interface PeriodReport {
  totals: PeriodTotals;
  depositGroups: ReportGroup[];
  expenseGroups: ReportGroup[];
  text: string;
  document: PrintDocument;
}

export interface PeriodReportInput {
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  /** The date fields as they stand, applied or not. */
  period: Period;
  /** The shop's methods, in the order their takings are listed. */
  methodOrder?: readonly string[];
  businessName: string | null | undefined;
  logo: string | null | undefined;
  currency: string;
  dayOf?: DayOf;
}

/**
 * The report's own debt rule: only the status "credit" counts, at its dette_ajoute when the
 * record carries that field at all, else at its total. The screen's card counts more widely.
 */
export function reportDebt(sale: Pick<Sale, 'status' | 'total' | 'dette_ajoute'>): number {
  if (sale.status !== 'credit') return 0;
  return sale.dette_ajoute === undefined ? amountOf(sale.total) : amountOf(sale.dette_ajoute);
}

/** Sums per label in order of first occurrence, in whole centimes like every finance sum. */
function groupBy(entries: readonly FinanceEntry[], labelOf: (description: string) => string): ReportGroup[] {
  const groups = new Map<string, number>();
  for (const entry of entries) {
    const label = labelOf(entry.description ?? '');
    groups.set(label, (groups.get(label) ?? 0) + toCentimes(amountOf(entry.amount)));
  }
  return [...groups].map(([label, centimes]) => ({ label, sum: fromCentimes(centimes) }));
}

function groupLabel(description: string): string {
  return cutToColumns(description.toUpperCase(), GROUP_LABEL_COLUMNS);
}

/** Old repayments written "Peman dèt: X" join the "REMB.: X" ones ("Peman dèt:" → "REMB."). */
function depositLabel(description: string): string {
  const text = description.startsWith('Peman dèt:')
    ? `REMB.${description.slice('Peman dèt:'.length)}`
    : description;
  return groupLabel(text);
}

export function computePeriodTotals(
  sales: readonly Sale[],
  entries: readonly FinanceEntry[],
  methodOrder: readonly string[] = [],
): PeriodTotals {
  const cash = sumMoney(sales, cashCollected);
  const ofType = (type: string) =>
    sumMoney(
      entries.filter((entry) => entry.type === type),
      (entry) => amountOf(entry.amount),
    );
  const deposits = ofType('deposit');
  const expenses = ofType('expense');
  // Sales net of the worth returns took back, debts net of what they took off; the cash they
  // paid out leaves the drawer as an expense does.
  const returns = entries.map(returnFigures);
  const returnsValue = sumMoney(returns, (r) => r.value);
  const returnsCashOut = sumMoney(returns, (r) => r.cashOut);
  return {
    totalSales: fromCentimes(
      toCentimes(sumMoney(sales, (sale) => amountOf(sale.total))) - toCentimes(returnsValue),
    ),
    cashCollected: cash,
    debtsGranted: fromCentimes(
      toCentimes(sumMoney(sales, reportDebt)) - toCentimes(sumMoney(returns, (r) => r.debtBack)),
    ),
    deposits,
    expenses,
    returnsCashOut,
    cashAvailable: fromCentimes(
      toCentimes(cash) + toCentimes(deposits) - toCentimes(expenses) - toCentimes(returnsCashOut),
    ),
    methods: methodTotals(sales, methodOrder, entries),
  };
}

/** The sales by method, cash first, on a period that had any other method; none otherwise. */
function methodLines(totals: PeriodTotals): [string, number][] {
  if (totals.methods.length === 0) return [];
  return [
    ['- CASH', totals.cashCollected],
    ...totals.methods.map((m): [string, number] => [
      `- ${cutToColumns(m.method, GROUP_LABEL_COLUMNS - 2)}`,
      m.amount,
    ]),
  ];
}

const RULE = `${DASH_LINE}\n`;

function reportText(
  name: string,
  periodLine: string,
  totals: PeriodTotals,
  depositGroups: readonly ReportGroup[],
  expenseGroups: readonly ReportGroup[],
  currency: string,
): string {
  const two = formatTwoDecimals;
  let text = '\n';
  text += centerText(name);
  text += centerText('RAPPORT FINANCIER');
  text += centerText(periodLine);
  text += RULE;
  text += alignLine('TOTAL VENTES:', two(totals.totalSales));
  text += alignLine('TOTAL CASH RECUP.:', two(totals.cashCollected));
  text += alignLine('DETTES ACCORDEES:', two(totals.debtsGranted));
  text += RULE;
  const byMethod = methodLines(totals);
  if (byMethod.length > 0) {
    text += `${methodPrintLabels().salesByMethod}\n`;
    for (const [label, amount] of byMethod) text += alignLine(label, `${two(amount)} ${currency}`);
    text += RULE;
  }
  if (depositGroups.length > 0) {
    text += 'ENTREES (APPORTS/REMB) :\n';
    for (const group of depositGroups)
      text += alignLine(`- ${group.label}`, `+${two(group.sum)} ${currency}`);
  } else {
    text += alignLine('TOTAL APPORTS', `+0.00 ${currency}`);
  }
  text += RULE;
  if (expenseGroups.length > 0) {
    text += 'SORTIES (DEPENSES) :\n';
    for (const group of expenseGroups)
      text += alignLine(`- ${group.label}`, `-${two(group.sum)} ${currency}`);
  } else {
    text += alignLine('TOTAL DEPENSES', `-0.00 ${currency}`);
  }
  if (totals.returnsCashOut > 0)
    text += alignLine('RETOURS (CASH):', `-${two(totals.returnsCashOut)} ${currency}`);
  text += RULE;
  text += alignLine('CASH DISPONIBLE:', two(totals.cashAvailable));
  return `${text}\n\n\n`;
}

function reportDocument(
  name: string,
  logo: string | null | undefined,
  periodLine: string,
  totals: PeriodTotals,
  depositGroups: readonly ReportGroup[],
  expenseGroups: readonly ReportGroup[],
  currency: string,
): PrintDocument {
  const two = formatTwoDecimals;
  const rows: DocumentRow[] = [];
  // As on the receipt: only a picture carried in the text itself, so printing never waits on the
  // network and nothing but a picture reaches the <img>.
  const picture = usableLogo(logo);
  if (picture) rows.push({ kind: 'logo', src: picture });
  rows.push(
    { kind: 'text', text: name, align: 'center', style: { bold: true, size: 16 } },
    { kind: 'text', text: 'RAPPORT FINANCIER', align: 'center' },
    { kind: 'text', text: periodLine, align: 'center' },
    { kind: 'dashes' },
    { kind: 'pair', left: 'TOTAL VENTES:', right: two(totals.totalSales) },
    { kind: 'pair', left: 'TOTAL CASH RECUP.:', right: two(totals.cashCollected) },
    { kind: 'pair', left: 'DETTES ACCORDEES:', right: two(totals.debtsGranted), style: { colour: 'gold' } },
    { kind: 'dashes' },
  );
  const byMethod = methodLines(totals);
  if (byMethod.length > 0) {
    rows.push({
      kind: 'text',
      text: methodPrintLabels().salesByMethod,
      align: 'left',
      style: { bold: true },
    });
    for (const [label, amount] of byMethod)
      rows.push({ kind: 'pair', left: label, right: `${two(amount)} ${currency}` });
    rows.push({ kind: 'dashes' });
  }
  const green = { colour: 'green' } as const;
  if (depositGroups.length > 0) {
    rows.push({
      kind: 'text',
      text: 'ENTREES (APPORTS/REMB) :',
      align: 'left',
      style: { bold: true, ...green },
    });
    for (const group of depositGroups) {
      rows.push({
        kind: 'pair',
        left: `- ${group.label}`,
        right: `+${two(group.sum)} ${currency}`,
        style: green,
      });
    }
  } else {
    rows.push({ kind: 'pair', left: 'TOTAL APPORTS:', right: `+0.00 ${currency}`, style: green });
  }
  rows.push({ kind: 'dashes' });
  const red = { colour: 'red' } as const;
  if (expenseGroups.length > 0) {
    rows.push({ kind: 'text', text: 'SORTIES (DEPENSES) :', align: 'left', style: { bold: true, ...red } });
    for (const group of expenseGroups) {
      rows.push({
        kind: 'pair',
        left: `- ${group.label}`,
        right: `-${two(group.sum)} ${currency}`,
        style: red,
      });
    }
  } else {
    rows.push({ kind: 'pair', left: 'TOTAL DEPENSES:', right: `-0.00 ${currency}`, style: red });
  }
  if (totals.returnsCashOut > 0)
    rows.push({
      kind: 'pair',
      left: 'RETOURS (CASH):',
      right: `-${two(totals.returnsCashOut)} ${currency}`,
      style: red,
    });
  rows.push(
    { kind: 'dashes' },
    {
      kind: 'pair',
      left: 'CASH DISPONIBLE:',
      right: two(totals.cashAvailable),
      style: { bold: true, size: 16 },
    },
  );
  return { rows };
}

export function buildPeriodReport(input: PeriodReportInput): PeriodReport {
  const { sales, entries } = selectRecords(
    input.sales,
    input.finances,
    input.period,
    ALL_REGISTERS,
    input.dayOf,
  );
  const totals = computePeriodTotals(sales, entries, input.methodOrder);
  const depositGroups = groupBy(
    entries.filter((entry) => entry.type === 'deposit'),
    depositLabel,
  );
  const expenseGroups = groupBy(
    entries.filter((entry) => entry.type === 'expense'),
    groupLabel,
  );
  const labels = periodLabels(input.period);
  const periodLine = `${labels.start} au ${labels.end}`;
  const name = input.businessName || 'ZORIVE POS';
  return {
    totals,
    depositGroups,
    expenseGroups,
    text: reportText(name, periodLine, totals, depositGroups, expenseGroups, input.currency),
    document: reportDocument(
      name,
      input.logo,
      periodLine,
      totals,
      depositGroups,
      expenseGroups,
      input.currency,
    ),
  };
}
