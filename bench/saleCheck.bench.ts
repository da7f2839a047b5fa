// What the checks of a new sale cost inside the database, apart from the request, the commit and
// the machine's other work: `private.check_new_sale` on a cash sale of 1, 12 and 100 lines at
// prices with centimes, run many times in one statement on the embedded database. Prints
// microseconds a sale.
//
//   node bench/saleCheck.bench.ts
//   SALE_CHECKS=20000 node bench/saleCheck.bench.ts

import { cartTotal } from '../pos/cart.ts';
import { startTestServer } from '../server/testing.ts';

const CHECKS = Number(process.env.SALE_CHECKS ?? 5000);
if (!Number.isInteger(CHECKS) || CHECKS < 1)
  throw new Error('SALE_CHECKS must be a whole number of at least 1');

const server = await startTestServer();
try {
  console.log(`sale checks: private.check_new_sale, ${CHECKS} times a size`);
  for (const lines of [1, 12, 100]) {
    const items = Array.from({ length: lines }, (_, i) => ({
      id: 1,
      type: 'Produit',
      name: 'Diri',
      price: 12.35 + i * 1.1,
      qty: 1 + (i % 3),
    }));
    const total = cartTotal(items, 0);
    const sale = {
      business_id: 1,
      total,
      discount: 0,
      items,
      status: 'paid',
      amount_received: total,
      dette_ajoute: 0,
      points_used: 0,
    };
    const check = (times: number) =>
      server.query(
        `select count(private.check_new_sale(r.s))
         from (select jsonb_populate_record(null::public.sales, $1::jsonb) as s) r, generate_series(1, ${times})`,
        [JSON.stringify(sale)],
      );
    // A few first, so the timed run finds the plan made.
    await check(10);
    const started = performance.now();
    await check(CHECKS);
    const micros = ((performance.now() - started) * 1000) / CHECKS;
    console.log(
      `  ${String(lines).padStart(3)} line${lines === 1 ? ': ' : 's:'} ${micros.toFixed(1)} µs a sale`,
    );
  }
} finally {
  await server.close();
}
process.exit(0);
