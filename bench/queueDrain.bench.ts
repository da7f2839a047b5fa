// How long a register's queue of offline sales takes to reach the backend once the network is
// back. A shop that lost its line for a day comes back with hundreds of sales waiting, often over
// a slow mobile link, where the round trip, not the bandwidth, is what each request pays.
//
// The built app in Chromium, signed in through the sign-in screen, with DRAIN_SALES sales written
// straight into its queue while offline; then the network comes back with DRAIN_LATENCY_MS of
// latency per request (Chromium's own emulation, bandwidth unlimited) and the app's `online`
// handler runs its pass. Prints the time from the `online` event to the empty queue (read every
// 100 ms) and the sales per second, after checking that the backend holds every sale.
//
//   node bench/queueDrain.bench.ts
//   DRAIN_SALES=200 DRAIN_LATENCY_MS=0 node bench/queueDrain.bench.ts
//
// DRAIN_MAX_S (default 600) bounds the wait; ZORIVE_WWW_DIR names the build (default www).

import type { CDPSession, Page } from 'playwright-core';
import type { Sale, SaleItem } from '../core/records.ts';
import { startTestServer } from '../server/testing.ts';
import {
  AppPage,
  apiInsertProduct,
  apiRegister,
  launchChromium,
  newDevice,
  WWW_DIR,
} from '../tests/browser/pages.ts';
import { setting } from './yearOfShop.ts';

const SALES = Math.floor(setting('DRAIN_SALES', 1000, 1));
const LATENCY_MS = setting('DRAIN_LATENCY_MS', 200, 0);
const MAX_S = setting('DRAIN_MAX_S', 600, 1);
const POLL_MS = 100;
const PASS = 'bench-pass';
// The pass starts within milliseconds of the event; this long without it means no pass at all.
const ONLINE_EVENT_WAIT_MS = 15_000;

/** A sale time on the shop's clock (Haiti, UTC-4), twenty seconds apart, as the counter stores it. */
function haitiTime(i: number): string {
  const utc = Date.UTC(2026, 11, 24, 11, 0, 0) + i * 20_000;
  return `${new Date(utc - 4 * 3600_000).toISOString().slice(0, 19)}-04:00`;
}

/** Length of the sales queue and the page clock, with the time the `online` event came. */
function readQueue(
  page: Page,
  key: string,
): Promise<{ length: number; onlineAt: number | null; now: number }> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('ZorivePOS_Offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('keyval').objectStore('keyval').get(k);
          req.onsuccess = () => {
            open.result.close();
            const list: unknown = req.result;
            resolve({
              length: Array.isArray(list) ? list.length : 0,
              onlineAt: (globalThis as { __benchOnlineAt?: number }).__benchOnlineAt ?? null,
              now: performance.now(),
            });
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/**
 * Median time of a request the app could make, to show the emulated latency is really in force:
 * `config.json` is answered by the same server as the API, at once and never from a cache.
 */
function roundTripMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await (await fetch(`/config.json?rt=${i}`, { cache: 'no-store' })).text();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[2] ?? 0;
  });
}

function emulate(cdp: CDPSession, offline: boolean): Promise<unknown> {
  return cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function main(): Promise<void> {
  const setupStart = performance.now();
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  try {
    const owner = await apiRegister(server, 'Boutik Bench', `bench-${process.pid}`, PASS);
    const bizId = Number(owner.user.business_id);
    await apiInsertProduct(server, owner, { name: 'Diri', price: 500, stock: SALES + 10 });

    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    const page = app.page;
    let syncErrors = 0;
    page.on('console', (msg) => {
      if (msg.type() === 'error' && msg.text().startsWith('[sync]')) syncErrors += 1;
    });
    await app.signIn(owner.user.name, PASS);
    await app.expectSignedIn();
    await page.locator('.pos-card:not([hidden])', { hasText: 'Diri' }).waitFor();

    // Offline first, so neither the minute timer nor a load's own pass picks the queue up early.
    // Both ways through Chromium's own emulation: mixing it with the context's offline switch
    // leaves the requests of the pass blocked.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await emulate(cdp, true);
    await page.waitForFunction(() =>
      document.getElementById('net-status')?.textContent?.includes('HORS-LIGNE'),
    );

    // The line exactly as the counter puts it in a sale: the cached product, picture left out.
    const kept = (await app.idbGet(`local_db_${bizId}_products`)) as (SaleItem & { image?: unknown })[];
    const cached = kept.find((p) => p.name === 'Diri');
    if (!cached) throw new Error('the product is not in the local database');
    const { image: _image, ...product } = cached;
    const sales: Sale[] = Array.from({ length: SALES }, (_, i) => ({
      business_id: bizId,
      client_id: null,
      total: product.price,
      discount: 0,
      items: [{ ...product, qty: 1 }],
      date: haitiTime(i),
      status: 'paid',
      cashier_name: owner.user.name,
      amount_received: product.price,
      dette_ajoute: 0,
      client_ref: crypto.randomUUID(),
      points_used: 0,
    }));
    const queueKey = `offline_sales_${bizId}`;
    await app.idbSet(queueKey, sales);
    const [queued] = await app.queueLengths(bizId);
    if (queued !== SALES) throw new Error(`queued ${queued} sales, not ${SALES}`);

    await page.evaluate(() => {
      addEventListener(
        'online',
        () => {
          (globalThis as { __benchOnlineAt?: number }).__benchOnlineAt = performance.now();
        },
        { once: true },
      );
    });
    // Back online with the latency in one command, so the first requests of the pass pay it too.
    console.log(
      `setup (server, Chromium, sign-in, ${SALES} sales queued): ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );
    await emulate(cdp, false);

    const waitStart = performance.now();
    let last = await readQueue(page, queueKey);
    while (last.length > 0 || last.onlineAt === null) {
      const waited = performance.now() - waitStart;
      if (last.onlineAt === null && waited > ONLINE_EVENT_WAIT_MS)
        throw new Error('the page never saw the online event');
      if (waited > MAX_S * 1000) {
        const stored = await storedSales(server, bizId);
        throw new Error(
          `queue not empty after ${MAX_S} s: ${last.length} waiting, ${stored} stored (${(stored / MAX_S).toFixed(1)} sales/s)`,
        );
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
      last = await readQueue(page, queueKey);
    }
    const drainS = (last.now - last.onlineAt) / 1000;
    const stored = await storedSales(server, bizId);
    const roundTrip = await roundTripMs(page);
    await cdp.detach();
    await context.close();
    if (stored !== SALES)
      throw new Error(`the queue emptied but the backend holds ${stored} of ${SALES} sales`);

    console.log(`queue drain: ${SALES} sales, emulated latency ${LATENCY_MS} ms`);
    console.log(`  round trip (config.json, median of 5): ${roundTrip.toFixed(0)} ms`);
    console.log(`  online event to empty queue:           ${drainS.toFixed(1)} s (read every ${POLL_MS} ms)`);
    console.log(`  rate:                                  ${(SALES / drainS).toFixed(1)} sales/s`);
    console.log(`  backend holds ${stored} sales; ${syncErrors} sync errors in the page`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function storedSales(
  server: Awaited<ReturnType<typeof startTestServer>>,
  bizId: number,
): Promise<number> {
  const { rows } = await server.query('select count(*)::int as n from public.sales where business_id = $1', [
    bizId,
  ]);
  return Number(rows[0]?.n ?? 0);
}

await main();
process.exit(0);
