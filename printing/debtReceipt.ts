// The receipt of a debt payment, as 32-column text and as a printable document: the money a
// customer brought against their account, and what they owe before and after when it is known. It
// has the sale receipt's head and the shop's own foot (its message and last line), and is worded
// like the other prints, in the print language its input carries (French when none).
// A reprint from the ledger knows only the stored entry (amount, customer, date, cashier): the
// balances are printed only with the payment just taken.

import { formatTwoDecimals } from '../core/numbers.ts';
import { alignLine, COLUMNS, centerText, cutToColumns, DASH_LINE } from './layout.ts';
import { type DocumentRow, type PrintDocument, usableLogo } from './printDocument.ts';
import { type PrintTexts, textsOf } from './printTexts.ts';
import { businessName, dayPart, lastLineOf, type ReceiptBusiness } from './receiptInput.ts';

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
  /** The labels, in the print language; absent, French. */
  texts?: PrintTexts;
}

const line = (text: string) => `${cutToColumns(text, COLUMNS)}\n`;

interface AmountLine {
  label: string;
  amount: string;
  /** The amount paid, the line the document prints large. */
  paid: boolean;
}

function amountLines(input: DebtReceiptInput): AmountLine[] {
  const p = textsOf(input);
  const money = (n: number) => `${formatTwoDecimals(n)} ${input.currency}`;
  const lines: AmountLine[] = [];
  if (input.balance) lines.push({ label: p.debt_before, amount: money(input.balance.before), paid: false });
  lines.push({ label: p.debt_paid, amount: money(input.amount), paid: true });
  if (input.balance) lines.push({ label: p.debt_after, amount: money(input.balance.after), paid: false });
  return lines;
}

export function debtReceiptText(input: DebtReceiptInput): string {
  const { business } = input;
  const p = textsOf(input);
  let out = '\n';
  out += centerText(businessName(business));
  if (business.phone) out += centerText(business.phone);
  out += `${DASH_LINE}\n`;
  out += centerText(p.debt_title);
  out += `${DASH_LINE}\n`;
  out += line(`${p.t_date}${dayPart(input.haitiTime)}`);
  out += line(`${p.t_register}${input.cashierName}`);
  out += line(`${p.t_customer}${input.customerName}`);
  out += `${DASH_LINE}\n`;
  for (const { label, amount } of amountLines(input)) out += alignLine(label, amount);
  out += `${DASH_LINE}\n`;
  if (business.footer_msg) out += centerText(business.footer_msg);
  const lastLine = lastLineOf(business);
  if (lastLine !== null) out += centerText(lastLine);
  out += '\n\n\n\n';
  return out;
}

export function debtReceiptDocument(input: DebtReceiptInput): PrintDocument {
  const { business } = input;
  const p = textsOf(input);
  const rows: DocumentRow[] = [];
  const logo = usableLogo(business.logo);
  if (logo) rows.push({ kind: 'logo', src: logo });
  rows.push({ kind: 'text', text: businessName(business), align: 'center', style: { bold: true, size: 16 } });
  if (business.phone) rows.push({ kind: 'text', text: business.phone, align: 'center' });
  if (business.address) rows.push({ kind: 'text', text: business.address, align: 'center' });
  rows.push({ kind: 'dashes' });
  rows.push({ kind: 'text', text: p.debt_title, align: 'center', style: { bold: true, size: 14 } });
  rows.push({ kind: 'dashes' });
  rows.push({ kind: 'text', text: `${p.d_date}${input.haitiTime}`, align: 'left' });
  rows.push({ kind: 'text', text: `${p.d_register}${input.cashierName}`, align: 'left' });
  rows.push({ kind: 'text', text: `${p.d_customer}${input.customerName}`, align: 'left' });
  rows.push({ kind: 'dashes' });
  for (const { label, amount, paid } of amountLines(input)) {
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
