// The figures of a checkout, as one pure function over the counter's data and the cashier's
// answers so far. The screen calls it, asks the question it names (the cash handed over, then the
// partial-debt confirmation), and calls it again with the answer; at the end it gets the `Sale`
// to record, the copy for the receipt and the cache changes. Calling it twice with the same input
// gives the same result and changes nothing, and the changes are absolute values, so applying
// them twice leaves the cache as applying them once (the re-entry guard itself is the screen's).

import { dollarsInGourdes } from '../core/currencies.ts';
import { formatAmount, readNumber, roundMoney } from '../core/numbers.ts';
import { readPaymentRef } from '../core/paymentMethods.ts';
import {
  type CartLine,
  type Client,
  isService,
  type Product,
  pointsRateOf,
  type Sale,
  type SaleItem,
  type SalePayment,
  sameId,
} from '../core/records.ts';
import type { AppText } from '../i18n/appTexts.ts';
import { fillText } from '../i18n/fillText.ts';
import { cartTotal, findProduct } from './cart.ts';
import { dollarsCovering, notesOf, quickAmounts, US_DOLLAR_NOTES } from './quickAmounts.ts';

export type PayType = 'paid' | 'credit';

export interface CheckoutInput {
  /** 'paid' for "CASH", 'credit' for "CRÉDIT". */
  payType: PayType;
  lines: readonly CartLine[];
  discount: number;
  /** Points of the customer spent on `discount` (already taken off the cached balance). */
  pointsUsed: number;
  /** The cache's own record of the active customer, or null. */
  client: Client | null;
  products: readonly Product[];
  pointsRate: number | null | undefined;
  /** Any non-empty `pos_session` on this device. */
  registerOpen: boolean;
  /**
   * The answer to the cash prompt ("paid" only): undefined while not asked yet, null when the
   * prompt was cancelled, empty or blank text for the exact amount.
   */
  cashAnswer?: string | null | undefined;
  /**
   * Gourdes for one US dollar when the till takes dollars, else null or absent: the cash prompt
   * then asks the dollars first, and the gourdes only when the dollars do not cover the total.
   */
  usdRate?: number | null | undefined;
  /** The answer to the dollar prompt, read like `cashAnswer` (blank: no dollars). */
  usdAnswer?: string | null | undefined;
  /**
   * A method of the shop's list tapped instead of "CASH" ('paid' only): its amount is asked first
   * (blank: the whole total), then the transaction number, and any rest goes through the cash
   * prompts as a sale of that rest would.
   */
  method?: string | null | undefined;
  /** The answer to the method's amount prompt, read like `cashAnswer`. */
  methodAnswer?: string | null | undefined;
  /** The answer to the transaction number prompt: blank for none. */
  refAnswer?: string | null | undefined;
  /**
   * "CASH" or a method, for a customer with credit: whether to spend it on the sale first (as much
   * of it as the total takes); undefined while not asked yet. The rest is then asked as a sale of
   * that rest would be.
   */
  creditAnswer?: boolean | undefined;
  /** The answer to the partial-debt confirmation: undefined while not asked yet. */
  partialDebtConfirmed?: boolean | undefined;
  /** "CRÉDIT": the answer to "put the total on the account?"; undefined while not asked yet. */
  creditConfirmed?: boolean | undefined;
  businessId: number;
  cashierName: string;
  /** `getLocalISOString()` at the moment of the sale. */
  date: string;
  /** A fresh uuid for this sale; the backend stores a sale once per `client_ref`. */
  clientRef: string;
}

export type CheckoutRefusal =
  | { code: 'empty-cart' }
  | { code: 'register-closed' }
  | { code: 'credit-needs-client' }
  | { code: 'product-missing'; name: string }
  | { code: 'stock-insufficient'; name: string; qty: number; stock: number }
  | { code: 'cash-cancelled' }
  | { code: 'invalid-amount' }
  | { code: 'debt-needs-client' }
  | { code: 'partial-debt-refused' }
  | { code: 'credit-refused' }
  | { code: 'method-above-total' }
  | { code: 'ref-too-long' };

/** The copy of the sale handed to the receipt: the cash handed over and the change. */
export type ReceiptCopy = Sale & { change_returned: number };

export interface CacheChanges {
  /** Goes to the front of `db.sales`. */
  sale: Sale;
  /** New stock of each physical product sold, as absolute values. */
  stock: { id: number; stock: number }[];
  /** New balance of the customer, as absolute values; null without a customer. */
  client: { id: number; points: number; debt: number; credit?: number } | null;
}

/** On the cash questions of a split sale: the part already paid by a method, of the whole total. */
export interface MethodPart {
  part: SalePayment;
  /** The sale's whole total; the step's own `total` is the rest left for cash. */
  saleTotal: number;
}

export type CheckoutStep =
  | { kind: 'refused'; refusal: CheckoutRefusal }
  /** The customer has credit: spend it on this sale? */
  | { kind: 'ask-credit-use'; credit: number; total: number; clientName: string }
  | { kind: 'ask-method-amount'; total: number; method: string }
  | { kind: 'ask-method-ref'; method: string; amount: number }
  | { kind: 'ask-usd'; total: number; rate: number; methodPart?: MethodPart }
  | {
      kind: 'ask-cash';
      total: number;
      /** Only when dollars were handed over and fall short: their worth and what is left in gourdes. */
      dollars?: { usd: number; rate: number; value: number; rest: number };
      methodPart?: MethodPart;
    }
  | { kind: 'confirm-partial-debt'; paid: number; total: number; clientName: string }
  /** "CRÉDIT" asks once, naming the amount and the customer, before the whole total becomes debt. */
  | { kind: 'confirm-credit'; total: number; clientName: string }
  | {
      kind: 'record';
      sale: Sale;
      receipt: ReceiptCopy;
      /** The change to announce; null when no cash was typed (exact amount, credit). */
      changeAlert: number | null;
      pointsEarned: number;
      changes: CacheChanges;
    };

const refused = (refusal: CheckoutRefusal): CheckoutStep => ({ kind: 'refused', refusal });

/**
 * The checks made before any question: register, customer for credit, and stock. Stock is checked
 * per product over all its lines (lines of one product at different prices count together).
 */
export function checkCart(input: CheckoutInput): CheckoutRefusal | null {
  if (input.lines.length === 0) return { code: 'empty-cart' };
  if (!input.registerOpen) return { code: 'register-closed' };
  if (input.payType === 'credit' && !input.client) return { code: 'credit-needs-client' };
  const checked = new Set<number>();
  for (const line of input.lines) {
    if (isService(line)) continue;
    const product = findProduct(input.products, line.id);
    if (!product) return { code: 'product-missing', name: line.name };
    if (checked.has(Number(product.id))) continue;
    checked.add(Number(product.id));
    let qty = 0;
    for (const other of input.lines) if (sameId(other.id, product.id)) qty += other.qty;
    if (qty > Number(product.stock))
      return { code: 'stock-insufficient', name: line.name, qty, stock: product.stock };
  }
  return null;
}

/** What came in each currency, on a sale taken while a rate was set. */
interface Currencies {
  received_usd: number;
  received_htg: number;
  usd_rate: number;
}

interface Payment {
  currencies?: Currencies;
  /** The parts paid other than in cash; absent on a cash or credit sale. */
  payments?: SalePayment[];
  /** The part paid from the customer's credit; absent when none. */
  creditUsed?: number;
  status: PayType;
  /** Stored: cash kept for the sale, never above the total. */
  received: number;
  /** On the receipt: the cash handed over. */
  receiptReceived: number;
  change: number;
  debtAdded: number;
  changeAlert: number | null;
}

export function planCheckout(input: CheckoutInput): CheckoutStep {
  const refusal = checkCart(input);
  if (refusal) return refused(refusal);
  const total = cartTotal(input.lines, input.discount);

  let payment: Payment;
  if (input.payType === 'credit') {
    if (input.creditConfirmed === undefined)
      return { kind: 'confirm-credit', total, clientName: input.client?.name ?? '' };
    if (!input.creditConfirmed) return refused({ code: 'credit-refused' });
    payment = {
      status: 'credit',
      received: 0,
      receiptReceived: 0,
      change: 0,
      debtAdded: total,
      changeAlert: null,
    };
  } else {
    const credit = creditToUse(input, total);
    if (credit.kind !== 'settled') return credit.step;
    const used = credit.used;
    const rest = roundMoney(total - used);
    let paid: Payment | CheckoutStep;
    if (used > 0 && rest <= 0)
      paid = { status: 'paid', received: 0, receiptReceived: 0, change: 0, debtAdded: 0, changeAlert: null };
    else paid = input.method ? methodPayment(input, input.method, rest) : cashPayment(input, rest);
    if (!('status' in paid)) {
      if (used > 0 && paid.kind === 'confirm-partial-debt')
        return { ...paid, paid: roundMoney(paid.paid + used), total };
      return paid;
    }
    payment =
      used > 0
        ? {
            ...paid,
            received: roundMoney(paid.received + used),
            receiptReceived: roundMoney(paid.receiptReceived + used),
            creditUsed: used,
          }
        : paid;
  }
  return recordStep(input, total, payment);
}

/** What the customer's credit pays of a sale of `total` once asked: at most the credit, at most the total. */
export function creditToUse(
  input: Pick<CheckoutInput, 'client' | 'creditAnswer'>,
  total: number,
): { kind: 'settled'; used: number } | { kind: 'ask'; step: CheckoutStep } {
  const credit = roundMoney(Number(input.client?.credit) || 0);
  if (!input.client || credit <= 0 || total <= 0) return { kind: 'settled', used: 0 };
  if (input.creditAnswer === undefined)
    return {
      kind: 'ask',
      step: { kind: 'ask-credit-use', credit, total, clientName: input.client.name },
    };
  return { kind: 'settled', used: input.creditAnswer ? Math.min(credit, total) : 0 };
}

/**
 * A sale paid by a method of the shop's list: its amount (never above the total: mobile money
 * gives no change), its transaction number, then the rest as cash, dollars or partial debt, asked
 * and read exactly as the cash prompts read a sale of that rest.
 */
function methodPayment(input: CheckoutInput, method: string, total: number): Payment | CheckoutStep {
  if (input.methodAnswer === undefined) return { kind: 'ask-method-amount', total, method };
  if (input.methodAnswer === null) return refused({ code: 'cash-cancelled' });
  let amount = total;
  if (input.methodAnswer.trim() !== '') {
    const typed = typedAmount(input.methodAnswer);
    if (typed === null || typed === 0) return refused({ code: 'invalid-amount' });
    if (typed > total) return refused({ code: 'method-above-total' });
    amount = typed;
  }
  if (input.refAnswer === undefined) return { kind: 'ask-method-ref', method, amount };
  if (input.refAnswer === null) return refused({ code: 'cash-cancelled' });
  const ref = readPaymentRef(input.refAnswer);
  if (ref === 'too-long') return refused({ code: 'ref-too-long' });
  const part: SalePayment = { method, amount, ref };
  const rest = roundMoney(total - amount);
  if (rest <= 0) {
    return {
      status: 'paid',
      received: total,
      receiptReceived: total,
      change: 0,
      debtAdded: 0,
      changeAlert: null,
      payments: [part],
    };
  }
  const cash = cashPayment(input, rest);
  const methodPart: MethodPart = { part, saleTotal: total };
  if (!('status' in cash)) {
    if (cash.kind === 'ask-usd' || cash.kind === 'ask-cash') return { ...cash, methodPart };
    if (cash.kind === 'confirm-partial-debt') return { ...cash, paid: roundMoney(cash.paid + amount), total };
    return cash;
  }
  return {
    ...cash,
    received: roundMoney(cash.received + amount),
    receiptReceived: roundMoney(cash.receiptReceived + amount),
    payments: [part],
  };
}

/** A typed amount to the centime; null when it is not a number or below zero. */
function typedAmount(text: string): number | null {
  const n = roundMoney(readNumber(text));
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * The cash prompt's answers read into a payment, or the next question or refusal. With a dollar
 * rate the dollars come first; whatever is handed over, in one currency or both, is valued in
 * gourdes and the change is given in gourdes.
 */
function cashPayment(input: CheckoutInput, total: number): Payment | CheckoutStep {
  const rate = input.usdRate && input.usdRate > 0 ? input.usdRate : null;
  let usd = 0;
  let usdValue = 0;
  if (rate !== null) {
    if (input.usdAnswer === undefined) return { kind: 'ask-usd', total, rate };
    if (input.usdAnswer === null) return refused({ code: 'cash-cancelled' });
    if (input.usdAnswer.trim() !== '') {
      const typed = typedAmount(input.usdAnswer);
      if (typed === null) return refused({ code: 'invalid-amount' });
      usd = typed;
      usdValue = dollarsInGourdes(usd, rate);
    }
  }
  const coveredInDollars = usd > 0 && usdValue >= total;
  let gourdes = 0;
  let exact = false;
  if (!coveredInDollars) {
    const rest = roundMoney(total - usdValue);
    if (input.cashAnswer === undefined) {
      return usd > 0
        ? { kind: 'ask-cash', total, dollars: { usd, rate: rate as number, value: usdValue, rest } }
        : { kind: 'ask-cash', total };
    }
    if (input.cashAnswer === null) return refused({ code: 'cash-cancelled' });
    if (input.cashAnswer.trim() === '') {
      exact = true;
      gourdes = rest;
    } else {
      // Cash is counted to the centime, like every amount the sale stores.
      const typed = typedAmount(input.cashAnswer);
      if (typed === null) return refused({ code: 'invalid-amount' });
      gourdes = typed;
    }
  }
  const currencies: Currencies | undefined =
    rate === null ? undefined : { received_usd: usd, received_htg: gourdes, usd_rate: rate };
  const withCurrencies = (p: Payment): Payment => (currencies ? { ...p, currencies } : p);
  if (exact && usd === 0) {
    return withCurrencies({
      status: 'paid',
      received: total,
      receiptReceived: total,
      change: 0,
      debtAdded: 0,
      changeAlert: null,
    });
  }
  const handed = roundMoney(usdValue + gourdes);
  if (handed < total) {
    if (!input.client) return refused({ code: 'debt-needs-client' });
    if (input.partialDebtConfirmed === undefined) {
      return { kind: 'confirm-partial-debt', paid: handed, total, clientName: input.client.name };
    }
    if (!input.partialDebtConfirmed) return refused({ code: 'partial-debt-refused' });
    return withCurrencies({
      status: 'credit',
      received: handed,
      receiptReceived: handed,
      change: 0,
      debtAdded: roundMoney(total - handed),
      changeAlert: null,
    });
  }
  const change = roundMoney(handed - total);
  return withCurrencies({
    status: 'paid',
    received: total,
    receiptReceived: handed,
    change,
    debtAdded: 0,
    // Dollars and the exact rest in gourdes still give change when the dollars' worth has centimes over.
    changeAlert: exact && change === 0 ? null : change,
  });
}

/**
 * The line a sale keeps of a cart line: what its readers use, not the whole product. A cashier's
 * products come without their cost, and so do its lines.
 */
export function saleItem(line: CartLine): SaleItem {
  const item: SaleItem = { id: line.id, name: line.name, type: line.type, price: line.price, qty: line.qty };
  if (line.cost_price !== undefined) item.cost_price = line.cost_price;
  return item;
}

function recordStep(input: CheckoutInput, total: number, payment: Payment): CheckoutStep {
  const client = input.client;
  const sale: Sale = {
    business_id: input.businessId,
    client_id: client ? client.id : null,
    total,
    discount: roundMoney(input.discount),
    items: input.lines.map(saleItem),
    date: input.date,
    status: payment.status,
    cashier_name: input.cashierName,
    amount_received: payment.received,
    dette_ajoute: payment.debtAdded,
    client_ref: input.clientRef,
    points_used: input.pointsUsed,
    ...(payment.currencies ?? {}),
    ...(payment.payments ? { payments: payment.payments } : {}),
    ...(payment.creditUsed ? { credit_used: payment.creditUsed } : {}),
  };
  const receipt: ReceiptCopy = {
    ...sale,
    items: sale.items.map((i) => ({ ...i })),
    ...(sale.payments ? { payments: sale.payments.map((p) => ({ ...p })) } : {}),
    amount_received: payment.receiptReceived,
    change_returned: payment.change,
  };

  // Stock leaves once per product, over all its lines, from the cached stock of now.
  const sold = new Map<number, { product: Product; qty: number }>();
  for (const line of input.lines) {
    if (isService(line)) continue;
    const product = findProduct(input.products, line.id);
    if (!product) continue;
    const entry = sold.get(Number(product.id)) ?? { product, qty: 0 };
    entry.qty += line.qty;
    sold.set(Number(product.id), entry);
  }
  const stock = [...sold.values()].map(({ product, qty }) => ({
    id: product.id,
    stock: product.stock - qty,
  }));

  const pointsEarned = client ? Math.floor(total / pointsRateOf({ points_rate: input.pointsRate })) : 0;
  const changes: CacheChanges = {
    sale,
    stock,
    client: client
      ? {
          id: client.id,
          points: (Number(client.points) || 0) + pointsEarned,
          debt: roundMoney((Number(client.debt) || 0) + payment.debtAdded),
          ...(payment.creditUsed
            ? { credit: Math.max(0, roundMoney((Number(client.credit) || 0) - payment.creditUsed)) }
            : {}),
        }
      : null,
  };
  return { kind: 'record', sale, receipt, changeAlert: payment.changeAlert, pointsEarned, changes };
}

interface CheckoutCache {
  sales: Sale[];
  products: Product[];
  clients: Client[];
}

/** The cached sales as they stood before the sale was made: the list itself and its length. */
export interface SalesSeen {
  list: readonly Sale[];
  length: number;
}

/**
 * Applies a checkout's changes to the cache in place: the sale at the front of the sales, the new
 * stock and the customer's new balance. A sale already present (same `client_ref`) is not added
 * again, and the values are absolute, so a second application changes nothing. `activeClient`,
 * when it is not the cached record (a data load replaced the list), gets the balance too.
 * `salesSeen`, taken before the sale was made, spares the look for it when the list is untouched.
 */
export function applyCheckout(
  cache: CheckoutCache,
  changes: CacheChanges,
  activeClient?: Client | null,
  salesSeen?: SalesSeen,
): void {
  // The list the sale was made after, untouched since, cannot hold it: a load replaces the list
  // and only this adds to it in place. Then a year of sales need not be looked through.
  const untouched =
    salesSeen !== undefined && cache.sales === salesSeen.list && cache.sales.length === salesSeen.length;
  if (untouched || !cache.sales.some((s) => s.client_ref === changes.sale.client_ref))
    cache.sales.unshift(changes.sale);
  for (const { id, stock } of changes.stock) {
    const product = findProduct(cache.products, id);
    if (product) product.stock = stock;
  }
  const balance = changes.client;
  if (!balance) return;
  const targets = cache.clients.filter((c) => sameId(c.id, balance.id));
  if (activeClient && sameId(activeClient.id, balance.id) && !targets.includes(activeClient))
    targets.push(activeClient);
  for (const c of targets) {
    c.points = balance.points;
    c.debt = balance.debt;
    if (balance.credit !== undefined) c.credit = balance.credit;
  }
}

export interface Message {
  title: string;
  text: string;
}

/** The alert for a refusal, or null for the ones that end silently. */
export function refusalMessage(
  refusal: CheckoutRefusal,
  t: (key: string) => string,
  text: AppText,
): Message | null {
  switch (refusal.code) {
    case 'empty-cart':
    case 'cash-cancelled':
    case 'partial-debt-refused':
    case 'credit-refused':
      return null;
    case 'register-closed':
      return { title: text('title_attention'), text: t('al_caisse_closed') };
    case 'credit-needs-client':
      return { title: text('title_attention'), text: t('al_err_credit_client') };
    case 'product-missing':
      return {
        title: text('msg_title_error'),
        text: fillText(text('product_missing'), { name: refusal.name }),
      };
    case 'stock-insufficient':
      return {
        title: text('title_stock_short'),
        text: `${t('al_stock_insuff_1')}${refusal.qty}${t('al_stock_insuff_2')}${refusal.stock}${t('al_stock_insuff_3')}`,
      };
    case 'invalid-amount':
      return { title: text('msg_title_error'), text: t('al_err_invalid_amount') };
    case 'debt-needs-client':
      return { title: text('msg_title_error'), text: t('al_err_debt_client') };
    case 'method-above-total':
      return { title: text('msg_title_error'), text: text('method_above_total') };
    case 'ref-too-long':
      return { title: text('msg_title_error'), text: text('method_ref_too_long') };
  }
}

/** The method's amount prompt: "TOTAL: 1200 G" and how much the method pays. */
export function methodAmountPrompt(
  step: { total: number; method: string },
  currency: string,
  text: AppText,
): Message {
  return {
    title: fillText(text('method_title'), { method: step.method }),
    text: `TOTAL: ${formatAmount(step.total)} ${currency}\n${fillText(text('method_amount_ask'), { method: step.method })}`,
  };
}

/** The transaction number prompt, naming the amount the method paid. */
export function methodRefPrompt(
  step: { method: string; amount: number },
  currency: string,
  text: AppText,
): Message {
  return {
    title: fillText(text('method_title'), { method: step.method }),
    text: `${step.method}: ${formatAmount(step.amount)} ${currency}\n${text('method_ref_ask')}`,
  };
}

/** Above a cash prompt of a split sale: the whole total, the part the method paid, and the rest. */
export function methodPartLines(methodPart: MethodPart, currency: string, text: AppText): string {
  const { part, saleTotal } = methodPart;
  return `TOTAL: ${formatAmount(saleTotal)} ${currency}\n${part.method}: ${formatAmount(part.amount)} ${currency}\n${text('method_rest')} ${formatAmount(roundMoney(saleTotal - part.amount))} ${currency}`;
}

/** The cash prompt: "TOTAL: 1200 G" and the question. */
export function cashPrompt(
  total: number,
  currency: string,
  t: (key: string) => string,
  text: AppText,
): Message {
  return {
    title: text('title_cash'),
    text: `TOTAL: ${formatAmount(total)} ${currency}\n${t('al_ask_cash_received')}`,
  };
}

/** The dollar prompt: the total in gourdes and what it makes in dollars at the rate. */
export function dollarPrompt(
  step: { total: number; rate: number },
  currency: string,
  text: AppText,
): Message {
  return {
    title: text('title_cash'),
    // The dollars that cover the total, as the exact-amount button offers: never a centime short.
    text: `TOTAL: ${formatAmount(step.total)} ${currency} = ${formatAmount(dollarsCovering(step.total, step.rate))} $ (1 $ = ${formatAmount(step.rate)} ${currency})\n${text('usd_prompt')}`,
  };
}

/** The gourdes prompt after dollars that fall short: what they made and the rest to pay. */
export function cashAfterDollarsPrompt(
  step: { total: number; dollars: { usd: number; value: number; rest: number } },
  currency: string,
  t: (key: string) => string,
  text: AppText,
): Message {
  const { usd, value, rest } = step.dollars;
  return {
    title: text('title_cash'),
    text: `TOTAL: ${formatAmount(step.total)} ${currency}\n${formatAmount(usd)} $ = ${formatAmount(value)} ${currency}\n${text('usd_rest')} ${formatAmount(rest)} ${currency}\n${t('al_ask_cash_received')}`,
  };
}

/** The partial-debt confirmation: "Payer 500 / 1200." and whose account takes the rest. */
export function partialDebtQuestion(
  step: { paid: number; total: number; clientName: string },
  t: (key: string) => string,
  text: AppText,
): Message {
  return {
    title: text('title_partial_debt'),
    text: `${t('al_confirm_partial_debt_1')}${formatAmount(step.paid)} / ${formatAmount(step.total)}.\n${t('al_confirm_partial_debt_2')}${step.clientName}?`,
  };
}

/** "Marie a un avoir de 300 G. L'utiliser sur cette vente ?" */
export function creditUseQuestion(
  step: { credit: number; clientName: string },
  currency: string,
  text: AppText,
): Message {
  return {
    title: text('credit_use_title'),
    text: fillText(text('credit_use_question'), {
      name: step.clientName,
      amount: `${formatAmount(step.credit)} ${currency}`,
    }),
  };
}

/** The line the questions after it start with once the customer's credit paid part of the sale. */
export function creditUsedLine(used: number, currency: string, text: AppText): string {
  return fillText(text('credit_used_line'), { amount: `${formatAmount(used)} ${currency}` });
}

/** "CRÉDIT": "Mettre 1200 G sur le compte de Marie ?". */
export function creditQuestion(
  step: { total: number; clientName: string },
  currency: string,
  text: (key: 'credit_confirm' | 'credit_confirm_title') => string,
): Message {
  return {
    title: text('credit_confirm_title'),
    text: fillText(text('credit_confirm'), {
      amount: `${formatAmount(step.total)} ${currency}`,
      name: step.clientName,
    }),
  };
}

/**
 * The success alert after cash at or above the total (shown for a change of 0 too). The change
 * itself is the emphasis, shown large: the text and it read together "MONNAIE … : 300 G".
 */
export function changeMessage(
  change: number,
  currency: string,
  t: (key: string) => string,
  text: AppText,
): Message & { emphasis: string } {
  return {
    title: text('title_change'),
    text: t('al_change'),
    emphasis: `${formatAmount(change)} ${currency}`,
  };
}

export interface CashChoice {
  label: string;
  /** What the choice puts in the prompt's field, as typed. */
  value: string;
  /** The amount due, drawn first and wider. */
  main: boolean;
}

/**
 * The buttons under a cash prompt: what is due (in dollars at the rate for the dollar prompt, in
 * the shop's currency for the other, after the dollars handed over), then the round notes above.
 */
export function cashChoices(
  step: Extract<CheckoutStep, { kind: 'ask-usd' | 'ask-cash' }>,
  currency: string,
  text: (key: 'quick_exact') => string,
): CashChoice[] {
  const [due, symbol, notes] =
    step.kind === 'ask-usd'
      ? [dollarsCovering(step.total, step.rate), '$', US_DOLLAR_NOTES]
      : [step.dollars ? step.dollars.rest : step.total, currency, notesOf(currency)];
  return quickAmounts(due, notes).map((amount, i) => {
    // The amount and its symbol never part across two lines of a button.
    const shown = `${formatAmount(amount)}\u00a0${symbol}`;
    return {
      label: i === 0 ? `${text('quick_exact')} ${shown}` : shown,
      value: formatAmount(amount),
      main: i === 0,
    };
  });
}
