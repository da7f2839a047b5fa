// The printed Z report, as a printable document and as 32-column text. The stored two-decimal
// texts are printed as they are; only the business name and the currency come from the settings
// in force. The text form lets the Android print-server app print the closing on the thermal
// printer too, instead of receiving an empty text.

import { alignLine, centerText, cutToColumns, DASH_LINE } from '../printing/layout.ts';
import { methodPrintLabels } from '../printing/methodLabels.ts';
import type { DocumentRow, PrintDocument, RowStyle } from '../printing/printDocument.ts';
import { DEFAULT_BUSINESS_NAME, dayPart, timePart } from '../printing/receiptInput.ts';
import { hasDollars, otherMethodsOf, type ZReport } from './zReport.ts';

export interface ZPrintInput {
  report: ZReport;
  businessName: string | null | undefined;
  currency: string;
  /** `getHaitiTime` of the report's date. */
  haitiTime: string;
}

export const Z_SIGNATURE = `Signature: ${'_'.repeat(17)}`;

const isShortage = (diff: string) => Number.parseFloat(diff) < 0;

function moneyRows(input: ZPrintInput) {
  const { report, currency } = input;
  const money = (v: string) => `${v} ${currency}`;
  return {
    sales: ['VENTES (CASH):', money(report.total_sales_cash)],
    deposits: ['APPORTS/REMB:', money(report.total_deposits)],
    expenses: ['DEPENSES:', money(report.total_expenses)],
    expected: ['TOTAL SYSTEME:', money(report.expected_cash)],
    counted: ['TOTAL COMPTE:', money(report.counted_cash)],
    diff: ['DIFFERENCE:', money(report.diff)],
  } as const;
}

/** The drawer in each currency, after the totals, for a till that takes dollars. */
function dollarRows(input: ZPrintInput): { label: string; value: string; shortage: boolean | null }[] {
  const { report, currency } = input;
  if (!hasDollars(report)) return [];
  return [
    { label: 'GOURDES SYSTEME:', value: `${report.expected_htg} ${currency}`, shortage: null },
    { label: 'GOURDES COMPTE:', value: `${report.counted_htg} ${currency}`, shortage: null },
    {
      label: 'DIFF. GOURDES:',
      value: `${report.diff_htg} ${currency}`,
      shortage: isShortage(report.diff_htg ?? ''),
    },
    { label: 'DOLLARS SYSTEME:', value: `${report.expected_usd} $`, shortage: null },
    { label: 'DOLLARS COMPTE:', value: `${report.counted_usd} $`, shortage: null },
    { label: 'DIFF. DOLLARS:', value: `${report.diff_usd} $`, shortage: isShortage(report.diff_usd ?? '') },
    { label: 'TAUX:', value: `1 $ = ${report.usd_rate} ${currency}`, shortage: null },
  ];
}

/** The takings by mobile money and cards, expected only: none of it is in the drawer. */
function methodRows(input: ZPrintInput): { heading: string; rows: [string, string][] } | null {
  const methods = otherMethodsOf(input.report);
  if (methods.length === 0) return null;
  const labels = methodPrintLabels();
  return {
    heading: `${labels.otherMethods} ${labels.notInDrawer}`,
    rows: methods.map(([method, amount]) => [`${cutToColumns(method, 16)}:`, `${amount} ${input.currency}`]),
  };
}

export function zReportDocument(input: ZPrintInput): PrintDocument {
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
      { kind: 'text', text: 'Z-REPORT (FERMETURE)', align: 'center', style: { bold: true } },
      { kind: 'dashes' },
      pair(['DATE:', dayPart(input.haitiTime)]),
      pair(['HEURE:', timePart(input.haitiTime)]),
      pair(['CAISSE:', input.report.cashier_name]),
      { kind: 'dashes' },
      pair(m.sales),
      pair(m.deposits),
      pair(m.expenses, { colour: 'red' }),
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
      { kind: 'text', text: Z_SIGNATURE, align: 'center' },
    ],
  };
}

export function zReportText(input: ZPrintInput): string {
  const m = moneyRows(input);
  let out = '\n';
  out += centerText(input.businessName || DEFAULT_BUSINESS_NAME);
  out += centerText('Z-REPORT (FERMETURE)');
  out += `${DASH_LINE}\n`;
  out += alignLine('DATE:', dayPart(input.haitiTime));
  out += alignLine('HEURE:', timePart(input.haitiTime));
  // The register name is the one right part that is free text: cut it rather than overflow.
  out += alignLine('CAISSE:', cutToColumns(input.report.cashier_name, 24));
  out += `${DASH_LINE}\n`;
  for (const row of [m.sales, m.deposits, m.expenses]) out += alignLine(row[0], row[1]);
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
  out += centerText(Z_SIGNATURE);
  out += '\n\n\n\n';
  return out;
}
