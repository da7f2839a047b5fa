// What a sale receipt reads, gathered once so that its text and its document agree on every
// condition (which lines appear, which customer, which cashier).

import { amountWithDola } from '../core/currencies.ts';
import { fromCentimes, toCentimes } from '../core/numbers.ts';
import { creditUsed, salePayments } from '../core/paymentMethods.ts';
import type { SalePayment } from '../core/records.ts';
import { getHaitiTime } from '../core/time.ts';
import type { PrintTexts } from './printTexts.ts';

export interface ReceiptItem {
  qty: number;
  name: string;
  price: number;
}

/** The sale as the receipt reads it: a stored sale, or checkout's copy with the cash handed over. */
export interface ReceiptSale {
  id?: number | string | null;
  date: string;
  cashier_name?: string | null;
  client_id?: number | string | null;
  items: ReceiptItem[];
  discount?: number | null;
  total: number;
  amount_received?: number | null;
  dette_ajoute?: number | string | null;
  /** Only on checkout's copy of a fresh sale; a reprint has none. */
  change_returned?: number | null;
  /** A cash sale taken while a dollar rate was set: the dollars, the gourdes and the rate. */
  received_usd?: number | null;
  received_htg?: number | null;
  usd_rate?: number | null;
  /** The parts paid by mobile money or a card, with their transaction numbers. */
  payments?: SalePayment[] | null;
  /** The part paid from the customer's credit. */
  credit_used?: number | null;
}

export interface ReceiptBusiness {
  name?: string | null;
  phone?: string | null;
  address?: string | null;
  footer_msg?: string | null;
  logo?: string | null;
  receipt_last_line?: string | null;
}

export interface ReceiptInput {
  sale: ReceiptSale;
  business: ReceiptBusiness;
  /** The currency symbol written after amounts ("G", "$", "DOP"). */
  currency: string;
  /** The name of the cached customer the sale names, or null (see `receiptCustomerName`). */
  customerName: string | null;
  /** Stands in for the sale's cashier when the sale has none. */
  signedInName: string;
  /** `getHaitiTime` of the sale's date: "14/03/2025 à 16:05:09". */
  haitiTime: string;
  /**
   * The support phone number of the build, printed with its credit line at the foot of the
   * receipt; empty when the build names none, and then neither prints.
   */
  supportPhone: string;
  /** The word for dola in the print language when the shop shows dola, else absent. */
  dolaUnit?: string | null;
  /** The labels, in the print language; absent, French. */
  texts?: PrintTexts;
}

export const DEFAULT_BUSINESS_NAME = 'ZORIVE POS';

interface NamedClient {
  id: number | string;
  name: string;
}

/** The customer a sale names, compared loosely (42 and "42" are the same id). */
export function receiptCustomerName(clients: readonly NamedClient[], clientId: unknown): string | null {
  if (clientId === null || clientId === undefined || String(clientId).trim() === '') return null;
  const wanted = Number(clientId);
  const client = clients.find((c) => Number(c.id) === wanted || String(c.id) === String(clientId));
  return client ? String(client.name ?? '') : null;
}

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

export interface ReceiptFigures {
  discount: number;
  received: number;
  debt: number;
  change: number;
  /** Cash received and the rest as debt: a sale partly paid, partly put on the customer's account. */
  showsDebt: boolean;
  showsChange: boolean;
  usd: number;
  usdRate: number;
  gourdes: number;
  /** Dollars were handed over: the dollars, the rate and any gourdes beside them are printed. */
  showsDollars: boolean;
  /** The parts paid other than in cash, printed each with its transaction number. */
  methods: SalePayment[];
  /** The part paid from the customer's credit; 0 when none. */
  credit: number;
  /** What came in cash: what was received less the methods' parts and the credit (all of it without). */
  cash: number;
}

export function receiptFigures(sale: ReceiptSale): ReceiptFigures {
  const received = amount(sale.amount_received);
  const debt = amount(sale.dette_ajoute);
  const change = amount(sale.change_returned);
  const usd = amount(sale.received_usd);
  const usdRate = amount(sale.usd_rate);
  const methods = salePayments(sale);
  const credit = creditUsed(sale);
  const byOthers = methods.reduce((cents, part) => cents + toCentimes(part.amount), 0) + toCentimes(credit);
  return {
    methods,
    credit,
    cash: byOthers === 0 ? received : Math.max(0, fromCentimes(toCentimes(received) - byOthers)),
    usd,
    usdRate,
    gourdes: amount(sale.received_htg),
    showsDollars: usd > 0 && usdRate > 0,
    discount: amount(sale.discount),
    received,
    debt,
    change,
    showsDebt: debt > 0 && received > 0,
    showsChange: change > 0,
  };
}

/** The total's text: "600 G", or "600 G · 120 dola" when the shop shows dola. */
export function totalText(input: ReceiptInput): string {
  return amountWithDola(input.sale.total, input.currency, Boolean(input.dolaUnit), input.dolaUnit ?? '');
}

export function businessName(business: ReceiptBusiness): string {
  return business.name ? business.name : DEFAULT_BUSINESS_NAME;
}

/** The shop's last line, trimmed; null when it has none. */
export function lastLineOf(business: ReceiptBusiness): string | null {
  const text = business.receipt_last_line?.trim();
  return text ? text : null;
}

export function cashierOf(input: ReceiptInput): string {
  return input.sale.cashier_name ? input.sale.cashier_name : input.signedInName;
}

/** The day part of a `getHaitiTime` text (before " à"), and its time part (after "à "). */
export function dayPart(haitiTime: string): string {
  return haitiTime.split(' à')[0] ?? '';
}

export function timePart(haitiTime: string): string {
  const at = haitiTime.indexOf('à ');
  return at < 0 ? '' : haitiTime.slice(at + 2);
}

export interface ReceiptSettings {
  business: ReceiptBusiness;
  clients: readonly NamedClient[];
  currency: string;
  signedInName: string;
  supportPhone: string;
  dolaUnit?: string | null;
  texts?: PrintTexts;
}

/** The receipt's input for a sale, from the settings and customers in force at printing time. */
export function receiptInputFor(sale: ReceiptSale, settings: ReceiptSettings): ReceiptInput {
  return {
    sale,
    business: settings.business,
    currency: settings.currency,
    customerName: receiptCustomerName(settings.clients, sale.client_id),
    signedInName: settings.signedInName,
    haitiTime: getHaitiTime(sale.date),
    supportPhone: settings.supportPhone,
    ...(settings.dolaUnit ? { dolaUnit: settings.dolaUnit } : {}),
    ...(settings.texts ? { texts: settings.texts } : {}),
  };
}
