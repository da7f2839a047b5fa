/*
 * Sells soap through the API as a cashier, returns it as a manager, and checks both the answers
 * and the rows left in the tables. Each test makes its own product, and where needed a customer,
 * by direct SQL, then sends bodies built by saleBody and returnBody. One server and one business
 * serve the whole run, so tests are kept apart by new ids and client_refs, not by cleaning up
 * between them. Two tests also run planReturn on the same sale, which holds the device's plan and
 * the server's answer to the same result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinanceEntry, Sale } from '../../core/records.ts';
import { planReturn, priorReturns } from '../../pos/saleReturn.ts';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn } from './accounts.ts';

// Money back by the method a sale was paid by (return_sale with the way 'method'), and the
// customer's credit spent on a sale (record_sale with credit_used). Sales are a cashier's,
// returns a manager's, as at the counter and in the ledger.

let server: RunningServer;
let admin: SignedIn;
let cashier: SignedIn;
let manager: SignedIn;

// The order matters: the business needs a running server, and both accounts are added under the
// admin who registered it. The long limit covers the server's start.
beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
  manager = await addAccount(server, admin, 'comptable');
}, 120_000);

afterAll(async () => {
  // The hook also runs when the start failed and server was never set, hence the optional call.
  await server?.close();
});

/**
 * The stock of 50 is what later figures rest on: a sale of three units leaves 47.
 */
async function product(): Promise<number> {
  const r = await server.query(
    `insert into public.products (business_id, name, type, price, cost_price, stock)
     values ($1, 'Savon', 'Produit', 100, 60, 50) returning id`,
    [admin.business_id],
  );
  return r.rows[0].id;
}

/** A customer holding `credit`, as a return kept for later leaves one. */
async function customer(credit: number): Promise<number> {
  const r = await server.query(
    `insert into public.clients (business_id, name, phone, points, debt, credit)
     values ($1, 'Jan', '', 0, 0, $2) returning id`,
    [admin.business_id, credit],
  );
  return r.rows[0].id;
}

const creditOf = async (id: number): Promise<number> =>
  (await server.query('select credit from public.clients where id = $1', [id])).rows[0].credit;

/** Three units at 100: a total of 300. */
function saleBody(soap: number, fields: Record<string, unknown> = {}) {
  // The caller's fields are spread last, so they replace the defaults, null included. The
  // client_ref is new on every call, so a test that sends a sale twice must keep the body and send
  // that same object again.
  return {
    client_ref: crypto.randomUUID(),
    total: 300,
    discount: 0,
    items: [{ id: soap, qty: 3, type: 'Produit', name: 'Savon', price: 100 }],
    date: '2026-12-01T10:00:00-05:00',
    status: 'paid',
    cashier_name: cashier.name,
    amount_received: 300,
    dette_ajoute: 0,
    ...fields,
  };
}

async function recordSale(soap: number, fields: Record<string, unknown> = {}): Promise<Sale> {
  const { data, error } = await cashier.api.rpc('record_sale', { p_sale: saleBody(soap, fields) });
  // A sale that fails here is only the setup of a return, so it stops the test with the server's
  // message instead of passing on null.
  if (error) throw new Error(error.message);
  return data as Sale;
}

function returnBody(sale: Sale, qty: number, way: string, method?: string) {
  return {
    p_return: {
      client_ref: crypto.randomUUID(),
      sale_ref: sale.client_ref,
      lines: [{ line: 0, qty }],
      reason: 'Article endommagé',
      way,
      ...(method === undefined ? {} : { method }),
      date: '2026-12-02T09:00:00-05:00',
      cashier_name: cashier.name,
    },
  };
}

describe('money back by a method the sale was paid by', () => {
  // 300: 200 by MonCash, 100 in cash.
  const split = { payments: [{ method: 'MonCash', amount: 200, ref: '7781' }] };

  it('goes out by the method, not the drawer, once per ref, and as the device planned it', async () => {
    const sale = await recordSale(await product(), split);
    const body = returnBody(sale, 1, 'method', 'MonCash');
    // The plan is made from the sale alone, with an empty list of earlier returns, before the
    // server has answered anything.
    const planned = planReturn(
      sale,
      priorReturns(sale, []),
      { lines: [{ line: 0, qty: 1 }], way: 'method', method: 'MonCash' },
      null,
      100,
    );
    const first = await manager.api.rpc('return_sale', body);
    // The same body carries the same client_ref, so the second call must give the first answer
    // again and not pay out another 100.
    const again = await manager.api.rpc('return_sale', body);
    expect(first.error).toBeNull();
    expect(again.data).toEqual(first.data);
    expect(first.data).toMatchObject({
      amount: 100,
      return_detail: {
        way: 'method',
        cash_out: 0,
        credit_kept: 0,
        method_out: { method: 'MonCash', amount: 100 },
      },
    });
    expect(planned).toMatchObject({ kind: 'ok', cashOut: 0, methodOut: first.data.return_detail.method_out });
    // The count is cast to int so that it compares with the plain number 1.
    const rows = await server.query(`select count(*)::int as n from public.finances where client_ref = $1`, [
      body.p_return.client_ref,
    ]);
    expect(rows.rows[0].n).toBe(1);
    const trail = await server.query(`select after from public.audit_trail where record_ref = $1`, [
      body.p_return.client_ref,
    ]);
    expect(trail.rows[0].after).toMatchObject({
      way: 'method',
      method_out: { method: 'MonCash', amount: 100 },
    });
  });

  it('never gives back by a method more than the sale paid by it, over its returns', async () => {
    const sale = await recordSale(await product(), split);
    // The server's own entries are gathered here, since priorReturns works out from them what has
    // already gone back.
    const stored: FinanceEntry[] = [];
    const first = await manager.api.rpc('return_sale', returnBody(sale, 1, 'method', 'MonCash'));
    expect(first.error).toBeNull();
    stored.push(first.data);
    // 100 more would make 200: still within; a third unit by MonCash would make 300.
    const second = await manager.api.rpc('return_sale', returnBody(sale, 1, 'method', 'MonCash'));
    expect(second.error).toBeNull();
    stored.push(second.data);
    const over = await manager.api.rpc('return_sale', returnBody(sale, 1, 'method', 'MonCash'));
    expect(over.error?.code).toBe('22023');
    // The device must refuse the same return from the stored entries: 200 paid by MonCash less 100
    // and 100 leaves 0.
    expect(
      planReturn(
        sale,
        priorReturns(sale, stored),
        { lines: [{ line: 0, qty: 1 }], way: 'method', method: 'MonCash' },
        null,
        100,
      ),
    ).toMatchObject({ kind: 'refused', reason: 'method_above_paid', left: 0 });
    // The last unit still goes back in cash.
    const cash = await manager.api.rpc('return_sale', returnBody(sale, 1, 'cash'));
    expect(cash.data).toMatchObject({ amount: 100, return_detail: { cash_out: 100 } });
  });

  it.each([
    {
      what: 'a method the sale was not paid by',
      // The account is fetched through a function because this table is built while the tests are
      // being collected, before beforeAll has set manager and cashier.
      who: () => manager,
      way: 'method',
      method: 'NatCash',
      code: '22023',
    },
    { what: 'no method named', who: () => manager, way: 'method', method: undefined, code: '22023' },
    { what: 'a cashier', who: () => cashier, way: 'method', method: 'MonCash', code: '42501' },
  ])('refuses $what, changing nothing', async ({ who, way, method, code }) => {
    const soap = await product();
    const sale = await recordSale(soap, split);
    const { error } = await who().api.rpc('return_sale', returnBody(sale, 1, way, method));
    expect(error?.code).toBe(code);
    const left = await server.query(
      `select (select stock from public.products where id = $1) as stock,
         (select count(*)::int from public.finances where sale_ref = $2) as returns`,
      [soap, sale.client_ref],
    );
    // Only the sale shows: 50 less 3 is 47. A refused return that had already put its unit back
    // would give 48.
    expect(left.rows[0]).toEqual({ stock: 47, returns: 0 });
  });

  // The default body names no payments, so nothing of this sale came by MonCash and nothing can go
  // back by it.
  it('refuses a method for a sale paid in cash', async () => {
    const sale = await recordSale(await product());
    const { error } = await manager.api.rpc('return_sale', returnBody(sale, 1, 'method', 'MonCash'));
    expect(error?.code).toBe('22023');
  });
});

describe('the customer’s credit spent on a sale', () => {
  it('lowers the credit in the sale’s transaction, once per ref, by a cashier', async () => {
    const soap = await product();
    const jan = await customer(120);
    const body = saleBody(soap, { client_id: jan, credit_used: 120 });
    const first = await cashier.api.rpc('record_sale', { p_sale: body });
    // The first call used up all 120. If the resend were treated as a new sale it would fail for
    // lack of credit; it must be recognised by its client_ref before that and answer with the same
    // id.
    const again = await cashier.api.rpc('record_sale', { p_sale: body });
    expect(first.error).toBeNull();
    expect(again.data?.id).toBe(first.data?.id);
    expect(await creditOf(jan)).toBe(0);
    const read = await admin.api
      .from('visible_sales')
      .select('credit_used')
      .eq('id', first.data?.id)
      .single();
    expect(read.data).toEqual({ credit_used: 120 });
  });

  // The codes separate two refusals: P0001 when the customer's balance falls short, here by one
  // centime, and 22023 when the sale itself makes no sense. In the last case the customer does
  // hold 200, so the refusal comes from 150 + 200 = 350 against a total of 300.
  it.each([
    { what: 'more than the customer holds', credit: 50, fields: { credit_used: 50.01 }, code: 'P0001' },
    {
      what: 'credit on a sale without a customer',
      credit: 50,
      fields: { credit_used: 10, client_id: null },
      code: '22023',
    },
    { what: 'credit below 0', credit: 50, fields: { credit_used: -10 }, code: '22023' },
    {
      what: 'credit and methods above what the sale brought in',
      credit: 200,
      fields: { credit_used: 150, payments: [{ method: 'MonCash', amount: 200, ref: null }] },
      code: '22023',
    },
  ])('refuses $what, changing nothing', async ({ credit, fields, code }) => {
    const soap = await product();
    const jan = await customer(credit);
    // The fields come after client_id so that the case with null can take the customer off the
    // sale.
    const body = saleBody(soap, { client_id: jan, ...fields });
    const { error } = await cashier.api.rpc('record_sale', { p_sale: body });
    expect(error?.code).toBe(code);
    expect(await creditOf(jan)).toBe(credit);
    const stored = await server.query('select count(*)::int as n from public.sales where client_ref = $1', [
      body.client_ref,
    ]);
    expect(stored.rows[0].n).toBe(0);
  });

  it('in a batch from a device that was offline: the sale spending credit spent meanwhile is refused alone', async () => {
    const soap = await product();
    const jan = await customer(100);
    const first = saleBody(soap, { client_id: jan, credit_used: 80 });
    const second = saleBody(soap, { client_id: jan, credit_used: 80 });
    const plain = saleBody(soap, { client_id: jan });
    // The sales are applied in the order sent: 100 less 80 leaves 20, the second asks for 80 and
    // is refused, and the third spends no credit and is stored. The call as a whole has no error;
    // a refusal shows as a code in that sale's own answer, at the same position as the sale.
    const { data, error } = await cashier.api.rpc('record_sales', { p_sales: [first, second, plain] });
    expect(error).toBeNull();
    expect(data.map((a: { code?: string }) => a.code ?? 'stored')).toEqual(['stored', 'P0001', 'stored']);
    expect(data[1].message).toMatch(/Avoir insuffisant/);
    expect(await creditOf(jan)).toBe(20);
  });
});
