/*
 * Checks what returning part or all of a sale does to stock, debt, credit and the finance rows. A
 * cashier records the sale, then return_sale takes back chosen lines or refund_sale the whole;
 * answers, balances and rows are compared with worked amounts, and one test compares them with the
 * device's own planReturn. The accounts are shared, but each test that sells makes its own product
 * with 10 units, so stock figures are exact: a sale takes 4 and leaves 6.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinanceEntry, Sale } from '../../core/records.ts';
import { planReturn, priorReturns } from '../../pos/saleReturn.ts';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn } from './accounts.ts';

// Returns of sale lines through return_sale, and the whole refund of a credit sale paid in part.
// Sales are recorded by a cashier as a checkout makes them; returns are a manager's.

let server: RunningServer;
let admin: SignedIn;
let cashier: SignedIn;
let manager: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
  // The role that may return and refund here; the same return_sale from the caissier account is
  // refused with 42501.
  manager = await addAccount(server, admin, 'comptable');
}, 120_000);

afterAll(async () => {
  await server?.close();
});

async function product(stock: number): Promise<number> {
  const r = await server.query(
    `insert into public.products (business_id, name, type, price, cost_price, stock)
     values ($1, 'Savon', 'Produit', 10, 6, $2) returning id`,
    [admin.business_id, stock],
  );
  return r.rows[0].id;
}

/**
 * Callers pass a debt of 0, so whatever balanceOf reads later comes from the sale, the payments
 * and the returns.
 */
async function customer(debt: number): Promise<number> {
  const r = await server.query(
    `insert into public.clients (business_id, name, phone, points, debt) values ($1, 'Jan', '', 0, $2) returning id`,
    [admin.business_id, debt],
  );
  return r.rows[0].id;
}

const stockOf = async (id: number): Promise<number> =>
  (await server.query('select stock from public.products where id = $1', [id])).rows[0].stock;
const balanceOf = async (id: number): Promise<{ debt: number; credit: number }> =>
  (await server.query('select debt, credit from public.clients where id = $1', [id])).rows[0];

/** Three units at 10 less a discount of 1, and one at 20: a total of 49. */
async function recordSale(fields: Record<string, unknown>, soap: number): Promise<Sale> {
  // Both lines carry the same product id at different prices, so a return has to name a line by
  // position. The discount is spread by price: 49 of 50 is left, so a unit at 10 is worth 9.80 and
  // the one at 20 is worth 19.60. Fields given by the caller come last and replace these, as for a
  // credit sale.
  const sale = {
    client_ref: crypto.randomUUID(),
    total: 49,
    discount: 1,
    items: [
      { id: soap, qty: 3, type: 'Produit', name: 'Savon', price: 10 },
      { id: soap, qty: 1, type: 'Produit', name: 'Savon gwo', price: 20 },
    ],
    date: '2026-12-01T10:00:00-05:00',
    status: 'paid',
    cashier_name: cashier.name,
    amount_received: 49,
    dette_ajoute: 0,
    ...fields,
  };
  const { data, error } = await cashier.api.rpc('record_sale', { p_sale: sale });
  if (error) throw new Error(error.message);
  return data as Sale;
}

/**
 * The line numbers count from 0 in the sale's items. Every call draws a new client_ref and so
 * makes a new return; to test a resend, send the same body again.
 */
function returnBody(sale: Sale, lines: { line: number; qty: number }[], way = 'cash') {
  return {
    p_return: {
      client_ref: crypto.randomUUID(),
      sale_ref: sale.client_ref,
      lines,
      reason: 'Article endommagé',
      way,
      date: '2026-12-02T09:00:00-05:00',
      cashier_name: cashier.name,
    },
  };
}

describe('return_sale', () => {
  it('puts the units back and books the line’s share once per ref, a resend answering the stored row', async () => {
    const soap = await product(10);
    const sale = await recordSale({}, soap);
    const body = returnBody(sale, [{ line: 0, qty: 1 }]);
    const first = await manager.api.rpc('return_sale', body);
    const again = await manager.api.rpc('return_sale', body);
    expect(first.error).toBeNull();
    expect(again.data).toEqual(first.data);
    expect(first.data).toMatchObject({
      type: 'return',
      amount: 9.8,
      sale_ref: sale.client_ref,
      cashier_name: cashier.name,
      return_detail: { kind: 'lines', way: 'cash', cash_out: 9.8, debt_off: 0, lines: [{ line: 0, qty: 1 }] },
    });
    // 10 less the 4 sold plus 1 returned. A resend that restocked again would give 8.
    expect(await stockOf(soap)).toBe(7);
    const trail = await server.query(
      `select action, account_name, record_id::int, after from public.audit_trail where record_ref = $1`,
      [body.p_return.client_ref],
    );
    // One entry for two sends. It names the account that made the call, the manager, while the
    // finance row above carries the cashier_name sent in the body.
    expect(trail.rows).toEqual([
      expect.objectContaining({
        action: 'return',
        account_name: manager.name,
        record_id: sale.id,
        after: expect.objectContaining({ amount: 9.8, reason: 'Article endommagé', cash_out: 9.8 }),
      }),
    ]);
  });

  it('names a sale by its id when the device read it without its ref, once per ref', async () => {
    const soap = await product(10);
    const sale = await recordSale({}, soap);
    const body = returnBody(sale, [{ line: 0, qty: 1 }]);
    // Spreading the body keeps its client_ref, so sending this twice is still a resend although
    // the sale is named by id.
    const byId = { p_return: { ...body.p_return, sale_ref: null, sale_id: sale.id } };
    const first = await manager.api.rpc('return_sale', byId);
    const again = await manager.api.rpc('return_sale', byId);
    expect(first.error).toBeNull();
    expect(again.data).toEqual(first.data);
    // The answer carries the sale's ref even though the request sent null for it.
    expect(first.data).toMatchObject({ sale_ref: sale.client_ref, return_detail: { sale_id: sale.id } });
    expect(await stockOf(soap)).toBe(7);
    // Needs a new client_ref, or it would count as one more resend of the stored return. Text that
    // is no id has to end as a sale not found, P0002.
    const unknown = await manager.api.rpc('return_sale', {
      p_return: { ...byId.p_return, client_ref: crypto.randomUUID(), sale_id: '1 or 1=1' },
    });
    expect(unknown.error?.code).toBe('P0002');
  });

  it('computes what the device shows, return after return, up to the total', async () => {
    const soap = await product(10);
    const sale = await recordSale({}, soap);
    const stored: FinanceEntry[] = [];
    for (const lines of [
      [{ line: 0, qty: 1 }],
      [
        { line: 0, qty: 2 },
        { line: 1, qty: 1 },
      ],
    ]) {
      // Planned before the call, from the same earlier returns the server has. The amounts are
      // 9.80, then 19.60 + 19.60 = 39.20.
      const expected = planReturn(sale, priorReturns(sale, stored), { lines, way: 'cash' }, null, 100);
      const { data, error } = await manager.api.rpc('return_sale', returnBody(sale, lines));
      expect(error).toBeNull();
      expect(expected).toMatchObject({
        kind: 'ok',
        value: data.amount,
        cashOut: data.return_detail.cash_out,
      });
      stored.push(data);
    }
    // Summed in whole cents, since adding decimals could drift: 980 + 3920 = 4900, the 49 paid,
    // with nothing lost or gained to rounding.
    expect(stored.reduce((sum, e) => sum + Math.round(e.amount * 100), 0)).toBe(4900);
    expect(await stockOf(soap)).toBe(10);
  });

  it('refuses units beyond what is left, even sent at once from two devices', async () => {
    const soap = await product(10);
    const sale = await recordSale({}, soap);
    const over = await manager.api.rpc('return_sale', returnBody(sale, [{ line: 1, qty: 2 }]));
    expect(over.error?.code).toBe('22023');
    // Each asks for 2 of the 3 units, so either could pass alone but not both. Which one wins is
    // not fixed, hence the sort before comparing.
    const both = await Promise.all([
      manager.api.rpc('return_sale', returnBody(sale, [{ line: 0, qty: 2 }])),
      admin.api.rpc('return_sale', returnBody(sale, [{ line: 0, qty: 2 }])),
    ]);
    expect(both.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['22023', 'ok']);
    // 6 left after the sale plus the 2 of the return that passed; neither refused return added
    // anything.
    expect(await stockOf(soap)).toBe(8);
  });

  it.each([
    {
      what: 'a cashier',
      // A function, because the accounts are not yet set when this table is built.
      who: () => cashier,
      body: (s: Sale) => returnBody(s, [{ line: 0, qty: 1 }]),
      code: '42501',
    },
    {
      what: 'no reason',
      who: () => manager,
      // A reason made of spaces alone counts as none.
      body: (s: Sale) => ({ p_return: { ...returnBody(s, [{ line: 0, qty: 1 }]).p_return, reason: '  ' } }),
      code: '22023',
    },
    {
      what: 'a way not known',
      who: () => manager,
      body: (s: Sale) => returnBody(s, [{ line: 0, qty: 1 }], 'moncash'),
      code: '22023',
    },
    {
      what: 'credit without a customer',
      who: () => manager,
      // The sale is recorded without a client_id, so there is no customer to hold the credit.
      body: (s: Sale) => returnBody(s, [{ line: 0, qty: 1 }], 'credit'),
      code: '22023',
    },
    {
      what: 'a line the sale does not have',
      who: () => manager,
      // The sale's lines are 0 and 1, so 2 is the first position past the end.
      body: (s: Sale) => returnBody(s, [{ line: 2, qty: 1 }]),
      code: '22023',
    },
  ])('refuses $what, changing nothing', async ({ who, body, code }) => {
    const soap = await product(10);
    const sale = await recordSale({}, soap);
    const { error } = await who().api.rpc('return_sale', body(sale));
    expect(error?.code).toBe(code);
    expect(await stockOf(soap)).toBe(6);
  });

  it('takes a credit sale’s line off the debt, and what was paid since to the drawer or the credit', async () => {
    const soap = await product(10);
    const jan = await customer(0);
    const sale = await recordSale(
      { client_id: jan, status: 'credit', amount_received: 0, dette_ajoute: 49 },
      soap,
    );
    // The customer paid 40 since.
    await cashier.api.rpc('pay_debt', {
      p_client_id: jan,
      p_amount: 40,
      p_cashier_name: cashier.name,
      p_date: sale.date,
    });
    // Of the 49 owed, 40 is paid, leaving 9. The line is worth 19.60: 9 clears the debt, and the
    // other 10.60 goes to the customer's credit because the way asked for is credit.
    const first = await manager.api.rpc('return_sale', returnBody(sale, [{ line: 1, qty: 1 }], 'credit'));
    expect(first.data.return_detail).toMatchObject({ debt_off: 9, credit_kept: 10.6, cash_out: 0 });
    expect(await balanceOf(jan)).toEqual({ debt: 0, credit: 10.6 });
    // No debt is left, so all three units, 3 × 9.80 = 29.40, go out in cash and the credit stays
    // at 10.60.
    const second = await manager.api.rpc('return_sale', returnBody(sale, [{ line: 0, qty: 3 }]));
    expect(second.data.return_detail).toMatchObject({ debt_off: 0, cash_out: 29.4 });
    expect(await balanceOf(jan)).toEqual({ debt: 0, credit: 10.6 });
  });

  it('keeps return rows and credits to the functions', async () => {
    const jan = await customer(0);
    // Inserts a return row directly, without return_sale. The manager may make returns, yet this
    // is refused with 42501, the PostgreSQL code for insufficient privilege.
    const row = await manager.api.from('finances').insert({
      business_id: admin.business_id,
      type: 'return',
      description: 'RETOUR',
      amount: 5,
      date: 'x',
    });
    // Even the admin can't set a credit by hand.
    const credit = await admin.api.from('clients').update({ credit: 50 }).eq('id', jan);
    expect([row.error?.code, credit.error?.code]).toEqual(['42501', '42501']);
  });
});

describe('refund_sale of a credit sale paid in part', () => {
  // With 5 of the 49 paid, 44 is still owed. The refund cancels those 44 whatever the way, and the
  // way decides whether the 5 leaves as cash or stays as credit.
  it.each([
    { way: 'cash', cashOut: 5, credit: 0 },
    { way: 'credit', cashOut: 0, credit: 5 },
  ])('gives back the 5 paid, $way', async ({ way, cashOut, credit }) => {
    const soap = await product(10);
    const jan = await customer(0);
    const sale = await recordSale(
      { client_id: jan, status: 'credit', amount_received: 0, dette_ajoute: 49 },
      soap,
    );
    await cashier.api.rpc('pay_debt', {
      p_client_id: jan,
      p_amount: 5,
      p_cashier_name: cashier.name,
      p_date: sale.date,
    });
    const { error } = await manager.api.rpc('refund_sale', {
      p_sale_id: sale.id,
      p_way: way,
      p_date: sale.date,
    });
    expect(error).toBeNull();
    expect(await balanceOf(jan)).toEqual({ debt: 0, credit });
    const rows = await server.query(
      `select amount, return_detail from public.finances where sale_ref = $1 and type = 'return'`,
      [sale.client_ref],
    );
    // The list must hold exactly one row. Its amount is the 5 given back, not the 49 of the sale;
    // the cancelled 44 appears in the detail as debt_off.
    expect(rows.rows).toEqual([
      {
        amount: 5,
        return_detail: expect.objectContaining({
          kind: 'whole',
          debt_off: 44,
          cash_out: cashOut,
          credit_kept: credit,
        }),
      },
    ]);
  });

  it('refuses a sale with lines returned already', async () => {
    const soap = await product(10);
    const sale = await recordSale({}, soap);
    await manager.api.rpc('return_sale', returnBody(sale, [{ line: 0, qty: 1 }]));
    // Refunding the whole sale now would count the returned unit twice. The stock of 7 is 6 after
    // the sale plus that one unit, so the refused refund moved nothing.
    const { error } = await manager.api.rpc('refund_sale', { p_sale_id: sale.id });
    expect(error?.code).toBe('P0001');
    expect(await stockOf(soap)).toBe(7);
  });
});
