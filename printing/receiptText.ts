// The sale receipt as 32-column text for the thermal printer. Every line is at most 32 columns
// (see layout.ts for how columns are counted): names are cut by `alignLine`, the customer to 20,
// and the few free lines (date, cashier) to 32, so a long register name cannot wrap on paper.

import { formatAmount, formatPlain, formatTwoDecimals } from '../core/numbers.ts';
import { alignLine, COLUMNS, centerText, columnsOf, cutToColumns, DASH_LINE } from './layout.ts';
import { textsOf } from './printTexts.ts';
import {
  businessName,
  cashierOf,
  dayPart,
  lastLineOf,
  type ReceiptInput,
  receiptFigures,
  totalText,
} from './receiptInput.ts';
import { ticketTextLine } from './ticketLabel.ts';

export const RECEIPT_CREDIT = 'Propulse par Brivanta';

const line = (text: string) => `${cutToColumns(text, COLUMNS)}\n`;

/** "REF: 123": on one line when it fits, else the label and the number in whole 32-column pieces. */
function refLines(label: string, ref: string): string {
  const one = `${label} ${ref}`;
  if (columnsOf(one) <= COLUMNS) return `${one}\n`;
  const chars = [...ref];
  let out = `${label}\n`;
  for (let i = 0; i < chars.length; i += COLUMNS) out += `${chars.slice(i, i + COLUMNS).join('')}\n`;
  return out;
}

export function receiptText(input: ReceiptInput): string {
  const { sale, business, currency } = input;
  const figures = receiptFigures(sale);
  const p = textsOf(input);
  let out = '\n';
  out += centerText(businessName(business));
  if (business.phone) out += centerText(business.phone);
  out += `${DASH_LINE}\n`;
  out += centerText(p.receipt_title);
  out += `${DASH_LINE}\n`;
  out += line(`${p.t_date}${dayPart(input.haitiTime)}`);
  out += line(ticketTextLine(sale, p));
  out += line(`${p.t_register}${cashierOf(input)}`);
  if (input.customerName !== null) out += line(`${p.t_customer}${cutToColumns(input.customerName, 20)}`);
  out += `${DASH_LINE}\n`;
  for (const item of sale.items) {
    out += alignLine(`${formatPlain(item.qty)}x ${item.name}`, formatTwoDecimals(item.price * item.qty));
  }
  out += `${DASH_LINE}\n`;
  if (figures.discount > 0) out += alignLine(p.discount, `-${formatAmount(figures.discount)} ${currency}`);
  const total = totalText(input);
  // With dola the total may not fit beside its label; the dola part then takes its own line.
  if (columnsOf(`${p.total} ${total}`) <= COLUMNS) out += alignLine(p.total, total);
  else {
    const [inCurrency, inDola] = total.split(' · ');
    out += alignLine(p.total, inCurrency);
    out += alignLine('', inDola);
  }
  if (figures.showsDollars) {
    out += alignLine(p.t_dollars_received, `${formatTwoDecimals(figures.usd)} $`);
    out += alignLine(p.rate, `1 $ = ${formatPlain(figures.usdRate)} ${currency}`);
    if (figures.gourdes > 0)
      out += alignLine(p.t_gourdes_received, `${formatTwoDecimals(figures.gourdes)} ${currency}`);
  }
  for (const part of figures.methods) {
    out += alignLine(`${part.method}:`, `${formatTwoDecimals(part.amount)} ${currency}`);
    if (part.ref) out += refLines(p.method_ref, part.ref);
  }
  if (figures.credit > 0) out += alignLine(p.credit_used, `${formatTwoDecimals(figures.credit)} ${currency}`);
  if (figures.showsDebt) {
    if (figures.cash > 0) out += alignLine(p.cash_received, `${formatTwoDecimals(figures.cash)} ${currency}`);
    out += alignLine(p.t_debt_rest, `${formatTwoDecimals(figures.debt)} ${currency}`);
  } else if ((figures.methods.length > 0 || figures.credit > 0) && figures.cash > 0) {
    out += alignLine(p.cash_received, `${formatTwoDecimals(figures.cash)} ${currency}`);
  }
  if (figures.showsChange) out += alignLine(p.t_change, `${formatTwoDecimals(figures.change)} ${currency}`);
  out += `${DASH_LINE}\n`;
  if (business.footer_msg) out += centerText(business.footer_msg);
  if (input.supportPhone) out += centerText(RECEIPT_CREDIT);
  const lastLine = lastLineOf(business);
  if (lastLine !== null) out += centerText(lastLine);
  out += '\n\n\n\n';
  return out;
}
