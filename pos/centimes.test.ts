// Amounts made of decimal prices, through every pure step that produces one: the cart, the
// checkout, the receipt, the messages, the closing, the ledger and the export. Binary doubles drift
// (1.1 × 3 is 3.3000000000000003); each step keeps its amount to the centime, so no printed text
// shows the drift and the parts of a sale add up to its total.

import { describe, expect, it } from 'vitest';
import type { CartLine, Client, Product, Sale } from '../core/records.ts';
import { computeCards } from '../finance/ledger.ts';
import { computePeriodTotals } from '../finance/periodReport.ts';
import { buildWorksheet } from '../finance/spreadsheetExport.ts';
import { tx } from '../i18n/appTexts.ts';
import { t } from '../i18n/translate.ts';
import {
  purchaseEntries,
  purchaseFigures,
  purchaseFigureTexts,
  readPurchaseInput,
} from '../inventory/purchase.ts';
import { readDebtAnswer } from '../people/debtPayment.ts';
import { receiptInputFor } from '../printing/receiptInput.ts';
import { receiptText } from '../printing/receiptText.ts';
import { type Cart, cartSubtotal, emptyCart, lineAmount, replaceDiscount, spendPoints } from './cart.ts';
import {
  type CheckoutStep,
  cashPrompt,
  changeMessage,
  creditQuestion,
  partialDebtQuestion,
  planCheckout,
} from './checkout.ts';
import { buildZReport, zFigures } from './zReport.ts';

/**
 * The closing further down is asked for this same day and cashier, so the recorded sale counts in
 * it.
 */
const DATE = '2025-03-14T16:05:09-04:00';
/** A number with more than two decimals anywhere in a text. */
const NOISE = /\d\.\d{3,}/;
/**
 * Whole centimes, so that sums can be compared with toBe: 3.3000000000000003 × 100 rounds to 330,
 * where the raw doubles would differ in the last digit.
 */
const cents = (n: number) => Math.round(n * 100);

/**
 * A stock of 100 is far above the quantities in the cases, so no checkout here is refused for lack
 * of stock.
 */
const product = (id: number, price: number): Product => ({
  id,
  business_id: 7,
  name: `P${id}`,
  type: 'Produit',
  cost_price: 0,
  price,
  stock: 100,
});

/**
 * One sale as the cashier would type it, with the figures it must end in. A `change` or `debt`
 * left out stands for 0, which the test fills in.
 */
interface MoneyCase {
  what: string;
  /**
   * Each pair becomes a product of its own, with ids counted from 1 in this order.
   */
  lines: [price: number, qty: number][];
  /** Typed into "Rabais", before any points. */
  discount?: string;
  /**
   * One point takes 1 off the total: 3 × 0.7 is 2.1, and one point leaves 1.1. The customer starts
   * with 10.
   */
  points?: string;
  /** The cash prompt's answer; undefined for a credit sale. */
  cash?: string;
  total: number;
  change?: number;
  debt?: number;
}

/**
 * Traced for the discount with points: 3 × 19.99 is 59.97, less 0.07 and 2 points is 57.9, and 100
 * in cash gives 42.1 back. Paying 20.01 on 59.97 leaves a debt of 39.96.
 */
const CASES: MoneyCase[] = [
  { what: 'three at 1.1, paid with 5', lines: [[1.1, 3]], cash: '5', total: 3.3, change: 1.7 },
  {
    what: '0.1 + 0.2, exact amount',
    lines: [
      [0.1, 1],
      [0.2, 1],
    ],
    cash: '',
    total: 0.3,
  },
  {
    what: '0.1 + 0.2 less a typed 0.05',
    lines: [
      [0.1, 1],
      [0.2, 1],
    ],
    discount: '0.05',
    cash: '1',
    total: 0.25,
    change: 0.75,
  },
  {
    what: 'three at 0.7 less one point',
    lines: [[0.7, 3]],
    points: '1',
    cash: '10',
    total: 1.1,
    change: 8.9,
  },
  {
    what: 'a typed discount and points',
    lines: [[19.99, 3]],
    discount: '0.07',
    points: '2',
    cash: '100',
    total: 57.9,
    change: 42.1,
  },
  { what: 'partly paid, the rest as debt', lines: [[19.99, 3]], cash: '20.01', total: 59.97, debt: 39.96 },
  { what: 'partly paid with a noisy cash answer', lines: [[0.1, 7]], cash: '0.3', total: 0.7, debt: 0.4 },
  {
    what: 'wholly on credit',
    lines: [
      [0.1, 3],
      [2.2, 1],
    ],
    total: 2.5,
    debt: 2.5,
  },
];

/**
 * Takes a case from its typed values to the recorded sale. Each question is answered by calling
 * planCheckout again with the same input plus the answers so far, and the question's text is
 * checked for stray decimals on the way.
 */
function checkout(c: MoneyCase): {
  step: Extract<CheckoutStep, { kind: 'record' }>;
  cart: Cart;
  client: Client;
} {
  const products = c.lines.map(([price], i) => product(i + 1, price));
  let cart: Cart = {
    ...emptyCart(),
    lines: c.lines.map(([price, qty], i) => ({ ...products[i], price, qty }) as CartLine),
  };
  // The typed discount goes in before the points, because replacing a discount can hand back
  // points already in it. A null result leaves the cart as it was.
  if (c.discount) cart = replaceDiscount(cart, c.discount)?.cart ?? cart;
  // The opening debt of 0.1 makes the new debt a sum of decimals too: 0.1 + 39.96 must be stored
  // as 40.06.
  const client: Client = { id: 9, business_id: 7, name: 'Marie', phone: '', debt: 0.1, points: 10 };
  if (c.points) {
    // Only the cart is taken from the result. This customer object keeps its 10 points, while the
    // counter also writes `clientPoints` back.
    const spent = spendPoints(cart, client.points, c.points);
    if (!spent.ok) throw new Error(spent.refusal);
    cart = spent.cart;
  }
  // An undefined `cash` and an empty one differ: the first makes a credit sale, the second a cash
  // sale paid with the exact amount.
  const input = {
    payType: c.cash === undefined ? ('credit' as const) : ('paid' as const),
    lines: cart.lines,
    discount: cart.discount,
    pointsUsed: cart.pointsUsed,
    client,
    products,
    pointsRate: 100,
    registerOpen: true,
    businessId: 7,
    cashierName: 'Caisse 1',
    date: DATE,
    clientRef: 'b6c1a0de-0000-4000-8000-000000000001',
  };
  let step = planCheckout(input);
  if (step.kind === 'confirm-credit') {
    expect(creditQuestion(step, 'G', tx).text).not.toMatch(NOISE);
    step = planCheckout({ ...input, creditConfirmed: true });
  }
  if (step.kind === 'ask-cash') {
    expect(cashPrompt(step.total, 'G', t, tx).text).not.toMatch(NOISE);
    step = planCheckout({ ...input, cashAnswer: c.cash });
  }
  // `input` is not changed by the earlier answers, so the cash answer must be passed again beside
  // the confirmation.
  if (step.kind === 'confirm-partial-debt') {
    expect(partialDebtQuestion(step, t, tx).text).not.toMatch(NOISE);
    step = planCheckout({ ...input, cashAnswer: c.cash, partialDebtConfirmed: true });
  }
  // Narrows the type, and makes a case that ends in a refusal or another question fail with the
  // kind of that step.
  if (step.kind !== 'record') throw new Error(`not recorded: ${step.kind}`);
  return { step, cart, client };
}

describe('money to the centime', () => {
  it.each(CASES)('$what', (c) => {
    const { step, cart, client } = checkout(c);
    const { sale, receipt } = step;

    // The figures, exactly: what is stored is what is printed.
    expect(sale.total).toBe(c.total);
    expect(receipt.change_returned).toBe(c.change ?? 0);
    expect(sale.dette_ajoute).toBe(c.debt ?? 0);
    // The expected sum is rounded because the addition made here can drift as well.
    expect(step.changes.client?.debt).toBe(Number((0.1 + (c.debt ?? 0)).toFixed(2)));

    // The parts add up, to the centime.
    const subtotal = cartSubtotal(cart.lines);
    expect(cart.lines.reduce((sum, l) => sum + cents(lineAmount(l)), 0)).toBe(cents(subtotal));
    // Points spent are part of the discount, so one subtraction covers both: 5997 − 207 = 5790.
    expect(cents(subtotal) - cents(cart.discount)).toBe(cents(sale.total));
    expect(cents(sale.amount_received) + cents(sale.dette_ajoute)).toBe(cents(sale.total));
    // The receipt holds what was handed over, the sale what the shop keeps: 5 handed over less 1.7
    // returned is the 3.3 stored.
    expect(cents(receipt.amount_received) - cents(receipt.change_returned)).toBe(cents(sale.amount_received));

    // Every text a person reads.
    const printed = receiptText(
      receiptInputFor(receipt, {
        business: { name: 'Boutik', phone: '', address: '', footer_msg: '' },
        clients: [client],
        currency: 'G',
        signedInName: 'Caisse 1',
        supportPhone: '',
      }),
    );
    // A receipt without a total line gives an empty string here, so the comparison fails instead
    // of the split throwing.
    const totalLine = printed.split('\n').find((l) => l.startsWith('TOTAL:')) ?? '';
    expect(totalLine.split(/ +/)).toEqual(['TOTAL:', String(c.total), 'G']);
    expect(printed).not.toMatch(NOISE);
    if (step.changeAlert !== null)
      expect(changeMessage(step.changeAlert, 'G', t, tx).text).not.toMatch(NOISE);

    // The same sale in the closing, the finance cards, the printed report and the export.
    const stored: Sale = { ...sale, id: 5 };
    const z = zFigures({
      sales: [stored],
      finances: [],
      cashierName: 'Caisse 1',
      day: '2025-03-14',
      counted: 0,
    });
    expect(z.salesCash).toBe(sale.amount_received);
    expect(Object.values(buildZReport(z, DATE, 'Caisse 1')).join(' ')).not.toMatch(NOISE);
    const cards = computeCards({ sales: [stored], entries: [] }, []);
    expect(cards.cashAvailable).toBe(sale.amount_received);
    expect(computePeriodTotals([stored], []).debtsGranted).toBe(sale.dette_ajoute);
    // Two sales with their own id and reference, so a sum in the sheet would add decimals rather
    // than repeat one amount.
    const sheet = buildWorksheet({
      sales: [stored, { ...stored, id: 6, client_ref: 'other' }],
      finances: [],
      period: { start: '', end: '' },
      products: [],
      currency: 'G',
    });
    expect(sheet.html).not.toMatch(NOISE);
  });

  // The price is for the whole purchase: 100.1 over 2 × 12 units is 4.1708, shown as 4.17, and 0.3
  // over 21 units is 0.0143, shown as 0.01.
  it.each([
    // [cases, units per case, price typed, unit cost shown, stored cost]
    ['3', '1', '10', '3.33', 3.33],
    ['2', '12', '100.1', '4.17', 4.17],
    ['7', '3', '0.3', '0.01', 0.01],
  ])('a purchase of %s case(s) of %s for %s costs %s a unit', (cases, perCase, price, shown, stored) => {
    const input = readPurchaseInput(cases, perCase, price);
    const figures = purchaseFigures(input);
    expect(purchaseFigureTexts(figures).unitCost).toBe(shown);
    expect(Number(purchaseFigureTexts(figures).unitCost)).toBe(stored);
    const ctx = { businessId: 7, cashierName: 'Caisse 1', now: () => DATE };
    const [invested, spent] = purchaseEntries('externe', 'Diri', input, ctx);
    // The outside money in and the expense are the same amount, the price as typed.
    expect(invested?.amount).toBe(Number(price));
    // The line above has shown that the first entry exists with a real amount, so this cannot pass
    // on two missing entries.
    expect(spent?.amount).toBe(invested?.amount);
    expect(`${invested?.description} ${spent?.description}`).not.toMatch(NOISE);
  });

  // In doubles 0.3 − 0.1 is 0.19999999999999998, yet the debt left must be 0.2. The last row
  // starts from a debt that already carries drift and must still end at 0.5.
  it.each([
    // [answer, debt before, debt after]
    ['0.1', 0.3, 0.2],
    ['10.1', 30.3, 20.2],
    ['0.2', 0.7000000000000001, 0.5],
  ])('paying %s on a debt of %d leaves %d', (answer, before, after) => {
    const decision = readDebtAnswer(answer, before);
    expect(decision).toEqual({ kind: 'pay', amount: Number(answer), newDebt: after });
  });
});
