// A year of a busy shop on a slow mobile line, in the built app in Chromium: 5,000 products,
// 500 customers, SLOW_SALES sales (70,000 by default) and 20,000 finance entries. With Chromium's
// network emulation (SLOW_LATENCY_MS per request, SLOW_KBPS each way) and SLOW_CPU times CPU
// throttling, prints the time to a usable counter (the sign-in tapped, the product cards drawn):
//   - on a new device;
//   - on that device started again, nothing changed;
//   - started again after 50 sales were recorded on another register;
// with the bytes the page received for each. (The offline start is in deltaLoad.bench.ts: this
// page has no offline worker to start from.)
//
//   node bench/slowLine.bench.ts
//   SLOW_SALES=10000 SLOW_LATENCY_MS=400 SLOW_KBPS=400 SLOW_CPU=4 node bench/slowLine.bench.ts
//
// SLOW_MAX_S (default 1800) bounds each wait. ZORIVE_WWW_DIR names the build (default www).

import type { CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../server/testing.ts';
import { AppPage, apiRegister, launchChromium, newDevice, WWW_DIR } from '../tests/browser/pages.ts';

function setting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}`);
  return value;
}

const SALES = Math.floor(setting('SLOW_SALES', 70_000, 1));
const LATENCY_MS = setting('SLOW_LATENCY_MS', 400, 0);
const KBPS = setting('SLOW_KBPS', 400, 1);
const CPU = setting('SLOW_CPU', 4, 1);
const MAX_S = setting('SLOW_MAX_S', 1800, 1);
const PRODUCTS = 5000;
const CLIENTS = 500;
const ENTRIES = 20_000;
const PASS = 'bench-pass';

async function slowDown(cdp: CDPSession): Promise<void> {
  const bytesPerSecond = (KBPS * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

/** Bytes received by the page from now on, as Chromium counts them on the wire. */
function countBytes(cdp: CDPSession): () => number {
  let total = 0;
  const onData = (e: { encodedDataLength: number }) => {
    total += e.encodedDataLength;
  };
  cdp.on('Network.dataReceived', onData);
  return () => {
    cdp.off('Network.dataReceived', onData);
    return total;
  };
}

async function usableCounter(page: Page): Promise<void> {
  await page
    .locator('.pos-card:not([hidden])', { hasText: 'Produit 1' })
    .first()
    .waitFor({ timeout: MAX_S * 1000 });
}

async function timed(label: string, cdp: CDPSession, run: () => Promise<void>): Promise<void> {
  const bytes = countBytes(cdp);
  const start = performance.now();
  await run();
  const s = (performance.now() - start) / 1000;
  const received = bytes();
  const size = received >= 1e6 ? `${(received / 1e6).toFixed(1)} MB` : `${(received / 1e3).toFixed(0)} KB`;
  console.log(`${label.padEnd(52)} ${s.toFixed(1).padStart(7)} s  ${size.padStart(9)} received`);
}

async function main(): Promise<void> {
  const setupStart = performance.now();
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  try {
    const owner = await apiRegister(server, 'Boutik Ane', `slow-${process.pid}`, PASS);
    const biz = Number(owner.user.business_id);
    await server.query(
      `insert into products (business_id, name, category, type, cost_price, price, stock, barcode)
       select $1, 'Produit ' || g, 'Alimentaire', 'Produit', 40 + g % 50, 75 + g % 90, 20 + g % 200, '7' || lpad(g::text, 11, '0')
       from generate_series(1, $2::int) g`,
      [biz, PRODUCTS],
    );
    await server.query(
      `insert into clients (business_id, name, phone, debt, points)
       select $1, 'Kliyan ' || g, '509' || lpad(g::text, 8, '0'), (g % 7) * 150, g % 40 from generate_series(1, $2::int) g`,
      [biz, CLIENTS],
    );
    const salesSql = `insert into sales (business_id, client_id, total, discount, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       select $1::bigint, null, 3 * (75 + g % 90), 0,
              jsonb_build_array(
                jsonb_build_object('id', 1 + g % $3::int, 'name', 'Produit ' || (1 + g % $3::int), 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'qty', 1),
                jsonb_build_object('id', 2 + g % $3::int, 'name', 'Produit ' || (2 + g % $3::int), 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'qty', 1),
                jsonb_build_object('id', 3 + g % $3::int, 'name', 'Produit ' || (3 + g % $3::int), 'type', 'Produit', 'cost_price', 45, 'price', 75 + g % 90, 'qty', 1)),
              to_char(timestamp '2025-12-24 07:00' - (g * interval '7 minutes 30 seconds'), 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
              'paid', 'Caisse ' || (1 + g % 3), 3 * (75 + g % 90), 0, gen_random_uuid()
       from generate_series($4::int, $2::int) g`;
    await server.query(salesSql, [biz, SALES, PRODUCTS - 3, 1]);
    await server.query(
      `insert into finances (business_id, type, description, amount, date, cashier_name)
       select $1, case when g % 3 = 0 then 'deposit' else 'expense' end, 'Depans ' || g, 10 + g % 500,
              to_char(timestamp '2025-12-24 08:00' - (g * interval '26 minutes'), 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
              'Caisse ' || (1 + g % 3)
       from generate_series(1, $2::int) g`,
      [biz, ENTRIES],
    );
    await server.query('analyze');
    console.log(
      `setup (${SALES + ENTRIES + PRODUCTS + CLIENTS} rows): ${((performance.now() - setupStart) / 1000).toFixed(1)} s; ` +
        `${LATENCY_MS} ms, ${KBPS} kbit/s, CPU x${CPU}`,
    );

    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    const page = app.page;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await slowDown(cdp);

    await timed('new device: sign-in to a usable counter', cdp, async () => {
      await app.signIn(owner.user.name, PASS);
      await usableCounter(page);
    });
    // The load goes on after the cards are drawn (the role line closes it).
    await app.expectSignedIn();
    await timed('started again, nothing changed', cdp, async () => {
      await page.reload();
      await usableCounter(page);
      await app.expectSignedIn();
    });
    await server.query(salesSql, [biz, SALES + 50, PRODUCTS - 3, SALES + 1]);
    await timed('started again after 50 sales elsewhere', cdp, async () => {
      await page.reload();
      await usableCounter(page);
      await app.expectSignedIn();
    });
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
