/*
 * Checks how a shop's method list and typed transaction numbers are read, and how the money of
 * sales and returns is split between cash, customer credit and other methods. The cases are plain
 * data passed straight to the functions, with no database, backend or shared state to set up.
 * Amounts go through `salePayments` first, and both `cashLeft` and `methodTotals` build on what it
 * keeps, so a part it drops counts nowhere. Totals are compared exactly, without a tolerance,
 * which holds because the sums are made in whole centimes.
 */
import { describe, expect, it } from 'vitest';
import {
  cashLeft,
  methodTotals,
  paymentMethodsOf,
  readMethodList,
  readPaymentRef,
  salePayments,
} from './paymentMethods.ts';
import type { FinanceEntry, Sale } from './records.ts';

describe('the shop list of methods', () => {
  // A missing or null list falls back to the three defaults, while an empty one stays empty: a
  // shop may take no such method at all.
  it.each([
    { config: {}, methods: ['MonCash', 'NatCash', 'Carte'] },
    { config: { payment_methods: null }, methods: ['MonCash', 'NatCash', 'Carte'] },
    { config: { payment_methods: [] }, methods: [] },
    { config: { payment_methods: ['Carte', ' ', 'Virement'] }, methods: ['Carte', 'Virement'] },
  ])('reads $config', ({ config, methods }) => {
    expect(paymentMethodsOf(config)).toEqual(methods);
  });

  // Length is counted in characters, so 24 accented letters still fit and 25 letters do not.
  // Reserved and duplicate names are matched without regard to case, and the problem carries the
  // name as typed. The first bad name ends the reading; the limit of 12 is checked after the last
  // name.
  it.each([
    { text: 'MonCash\n NatCash \n\nCarte', read: { ok: true, methods: ['MonCash', 'NatCash', 'Carte'] } },
    { text: 'Carte, Virement; Chèque', read: { ok: true, methods: ['Carte', 'Virement', 'Chèque'] } },
    { text: '', read: { ok: true, methods: [] } },
    { text: `${'é'.repeat(24)}`, read: { ok: true, methods: ['é'.repeat(24)] } },
    { text: `${'x'.repeat(25)}`, read: { ok: false, problem: { code: 'too-long', name: 'x'.repeat(25) } } },
    { text: 'MonCash\nCASH', read: { ok: false, problem: { code: 'reserved', name: 'CASH' } } },
    { text: 'Crédit', read: { ok: false, problem: { code: 'reserved', name: 'Crédit' } } },
    { text: 'MonCash\nmoncash', read: { ok: false, problem: { code: 'duplicate', name: 'moncash' } } },
    {
      text: Array.from({ length: 13 }, (_, i) => `M${i}`).join('\n'),
      read: { ok: false, problem: { code: 'too-many' } },
    },
  ])('reads the field $text', ({ text, read }) => {
    expect(readMethodList(text)).toEqual(read);
  });

  // Blanks are trimmed at the ends but kept inside, and the limit of 40 is inclusive.
  it.each([
    ['', null],
    ['  ', null],
    [' 778 12 ', '778 12'],
    ['9'.repeat(40), '9'.repeat(40)],
    ['9'.repeat(41), 'too-long'],
  ])('reads the transaction number %j', (text, ref) => {
    expect(readPaymentRef(text)).toBe(ref);
  });
});

describe("a sale's parts", () => {
  // Takes `unknown` and casts, so that damaged shapes the types would forbid can reach the
  // readers.
  const withParts = (payments: unknown): Pick<Sale, 'payments' | 'status'> =>
    ({ status: 'paid', payments }) as Pick<Sale, 'payments' | 'status'>;

  it('keeps only the parts that read, each to the centime', () => {
    const sale = withParts([
      { method: 'MonCash', amount: 100.004, ref: '1' },
      { method: 'NatCash', amount: '50' },
      { method: '', amount: 10 },
      { method: 'Carte', amount: -5 },
      { method: 'Carte', amount: Number.NaN },
      null,
      'MonCash',
    ]);
    expect(salePayments(sale)).toEqual([
      { method: 'MonCash', amount: 100, ref: '1' },
      { method: 'NatCash', amount: 50, ref: null },
    ]);
    // The kept parts make 100 + 50, so 200 received leaves 50 in cash.
    expect(cashLeft(200, sale)).toBe(50);
    // More parts than the cash (a damaged row) never makes the drawer's cash negative.
    expect(cashLeft(100, sale)).toBe(0);
    for (const none of [undefined, null, {}, 'x']) expect(salePayments(withParts(none))).toEqual([]);
  });

  it('adds each method over the sales in the shop order, refunds left out', () => {
    const sales = [
      withParts([{ method: 'Virement', amount: 5 }]),
      withParts([{ method: 'NatCash', amount: 0.1 }]),
      withParts([{ method: 'MonCash', amount: 0.2 }]),
      withParts([{ method: 'NatCash', amount: 0.2 }]),
      { ...withParts([{ method: 'MonCash', amount: 99 }]), status: 'refunded' },
    ];
    // NatCash adds 10 and 20 centimes to give exactly 0.3, where adding the doubles would give
    // 0.30000000000000004. Virement is not in the order given, so it ranks after the listed
    // methods.
    expect(methodTotals(sales, ['MonCash', 'NatCash'])).toEqual([
      { method: 'MonCash', amount: 0.2, count: 1 },
      { method: 'NatCash', amount: 0.3, count: 2 },
      { method: 'Virement', amount: 5, count: 1 },
    ]);
  });
  it('takes what returns gave back by a method off its takings, and nothing else', () => {
    const back = (method: unknown, amount: unknown, type = 'return') =>
      ({ type, return_detail: { method_out: { method, amount } } }) as unknown as FinanceEntry;
    const sales = [
      withParts([{ method: 'MonCash', amount: 300 }]),
      withParts([{ method: 'NatCash', amount: 50 }]),
    ];
    const entries = [
      back('MonCash', 100.1),
      back('MonCash', 0.2),
      // Money back on an earlier day's sale: a method of the day may go below 0.
      back('Carte', 40),
      // Rows that stand for no money back by a method.
      back('NatCash', 0),
      back('NatCash', 'x'),
      back('', 10),
      back('NatCash', 20, 'expense'),
      { type: 'return', return_detail: { method_out: null } } as unknown as FinanceEntry,
    ];
    // MonCash is 30000 − 10010 − 20 = 19970 centimes. Carte has no sale, so its total starts at 0
    // and its count stays 0: returns change amounts, not counts.
    expect(methodTotals(sales, ['MonCash', 'NatCash', 'Carte'], entries)).toEqual([
      { method: 'MonCash', amount: 199.7, count: 1 },
      { method: 'NatCash', amount: 50, count: 1 },
      { method: 'Carte', amount: -40, count: 0 },
    ]);
  });

  // Credit and method parts are added before being taken off the 200 received: 50 + 100 leaves 50.
  // A credit of -5 must not raise the cash to 205.
  it.each([
    { what: 'cash only', sale: {}, cash: 200 },
    { what: 'credit spent', sale: { credit_used: 75.5 }, cash: 124.5 },
    {
      what: 'credit and a method',
      sale: { credit_used: 50, payments: [{ method: 'MonCash', amount: 100 }] },
      cash: 50,
    },
    { what: 'credit unreadable or negative counts for nothing', sale: { credit_used: -5 }, cash: 200 },
    { what: 'never below 0', sale: { credit_used: 500 }, cash: 0 },
  ])('the drawer holds what credit and methods did not pay: $what', ({ sale, cash }) => {
    expect(cashLeft(200, sale as Pick<Sale, 'payments' | 'credit_used'>)).toBe(cash);
  });
});
