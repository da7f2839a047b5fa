// What durable commits cost: cash sales through `record_sale`, one after another as one counter
// sends them, against the embedded database with commits flushed to disk (what every server
// runs) and, in the same run, with the flush off. Prints sales per second for both.
// COMMIT_LINES gives each sale that many lines at prices with centimes (one line at a whole price
// by default), for what a long ticket costs the backend's checks.
//
//   node bench/durableCommits.bench.ts
//   COMMIT_SALES=500 node bench/durableCommits.bench.ts
//   COMMIT_LINES=12 node bench/durableCommits.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { cartTotal } from '../pos/cart.ts';
import { startServer } from '../server/app.ts';

const SALES = Number(process.env.COMMIT_SALES ?? 300);
if (!Number.isInteger(SALES) || SALES < 1)
  throw new Error('COMMIT_SALES must be a whole number of at least 1');
const LINES = Number(process.env.COMMIT_LINES ?? 1);
if (!Number.isInteger(LINES) || LINES < 1)
  throw new Error('COMMIT_LINES must be a whole number of at least 1');

async function salesPerSecond(durable: boolean): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'zorive-commits-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    log: 'silent',
    durable,
  });
  try {
    const anon = createClient(server.url, server.anonKey, { auth: { persistSession: false } });
    const registered = await anon.rpc('register_business', {
      p_business_name: 'Boutik Bench',
      p_admin_name: `bench-${durable ? 'on' : 'off'}-${process.pid}`,
      p_pass: 'bench-pass',
    });
    if (registered.error) throw new Error(registered.error.message);
    const { user, token } = registered.data as { user: { business_id: number; name: string }; token: string };
    const api = createClient(server.url, server.anonKey, {
      auth: { persistSession: false },
      accessToken: async () => token,
    });
    const product = await api
      .from('products')
      .insert({
        business_id: user.business_id,
        name: 'Diri',
        type: 'Produit',
        price: 500,
        cost_price: 300,
        stock: 1e9,
      })
      .select()
      .single();
    if (product.error) throw new Error(product.error.message);
    // One line at 500, or lines at prices such as 12.35 and 13.45 in quantities up to 3.
    const items =
      LINES === 1
        ? [{ ...product.data, qty: 1 }]
        : Array.from({ length: LINES }, (_, i) => ({
            ...product.data,
            price: 12.35 + i * 1.1,
            qty: 1 + (i % 3),
          }));
    const total = cartTotal(items, 0);
    const sale = () => ({
      client_ref: crypto.randomUUID(),
      total,
      discount: 0,
      items,
      date: '2026-12-24T10:00:00-05:00',
      status: 'paid',
      cashier_name: user.name,
      amount_received: total,
      dette_ajoute: 0,
    });
    // A few first, so the timed sales find caches and plans warm.
    for (let i = 0; i < 10; i++) await api.rpc('record_sale', { p_sale: sale() });
    const started = performance.now();
    for (let i = 0; i < SALES; i++) {
      const { error } = await api.rpc('record_sale', { p_sale: sale() });
      if (error) throw new Error(error.message);
    }
    return SALES / ((performance.now() - started) / 1000);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const on = await salesPerSecond(true);
const off = await salesPerSecond(false);
console.log(
  `durable commits: ${SALES} cash sales of ${LINES} line${LINES === 1 ? '' : 's'} through record_sale, one at a time`,
);
console.log(`  fsync on (every server):  ${on.toFixed(1)} sales/s (${(1000 / on).toFixed(1)} ms a sale)`);
console.log(`  fsync off (for comparison): ${off.toFixed(1)} sales/s (${(1000 / off).toFixed(1)} ms a sale)`);
console.log(`  cost of durability: ${(((off - on) / off) * 100).toFixed(0)} % of the throughput`);
process.exit(0);
