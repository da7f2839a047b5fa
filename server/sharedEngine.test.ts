import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startTestServer } from './testing.ts';

// Several shops on one server. On the embedded engine they share one database thread that runs
// one call at a time, so what bounds a neighbour's wait is how long any one call may hold it:
// its role's statement timeout, and a sales batch cut into short transactions. On PostgreSQL
// the same requests run side by side; the answers must be the same.

let server: RunningServer;
const shops: { token: string; businessId: number }[] = [];

async function api(path: string, token: string, body?: unknown) {
  const r = await fetch(`${server.url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  server = await startTestServer();
  await server.query(`
    create function public.hold_for(p_seconds double precision) returns void language sql volatile as $$
      select pg_catalog.pg_sleep(p_seconds)
    $$`);
  await server.query('grant execute on function public.hold_for(double precision) to anon, authenticated');
  for (const name of ['Boutik Lan', 'Boutik Vwazen']) {
    const r = await api('rpc/register_business', server.anonKey, {
      p_business_name: name,
      p_admin_name: `${name.split(' ')[1]}-admin`,
      p_pass: 'shared-engine-pass-1',
    });
    expect(r.status).toBe(200);
    shops.push({ token: r.body.token, businessId: r.body.user.business_id });
  }
}, 60_000);

afterAll(async () => {
  await server?.close();
});

/** Records the order in which things are answered. */
function answeredOrder() {
  const order: string[] = [];
  return {
    order,
    track<T>(name: string, p: Promise<T>): Promise<T> {
      return p.then((v) => {
        order.push(name);
        return v;
      });
    },
  };
}

describe('one shop holding the database', () => {
  it("ends a call at its role's statement timeout, and a neighbour's read is answered meanwhile", async () => {
    const { order, track } = answeredOrder();
    // The public key's role stops a statement after 3 s; this one asks for 10.
    const slow = track('slow call', api('rpc/hold_for', server.anonKey, { p_seconds: 10 }));
    await new Promise((r) => setTimeout(r, 300));
    const read = track('neighbour', api('products?select=id', (shops[1] as { token: string }).token));
    // Well short of the 10 s asked for.
    const mark = setTimeout(() => order.push('9 s'), 9000);
    const [slowAnswer, readAnswer] = await Promise.all([slow, read]);
    clearTimeout(mark);
    expect(readAnswer.status).toBe(200);
    expect(slowAnswer.body).toMatchObject({ code: '57014' });
    expect(order.sort()).toEqual(['neighbour', 'slow call']);
    // The engine that was ended on the embedded database answers as before.
    expect((await api('products?select=id', (shops[0] as { token: string }).token)).status).toBe(200);
  }, 15_000);

  it("answers a neighbour's read while a batch of 100 sales of 200 lines is stored, each sale once", async () => {
    const shop = shops[0] as { token: string; businessId: number };
    const products = await api(
      'products?select=id,name',
      shop.token,
      Array.from({ length: 200 }, (_, i) => ({
        business_id: shop.businessId,
        name: `Atik ${i}`,
        type: 'Produit',
        price: 10,
        cost_price: 5,
        stock: 1_000_000,
      })),
    );
    expect(products.status).toBe(201);
    const items = (products.body as { id: number; name: string }[]).map((p) => ({
      id: p.id,
      name: p.name,
      price: 10,
      cost_price: 5,
      qty: 1,
    }));
    const sales = Array.from({ length: 100 }, () => ({
      client_ref: crypto.randomUUID(),
      total: 2000,
      discount: 0,
      items,
      date: '2026-12-24T10:00:00-05:00',
      status: 'paid',
      cashier_name: 'Lan',
      amount_received: 2000,
      dette_ajoute: 0,
    }));
    const { order, track } = answeredOrder();
    const batch = track('batch', api('rpc/record_sales', shop.token, { p_sales: sales }));
    await new Promise((r) => setTimeout(r, 500));
    const read = track('neighbour', api('products?select=id', (shops[1] as { token: string }).token));
    const [batchAnswer, readAnswer] = await Promise.all([batch, read]);
    expect(readAnswer.status).toBe(200);
    expect(order).toEqual(['neighbour', 'batch']);
    expect(batchAnswer.status).toBe(200);
    // One answer per sale, in the order sent, each stored.
    expect(
      (batchAnswer.body as { client_ref: string; id?: number }[]).map((a) => [a.client_ref, typeof a.id]),
    ).toEqual(sales.map((s) => [s.client_ref, 'number']));
    const stored = await server.query(
      'select count(*)::int as n from sales where client_ref = any($1::uuid[])',
      [sales.map((s) => s.client_ref)],
    );
    expect(stored.rows[0].n).toBe(100);
  }, 60_000);
});
