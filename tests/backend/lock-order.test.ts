import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { registerBusiness, type SignedIn } from './accounts.ts';

// Two registers syncing at once send batches that touch the same products and customers, each
// in the order its own sales were made. On PostgreSQL they run side by side; the embedded engine
// runs them one after the other, and the same effects must come out.

let server: RunningServer;
let admin: SignedIn;
let products: number[];
let clients: number[];

const ROUNDS = 6;
const START_STOCK = 10_000;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  const made = await server.query(
    `insert into public.products (business_id, name, type, price, cost_price, stock)
     select $1, 'Pwodwi ' || n, 'Produit', 100, 60, $2 from generate_series(1, 40) n
     returning id`,
    [admin.business_id, START_STOCK],
  );
  products = made.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  const people = await server.query(
    `insert into public.clients (business_id, name, phone, points, debt)
     select $1, 'Kliyan ' || n, '', 0, 0 from generate_series(1, 8) n returning id`,
    [admin.business_id],
  );
  clients = people.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}, 120_000);

afterAll(async () => {
  await server?.close();
});

/** A sale on credit of one unit of each product, so it moves stock and a customer's debt. */
function sale(productIds: number[], client: number) {
  return {
    client_ref: crypto.randomUUID(),
    total: 100 * productIds.length,
    discount: 0,
    items: productIds.map((id) => ({ id, qty: 1, type: 'Produit', name: 'Pwodwi', price: 100 })),
    date: '2025-03-14T16:05:09-04:00',
    status: 'credit',
    client_id: client,
    cashier_name: admin.name,
    amount_received: 0,
    dette_ajoute: 100 * productIds.length,
  };
}

/** One unit out of a product's stock and one gourde onto a customer's debt, typed by hand. */
function changes(productIds: number[], clientIds: number[]) {
  const made_at = new Date().toISOString();
  return [
    ...productIds.map((id) => ({
      client_ref: crypto.randomUUID(),
      table: 'products',
      op: 'update',
      id,
      fields: {},
      deltas: { stock: -1 },
      made_at,
    })),
    ...clientIds.map((id) => ({
      client_ref: crypto.randomUUID(),
      table: 'clients',
      op: 'update',
      id,
      fields: {},
      deltas: { debt: 1 },
      made_at,
    })),
  ];
}

type Kind = 'record_sales' | 'apply_changes';

/** A batch touching every product and customer, in the order given. */
function batch(kind: Kind, productOrder: number[], clientOrder: number[]) {
  if (kind === 'apply_changes') return { p_changes: changes(productOrder, clientOrder) };
  // Each sale sells two neighbours, so sales of one batch overlap too.
  const sales = productOrder.map((id, i) =>
    sale(
      [id, productOrder[(i + 1) % productOrder.length] as number],
      clientOrder[i % clientOrder.length] as number,
    ),
  );
  return { p_sales: sales };
}

/** Units each product loses and gourdes each customer owes for one batch. */
function effect(kind: Kind) {
  return kind === 'record_sales'
    ? { units: 2, debt: (200 * products.length) / clients.length }
    : { units: 1, debt: 1 };
}

/** The distinct stocks of the products and debts of the customers: one each when all moved alike. */
async function totals() {
  const r = await server.query(
    `select (select array_agg(distinct stock) from public.products where business_id = $1) as stocks,
            (select array_agg(distinct debt) from public.clients where business_id = $1) as debts`,
    [admin.business_id],
  );
  return { stocks: r.rows[0].stocks as number[], debts: r.rows[0].debts as number[] };
}

describe('two batches sent at once in opposite orders', () => {
  it.each<[Kind, Kind]>([
    ['record_sales', 'record_sales'],
    ['apply_changes', 'apply_changes'],
    ['record_sales', 'apply_changes'],
  ])(
    '%s against %s: each applied once, never a deadlock',
    async (first, second) => {
      await server.query('update public.products set stock = $2 where business_id = $1', [
        admin.business_id,
        START_STOCK,
      ]);
      await server.query('update public.clients set debt = 0 where business_id = $1', [admin.business_id]);
      const up = [...products];
      const down = [...products].reverse();
      const clientsDown = [...clients].reverse();
      for (let round = 0; round < ROUNDS; round++) {
        const answers = await Promise.all([
          admin.api.rpc(first, batch(first, up, clients)),
          admin.api.rpc(second, batch(second, down, clientsDown)),
        ]);
        for (const { data, error } of answers) {
          expect(error).toBeNull();
          expect((data as { code?: string }[]).filter((a) => a.code !== undefined)).toEqual([]);
        }
      }
      const a = effect(first);
      const b = effect(second);
      const after = await totals();
      expect(after.stocks).toEqual([START_STOCK - ROUNDS * (a.units + b.units)]);
      expect(after.debts).toEqual([ROUNDS * (a.debt + b.debt)]);
    },
    60_000,
  );
});
