// The labels that payment methods add to the period report and the spreadsheet export, which
// print in French whatever the language. Receipts and Z reports take theirs from printTexts.

import { type AppText, appTexts } from '../i18n/appTexts.ts';

export interface MethodPrintLabels {
  /** Before a part's transaction number: "REF:". */
  ref: string;
  /** The period report's heading of the sales by method. */
  salesByMethod: string;
}

const printedText: AppText = (key) => appTexts.fr[key];

export function methodPrintLabels(text: AppText = printedText): MethodPrintLabels {
  return {
    ref: text('print_method_ref'),
    salesByMethod: text('print_sales_by_method'),
  };
}
