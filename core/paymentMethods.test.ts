import { describe, expect, it } from 'vitest';
import {
  cashLeft,
  methodTotals,
  paymentMethodsOf,
  readMethodList,
  readPaymentRef,
  salePayments,
} from './paymentMethods.ts';
import type { Sale } from './records.ts';

describe('the shop list of methods', () => {
  it.each([
    { config: {}, methods: ['MonCash', 'NatCash', 'Carte'] },
    { config: { payment_methods: null }, methods: ['MonCash', 'NatCash', 'Carte'] },
    { config: { payment_methods: [] }, methods: [] },
    { config: { payment_methods: ['Carte', ' ', 'Virement'] }, methods: ['Carte', 'Virement'] },
  ])('reads $config', ({ config, methods }) => {
    expect(paymentMethodsOf(config)).toEqual(methods);
  });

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
    expect(methodTotals(sales, ['MonCash', 'NatCash'])).toEqual([
      { method: 'MonCash', amount: 0.2, count: 1 },
      { method: 'NatCash', amount: 0.3, count: 2 },
      { method: 'Virement', amount: 5, count: 1 },
    ]);
  });
});
