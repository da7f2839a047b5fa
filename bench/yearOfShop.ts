// A busy shop's year, generated in SQL (one statement per table) for the benchmarks that load it:
// products, customers, sales of three lines each (stored whole, as older registers sent them),
// one every 7 min 30 s going back from this morning, and finance entries, one every 26 minutes.
// Nothing is committed to the repository; a run makes it in seconds.

import { getHaitiToday } from '../core/time.ts';
import type { RunningServer } from '../server/app.ts';

export interface ShopSize {
  products: number;
  clients: number;
  sales: number;
  entries: number;
}

/** A benchmark's numeric setting from the environment, with its default and its least value. */
export function setting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}`);
  return value;
}

/**
 * The year ends this morning in Haiti, so the recent weeks a new device reads first hold what
 * they would in a real shop.
 */
function yearEnd(): string {
  return `${getHaitiToday()} 07:00`;
}

/** Sales numbered `from` to `to` (numbering goes back in time), lines as the counter stores them. */
export async function addSales(
  server: RunningServer,
  biz: number,
  products: number,
  from: number,
  to: number,
) {
  await server.query(
    `insert into sales (business_id, client_id, total, discount, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
     select $1::bigint, null, 3 * (75 + g % 90), 0,
            jsonb_build_array(
              jsonb_build_object('id', 1 + g % $3::int, 'name', 'Produit ' || (1 + g % $3::int), 'category', 'Alimentaire', 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'stock', 30, 'qty', 1, 'barcode', '700000000001', 'business_id', $1::bigint),
              jsonb_build_object('id', 2 + g % $3::int, 'name', 'Produit ' || (2 + g % $3::int), 'category', 'Boisson', 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'stock', 30, 'qty', 1, 'barcode', '700000000002', 'business_id', $1::bigint),
              jsonb_build_object('id', 3 + g % $3::int, 'name', 'Produit ' || (3 + g % $3::int), 'category', 'Autre', 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'stock', 30, 'qty', 1, 'barcode', '700000000003', 'business_id', $1::bigint)),
            to_char($5::timestamp - (g * interval '7 minutes 30 seconds'), 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
            'paid', 'Caisse ' || (1 + g % 3), 3 * (75 + g % 90), 0, gen_random_uuid()
     from generate_series($4::int, $2::int) g`,
    [biz, to, products - 3, from, yearEnd()],
  );
}

/** The whole year for business `biz`, then statistics, as a real shop's tables have them. */
export async function seedYear(server: RunningServer, biz: number, size: ShopSize): Promise<void> {
  await server.query(
    `insert into products (business_id, name, category, type, cost_price, price, stock, barcode)
     select $1, 'Produit ' || g, 'Alimentaire', 'Produit', 40 + g % 50, 75 + g % 90, 20 + g % 200, '7' || lpad(g::text, 11, '0')
     from generate_series(1, $2::int) g`,
    [biz, size.products],
  );
  await server.query(
    `insert into clients (business_id, name, phone, debt, points)
     select $1, 'Kliyan ' || g, '509' || lpad(g::text, 8, '0'), (g % 7) * 150, g % 40 from generate_series(1, $2::int) g`,
    [biz, size.clients],
  );
  await addSales(server, biz, size.products, 1, size.sales);
  await server.query(
    `insert into finances (business_id, type, description, amount, date, cashier_name)
     select $1, case when g % 3 = 0 then 'deposit' else 'expense' end, 'Depans ' || g, 10 + g % 500,
            to_char($3::timestamp - (g * interval '26 minutes'), 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
            'Caisse ' || (1 + g % 3)
     from generate_series(1, $2::int) g`,
    [biz, size.entries, yearEnd()],
  );
  // A year of rows arrives here in seconds; a real shop's tables grow slowly and are analyzed
  // as they go. Without statistics the planner would scan instead of walking the key index.
  await server.query('analyze');
}
