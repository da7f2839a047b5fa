// The spreadsheet export: every money movement of the period, one block per register with its
// sub-totals, then the global figures of those same records (every register, the dates in the
// fields), so the file never contradicts itself whatever the screen last drew. The file is an HTML table that spreadsheet
// programs open as a worksheet (the Office and Excel namespaces make them treat it as one).
//
// The export keeps its own reading of sales, on the stored status word exactly: only "credit" is a
// credit sale, only "paid" brings its total in. The screen's wider reading ("dette", any debt) is
// not applied here, so a file always lists what the records say.

import { formatAmount, formatTwoDecimals, fromCentimes, sumMoney, toCentimes } from '../core/numbers.ts';
import { type MethodTotal, methodTotals, salePayments } from '../core/paymentMethods.ts';
import type { FinanceEntry, Product, Sale } from '../core/records.ts';
import { methodPrintLabels } from '../printing/methodLabels.ts';
import { ticketLabel } from '../printing/ticketLabel.ts';
import { amountOf, cashCollected, isRepaymentText, returnFigures } from './classify.ts';
import { computeCards, dayPart, moneyText, UNKNOWN_REGISTER } from './ledger.ts';
import { ALL_REGISTERS, type DayOf, type Period, periodLabels, selectRecords } from './selection.ts';

export const EXPORT_MEDIA_TYPE = 'application/vnd.ms-excel';

export interface ExportLine {
  cashier: string;
  date: string;
  /** A fixed French label, the same in every interface language. */
  type: string;
  motif: string;
  in: number;
  out: number;
}

export interface ExportGroup {
  cashier: string;
  /** Oldest first. */
  lines: ExportLine[];
  totalIn: number;
  totalOut: number;
}

/** The four global figures under "BILAN GLOBAL", written as the cards write them. */
export interface ExportCards {
  totalSales: string;
  totalExpenses: string;
  cashAvailable: string;
  netProfit: string;
  /** The sales by method, cash first, when the period had any other method; else absent. */
  byMethod?: { label: string; value: string }[];
}

export interface Worksheet {
  fileName: string;
  mediaType: string;
  html: string;
}

function saleLine(sale: Sale): ExportLine {
  const credit = sale.status === 'credit';
  let received = 0;
  if (sale.status === 'paid') received = amountOf(sale.total);
  else if (credit) received = amountOf(sale.amount_received);
  const ticket = `Ticket #${ticketLabel(sale).value}`;
  const line: ExportLine = {
    cashier: sale.cashier_name || UNKNOWN_REGISTER,
    date: sale.date,
    type: credit ? 'Vente (Crédit)' : 'Vente (Cash)',
    motif: credit ? `${ticket} (Dette ajoutée: ${formatAmount(amountOf(sale.dette_ajoute))})` : ticket,
    in: received,
    out: 0,
  };
  const parts = salePayments(sale);
  if (parts.length === 0) return line;
  // The cash column holds the drawer's money only; the methods' parts are named in the motif.
  const ref = methodPrintLabels().ref;
  const named = parts.map(
    (p) => `${p.method}: ${formatAmount(p.amount)}${p.ref ? ` (${ref} ${p.ref})` : ''}`,
  );
  const cash = sale.status === 'paid' || credit ? cashCollected(sale) : 0;
  const methods = parts.map((p) => p.method).join(' + ');
  return {
    ...line,
    type: credit ? line.type : `Vente (${cash > 0 ? `Cash + ${methods}` : methods})`,
    motif: `${line.motif} ${named.join(', ')}`,
    in: cash,
  };
}

/** A debt payment's own word: "Remboursement" would read as a refund of a sale. */
export const DEBT_PAYMENT_LABEL = 'Paiement de dette';

/** A return of items, or the part of a whole refund paid since the sale. */
export const RETURN_LABEL = 'Retour';

function entryType(entry: FinanceEntry, description: string): string {
  if (entry.type === 'return') return RETURN_LABEL;
  if (entry.type !== 'deposit') return 'Dépense';
  if (isRepaymentText(description)) return DEBT_PAYMENT_LABEL;
  if (description.startsWith('Invest.')) return 'Investissement';
  return 'Apport';
}

function entryLine(entry: FinanceEntry): ExportLine {
  const description = entry.description ?? '';
  return {
    cashier: entry.cashier_name || UNKNOWN_REGISTER,
    date: entry.date,
    type: entryType(entry, description),
    motif: description.startsWith('Peman dèt:')
      ? `REMB.:${description.slice('Peman dèt:'.length)}`
      : description,
    in: entry.type === 'deposit' ? amountOf(entry.amount) : 0,
    // A return's money out is what left the drawer; what came off a debt or went to a credit did not.
    out: entry.type === 'expense' ? amountOf(entry.amount) : returnFigures(entry).cashOut,
  };
}

/** Sales first, then entries, in selection order; register closings are not money movements. */
export function exportLines(sales: readonly Sale[], entries: readonly FinanceEntry[]): ExportLine[] {
  return [...sales.map(saleLine), ...entries.filter((entry) => entry.type !== 'z_report').map(entryLine)];
}

/**
 * Groups in plain character-code order of the cashier name (capitals before small letters, accented
 * letters after "z"); lines oldest first, ties in their original order, unreadable dates last.
 */
export function groupExportLines(lines: readonly ExportLine[]): ExportGroup[] {
  const groups = new Map<string, ExportLine[]>();
  for (const line of lines) {
    const group = groups.get(line.cashier);
    if (group) group.push(line);
    else groups.set(line.cashier, [line]);
  }
  const names = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((cashier) => {
    const keyed = (groups.get(cashier) ?? []).map((line) => ({ line, at: Date.parse(line.date) }));
    keyed.sort((a, b) => {
      if (Number.isNaN(a.at)) return Number.isNaN(b.at) ? 0 : 1;
      if (Number.isNaN(b.at)) return -1;
      return a.at - b.at;
    });
    const sorted = keyed.map((k) => k.line);
    // In whole centimes, as the screen adds: each sub-total is the sum of the cells above it.
    return {
      cashier,
      lines: sorted,
      totalIn: sumMoney(sorted, (line) => line.in),
      totalOut: sumMoney(sorted, (line) => line.out),
    };
  });
}

/** Record texts go into cells as text: the three characters that would start markup are escaped. */
export function escapeCell(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Spreadsheet programs read a cell that opens with "=" (blanks before it included) as a formula,
 * even in an HTML worksheet, so a typed description could compute or fetch something when the
 * file is opened. An apostrophe in front keeps such a text a text; every other text is unchanged.
 */
export function inertCellText(text: string): string {
  return /^\s*=/.test(text) ? `'${text}` : text;
}

/** "ZorivePOS_Rapport_01-12-2025_au_31-12-2025.xls": a "/" has no place in a file name. */
export function exportFileName(period: Period): string {
  const labels = periodLabels(period);
  return `ZorivePOS_Rapport_${labels.start}_au_${labels.end}.xls`.replace(/\//g, '-');
}

const GREEN = '#10b981';
const RED = '#ef4444';
const AMBER = '#f59e0b';
const LIGHT = '#f3f4f6';
const GREY = '#d1d5db';

function cell(text: string, style: string, attributes = ''): string {
  return `<td${attributes} style="${style}">${escapeCell(inertCellText(text))}</td>`;
}

function amountCell(amount: number, colour: string): string {
  return cell(amount > 0 ? formatTwoDecimals(amount) : '', `color:${colour};`);
}

function groupRows(group: ExportGroup): string[] {
  const header = ['Date', 'Type', 'Motif', 'Entrée (Cash In)', 'Sortie (Cash Out)']
    .map((title) => `<th style="background-color:${LIGHT};">${escapeCell(title)}</th>`)
    .join('');
  return [
    `<tr>${cell(`CAISSE: ${group.cashier}`, `font-weight:bold;font-size:14px;background-color:${GREY};text-transform:uppercase;`, ' colspan="5"')}</tr>`,
    `<tr>${header}</tr>`,
    ...group.lines.map(
      (line) =>
        // Dates stay text: a spreadsheet would otherwise read 05/12 as 12 May in some locales.
        `<tr>${cell(dayPart(line.date), "mso-number-format:'\\@';")}${cell(line.type, '')}${cell(line.motif, '')}` +
        `${amountCell(line.in, GREEN)}${amountCell(line.out, RED)}</tr>`,
    ),
    `<tr>${cell(`SOUS-TOTAL ${group.cashier}:`, 'text-align:right;font-weight:bold;', ' colspan="3"')}` +
      `${cell(formatTwoDecimals(group.totalIn), `font-weight:bold;color:${GREEN};`)}` +
      `${cell(formatTwoDecimals(group.totalOut), `font-weight:bold;color:${RED};`)}</tr>`,
    '<tr><td colspan="5"></td></tr>',
  ];
}

function summaryRow(label: string, value: string, colour: string): string {
  const style = colour ? `font-weight:bold;color:${colour};` : 'font-weight:bold;';
  return `<tr>${cell(label, 'text-align:right;font-weight:bold;', ' colspan="3"')}${cell(value, style, ' colspan="2"')}</tr>`;
}

export function worksheetHtml(period: Period, groups: readonly ExportGroup[], cards: ExportCards): string {
  const labels = periodLabels(period);
  const rows = [
    `<tr>${cell(
      `RAPPORT FINANCIER: ${labels.start} au ${labels.end}`,
      `text-align:center;font-weight:bold;font-size:18px;background-color:${LIGHT};`,
      ' colspan="5"',
    )}</tr>`,
    ...groups.flatMap(groupRows),
    `<tr>${cell('BILAN GLOBAL:', `text-align:right;font-weight:bold;background-color:${LIGHT};`, ' colspan="3"')}` +
      `${cell('', `background-color:${LIGHT};`, ' colspan="2"')}</tr>`,
    summaryRow('TOTAL VENTES:', cards.totalSales, ''),
    summaryRow('TOTAL DEPENSES:', cards.totalExpenses, RED),
    summaryRow('CASH DISPONIBLE:', cards.cashAvailable, GREEN),
    summaryRow('PROFIT NET:', cards.netProfit, AMBER),
    ...(cards.byMethod
      ? [
          summaryRow(methodPrintLabels().salesByMethod, '', ''),
          ...cards.byMethod.map((m) => summaryRow(m.label, m.value, '')),
        ]
      : []),
  ];
  return [
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" ' +
      'xmlns="http://www.w3.org/TR/REC-html40">',
    '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8">',
    '<!--[if gte mso 9]><xml><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet><x:Name>Rapport</x:Name>' +
      '<x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions></x:ExcelWorksheet></x:ExcelWorksheets>' +
      '</x:ExcelWorkbook></xml><![endif]-->',
    '</head>',
    '<body>',
    '<table border="1" cellpadding="5" cellspacing="0" style="font-family:Arial,sans-serif;">',
    ...rows,
    '</table>',
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * The global figures of the blocks' own records. Sales, expenses and profit are the cards' sums
 * over them; the cash is the blocks' money in less money out, so it reads the sales as the blocks
 * do (on the stored status word) and always equals the sub-totals added up.
 */
export function globalFigures(
  selection: { sales: readonly Sale[]; entries: readonly FinanceEntry[] },
  groups: readonly ExportGroup[],
  products: readonly Product[],
  currency: string,
  methodOrder: readonly string[] = [],
): ExportCards {
  const cards = computeCards({ sales: [...selection.sales], entries: [...selection.entries] }, products);
  const moneyIn = sumMoney(groups, (group) => group.totalIn);
  const moneyOut = sumMoney(groups, (group) => group.totalOut);
  const figures: ExportCards = {
    totalSales: moneyText(cards.totalSales, currency),
    totalExpenses: moneyText(cards.totalExpenses, currency),
    cashAvailable: moneyText(fromCentimes(toCentimes(moneyIn) - toCentimes(moneyOut)), currency),
    netProfit: moneyText(cards.netProfit, currency),
  };
  const methods: MethodTotal[] = methodTotals(selection.sales, methodOrder, selection.entries);
  if (methods.length === 0) return figures;
  // The cash of the sales as the blocks read them, so it equals the sales' cells added up.
  const salesCash = sumMoney(groups, (group) =>
    sumMoney(
      group.lines.filter((line) => line.type.startsWith('Vente')),
      (line) => line.in,
    ),
  );
  return {
    ...figures,
    byMethod: [
      { label: 'CASH:', value: moneyText(salesCash, currency) },
      ...methods.map((m) => ({ label: `${m.method}:`, value: moneyText(m.amount, currency) })),
    ],
  };
}

/**
 * The whole export: the movements of every register for the period (the register choice never
 * narrows them) and the global figures of those same movements.
 */
export function buildWorksheet(input: {
  sales: readonly Sale[];
  finances: readonly FinanceEntry[];
  /** The date fields as they stand, applied or not. */
  period: Period;
  /** For the cost of the goods sold in the profit, as on the cards. */
  products: readonly Product[];
  currency: string;
  /** The shop's methods, in the order their takings are listed. */
  methodOrder?: readonly string[];
  dayOf?: DayOf;
}): Worksheet {
  const selection = selectRecords(input.sales, input.finances, input.period, ALL_REGISTERS, input.dayOf);
  const groups = groupExportLines(exportLines(selection.sales, selection.entries));
  return {
    fileName: exportFileName(input.period),
    mediaType: EXPORT_MEDIA_TYPE,
    html: worksheetHtml(
      input.period,
      groups,
      globalFigures(selection, groups, input.products, input.currency, input.methodOrder),
    ),
  };
}
