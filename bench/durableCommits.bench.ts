// What durable commits cost: cash sales through `record_sale`, one after another as one counter
// sends them, against the embedded database with commits flushed to disk (what every server
// runs) and, in the same run, with the flush off. Prints sales per second for both.
//
//   node bench/durableCommits.bench.ts
//   COMMIT_SALES=500 node bench/durableCommits.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { startServer } from '../server/app.ts';

const SALES = Number(process.env.COMMIT_SALES ?? 300);
if (!Number.isInteger(SALES) || SALES < 1)
  throw new Error('COMMIT_SALES must be a whole number of at least 1');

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
    const item = { ...product.data, qty: 1 };
    const sale = () => ({
      client_ref: crypto.randomUUID(),
      total: 500,
      discount: 0,
      items: [item],
      date: '2026-12-24T10:00:00-05:00',
      status: 'paid',
      cashier_name: user.name,
      amount_received: 500,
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
console.log(`durable commits: ${SALES} cash sales through record_sale, one at a time`);
console.log(`  fsync on (every server):  ${on.toFixed(1)} sales/s (${(1000 / on).toFixed(1)} ms a sale)`);
console.log(`  fsync off (for comparison): ${off.toFixed(1)} sales/s (${(1000 / off).toFixed(1)} ms a sale)`);
console.log(`  cost of durability: ${(((off - on) / off) * 100).toFixed(0)} % of the throughput`);
process.exit(0);
