// The receipt of a debt payment, as 32-column text and as a printable document: the money a
// customer brought against their account, and what they owe before and after when it is known. It
// has the sale receipt's head and the shop's own foot (its message and last line), and is worded
// like the other prints, in fixed French.
// A reprint from the ledger knows only the stored entry (amount, customer, date, cashier): the
// balances are printed only with the payment just taken.

import { formatTwoDecimals } from '../core/numbers.ts';
import { alignLine, COLUMNS, centerText, cutToColumns, DASH_LINE } from './layout.ts';
import { type DocumentRow, type PrintDocument, usableLogo } from './printDocument.ts';
import { businessName, dayPart, lastLineOf, type ReceiptBusiness } from './receiptInput.ts';

export const DEBT_RECEIPT_TITLE = 'PAIEMENT DE DETTE';

export interface DebtReceiptInput {
  business: ReceiptBusiness;
  currency: string;
  customerName: string;
  cashierName: string;
  /** `getHaitiTime` of the payment's date: "14/03/2025 à 16:05:09". */
  haitiTime: string;
  amount: number;
  /** What the customer owed before and owes after; null on a reprint, which cannot know. */
  balance: { before: number; after: number } | null;
}

const line = (text: string) => `${cutToColumns(text, COLUMNS)}\n`;

function amountLines(input: DebtReceiptInput): [string, string][] {
  const money = (n: number) => `${formatTwoDecimals(n)} ${input.currency}`;
  const lines: [string, string][] = [];
  if (input.balance) lines.push(['DETTE AVANT:', money(input.balance.before)]);
  lines.push(['MONTANT PAYE:', money(input.amount)]);
  if (input.balance) lines.push(['RESTE A PAYER:', money(input.balance.after)]);
  return lines;
}

export function debtReceiptText(input: DebtReceiptInput): string {
  const { business } = input;
  let out = '\n';
  out += centerText(businessName(business));
  if (business.phone) out += centerText(business.phone);
  out += `${DASH_LINE}\n`;
  out += centerText(DEBT_RECEIPT_TITLE);
  out += `${DASH_LINE}\n`;
  out += line(`DATE  : ${dayPart(input.haitiTime)}`);
  out += line(`CAISSE: ${input.cashierName}`);
  out += line(`CLIENT: ${input.customerName}`);
  out += `${DASH_LINE}\n`;
  for (const [label, amount] of amountLines(input)) out += alignLine(label, amount);
  out += `${DASH_LINE}\n`;
  if (business.footer_msg) out += centerText(business.footer_msg);
  const lastLine = lastLineOf(business);
  if (lastLine !== null) out += centerText(lastLine);
  out += '\n\n\n\n';
  return out;
}

export function debtReceiptDocument(input: DebtReceiptInput): PrintDocument {
  const { business } = input;
  const rows: DocumentRow[] = [];
  const logo = usableLogo(business.logo);
  if (logo) rows.push({ kind: 'logo', src: logo });
  rows.push({ kind: 'text', text: businessName(business), align: 'center', style: { bold: true, size: 16 } });
  if (business.phone) rows.push({ kind: 'text', text: business.phone, align: 'center' });
  if (business.address) rows.push({ kind: 'text', text: business.address, align: 'center' });
  rows.push({ kind: 'dashes' });
  rows.push({ kind: 'text', text: DEBT_RECEIPT_TITLE, align: 'center', style: { bold: true, size: 14 } });
  rows.push({ kind: 'dashes' });
  rows.push({ kind: 'text', text: `DATE: ${input.haitiTime}`, align: 'left' });
  rows.push({ kind: 'text', text: `CAISSE: ${input.cashierName}`, align: 'left' });
  rows.push({ kind: 'text', text: `CLIENT: ${input.customerName}`, align: 'left' });
  rows.push({ kind: 'dashes' });
  for (const [label, amount] of amountLines(input)) {
    const paid = label === 'MONTANT PAYE:';
    rows.push({
      kind: 'pair',
      left: label,
      right: amount,
      ...(paid ? { style: { bold: true, size: 16, gapAbove: true } } : {}),
    });
  }
  rows.push({ kind: 'dashes' });
  if (business.footer_msg) {
    rows.push({
      kind: 'text',
      text: business.footer_msg,
      align: 'center',
      style: { italic: true, gapAbove: true },
    });
  }
  const lastLine = lastLineOf(business);
  if (lastLine !== null)
    rows.push({ kind: 'text', text: lastLine, align: 'center', style: { gapAbove: true } });
  return { rows };
}

/** The customer a stored debt payment names: its description after "REMB.:" or "Peman dèt:". */
export function debtPaymentCustomer(description: string | null | undefined): string {
  const text = description ?? '';
  const match = /^(?:REMB\.:?|Peman dèt:)\s*/.exec(text);
  return match ? text.slice(match[0].length) : text;
}
