// The labels that payment methods add to printed receipts, Z reports and period reports, in one
// place. They come from the catalogue so that printing may follow a language later; French is
// what prints today, as for every other printed label.

import { type AppText, appTexts } from '../i18n/appTexts.ts';

export interface MethodPrintLabels {
  /** Before a part's transaction number: "REF:". */
  ref: string;
  /** The cash part of a split sale: "CASH RECU:". */
  cashPart: string;
  /** The Z report's heading of the methods counted apart. */
  otherMethods: string;
  /** Beside that heading: the methods' money is not in the drawer. */
  notInDrawer: string;
  /** The period report's heading of the sales by method. */
  salesByMethod: string;
}

const printedText: AppText = (key) => appTexts.fr[key];

export function methodPrintLabels(text: AppText = printedText): MethodPrintLabels {
  return {
    ref: text('print_method_ref'),
    cashPart: text('print_cash_part'),
    otherMethods: text('print_other_methods'),
    notInDrawer: text('print_not_in_drawer'),
    salesByMethod: text('print_sales_by_method'),
  };
}
