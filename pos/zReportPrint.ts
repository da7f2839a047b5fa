// The printed Z report, as a printable document and as 32-column text. The stored two-decimal
// texts are printed as they are; only the business name, the currency and the labels' language
// come from the settings in force. The text form lets the Android print-server app print the closing on the thermal
// printer too, instead of receiving an empty text.

import { alignLine, COLUMNS, centerText, columnsOf, cutToColumns, DASH_LINE } from '../printing/layout.ts';
import type { DocumentRow, PrintDocument, RowStyle } from '../printing/printDocument.ts';
import { type PrintTexts, textsOf } from '../printing/printTexts.ts';
import { DEFAULT_BUSINESS_NAME, dayPart, timePart } from '../printing/receiptInput.ts';
import { hasDollars, otherMethodsOf, type ZReport } from './zReport.ts';

export interface ZPrintInput {
  report: ZReport;
  businessName: string | null | undefined;
  currency: string;
  /** `getHaitiTime` of the report's date. */
  haitiTime: string;
  /** The labels, in the print language; absent, French. */
  texts?: PrintTexts;
}

const signatureLine = (p: PrintTexts) => `${p.z_signature}${'_'.repeat(17)}`;

const isShortage = (diff: string) => Number.parseFloat(diff) < 0;

/** A report of a day without returns prints as it always did. */
const hasReturns = (report: ZPrintInput['report']) =>
  report.total_returns_cash !== undefined && report.total_returns_cash !== '';

function moneyRows(input: ZPrintInput) {
  const { report, currency } = input;
  const p = textsOf(input);
  const money = (v: string) => `${v} ${currency}`;
  return {
    sales: [p.z_sales_cash, money(report.total_sales_cash)],
    deposits: [p.z_deposits, money(report.total_deposits)],
    expenses: [p.z_expenses, money(report.total_expenses)],
    returns: [p.z_returns, money(report.total_returns_cash ?? '')],
    expected: [p.z_expected, money(report.expected_cash)],
    counted: [p.z_counted, money(report.counted_cash)],
    diff: [p.z_diff, money(report.diff)],
  } as const;
}

/** The drawer in each currency, after the totals, for a till that takes dollars. */
function dollarRows(input: ZPrintInput): { label: string; value: string; shortage: boolean | null }[] {
  const { report, currency } = input;
  if (!hasDollars(report)) return [];
  const p = textsOf(input);
  return [
    { label: p.z_expected_htg, value: `${report.expected_htg} ${currency}`, shortage: null },
    { label: p.z_counted_htg, value: `${report.counted_htg} ${currency}`, shortage: null },
    {
      label: p.z_diff_htg,
      value: `${report.diff_htg} ${currency}`,
      shortage: isShortage(report.diff_htg ?? ''),
    },
    { label: p.z_expected_usd, value: `${report.expected_usd} $`, shortage: null },
    { label: p.z_counted_usd, value: `${report.counted_usd} $`, shortage: null },
    { label: p.z_diff_usd, value: `${report.diff_usd} $`, shortage: isShortage(report.diff_usd ?? '') },
    { label: p.rate, value: `1 $ = ${report.usd_rate} ${currency}`, shortage: null },
  ];
}

/** The takings by mobile money and cards, expected only: none of it is in the drawer. */
function methodRows(input: ZPrintInput): { heading: string; rows: [string, string][] } | null {
  const methods = otherMethodsOf(input.report);
  if (methods.length === 0) return null;
  const p = textsOf(input);
  return {
    heading: `${p.z_other_methods} ${p.z_not_in_drawer}`,
    rows: methods.map(([method, amount]) => [`${cutToColumns(method, 16)}:`, `${amount} ${input.currency}`]),
  };
}

export function zReportDocument(input: ZPrintInput): PrintDocument {
  const p = textsOf(input);
  const methods = methodRows(input);
  const m = moneyRows(input);
  const pair = (p: readonly [string, string], style?: RowStyle): DocumentRow => ({
    kind: 'pair',
    left: p[0],
    right: p[1],
    ...(style ? { style } : {}),
  });
  return {
    rows: [
      {
        kind: 'text',
        text: input.businessName || DEFAULT_BUSINESS_NAME,
        align: 'center',
        style: { bold: true, size: 16 },
      },
      { kind: 'text', text: p.z_title, align: 'center', style: { bold: true } },
      { kind: 'dashes' },
      pair([p.z_date, dayPart(input.haitiTime)]),
      pair([p.z_time, timePart(input.haitiTime)]),
      pair([p.z_register, input.report.cashier_name]),
      { kind: 'dashes' },
      pair(m.sales),
      pair(m.deposits),
      pair(m.expenses, { colour: 'red' }),
      ...(hasReturns(input.report) ? [pair(m.returns, { colour: 'red' })] : []),
      { kind: 'dashes' },
      pair(m.expected, { bold: true }),
      pair(m.counted, { bold: true }),
      pair(m.diff, { colour: isShortage(input.report.diff) ? 'red' : 'green' }),
      { kind: 'dashes' },
      ...dollarRows(input).flatMap((row, i, all): DocumentRow[] => [
        pair(
          [row.label, row.value],
          row.shortage === null ? undefined : { colour: row.shortage ? 'red' : 'green' },
        ),
        ...(i === all.length - 1 ? [{ kind: 'dashes' } as const] : []),
      ]),
      ...(methods
        ? [
            { kind: 'text', text: methods.heading, align: 'left', style: { bold: true } } as const,
            ...methods.rows.map((row) => pair(row)),
            { kind: 'dashes' } as const,
          ]
        : []),
      { kind: 'text', text: signatureLine(p), align: 'center' },
    ],
  };
}

export function zReportText(input: ZPrintInput): string {
  const p = textsOf(input);
  const m = moneyRows(input);
  let out = '\n';
  out += centerText(input.businessName || DEFAULT_BUSINESS_NAME);
  out += centerText(p.z_title);
  out += `${DASH_LINE}\n`;
  out += alignLine(p.z_date, dayPart(input.haitiTime));
  out += alignLine(p.z_time, timePart(input.haitiTime));
  // The register name is the one right part that is free text: cut it to what the label leaves
  // rather than overflow.
  out += alignLine(
    p.z_register,
    cutToColumns(input.report.cashier_name, COLUMNS - columnsOf(p.z_register) - 1),
  );
  out += `${DASH_LINE}\n`;
  for (const row of [m.sales, m.deposits, m.expenses]) out += alignLine(row[0], row[1]);
  if (hasReturns(input.report)) out += alignLine(m.returns[0], m.returns[1]);
  out += `${DASH_LINE}\n`;
  for (const row of [m.expected, m.counted, m.diff]) out += alignLine(row[0], row[1]);
  out += `${DASH_LINE}\n`;
  const dollars = dollarRows(input);
  for (const row of dollars) out += alignLine(row.label, row.value);
  if (dollars.length > 0) out += `${DASH_LINE}\n`;
  const methods = methodRows(input);
  if (methods) {
    out += `${cutToColumns(methods.heading, 32)}\n`;
    for (const row of methods.rows) out += alignLine(row[0], row[1]);
    out += `${DASH_LINE}\n`;
  }
  out += '\n';
  out += centerText(signatureLine(p));
  out += '\n\n\n\n';
  return out;
}
