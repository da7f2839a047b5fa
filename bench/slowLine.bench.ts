// A year of a busy shop on a slow mobile line, in the built app in Chromium: 5,000 products,
// 500 customers, SLOW_SALES sales (70,000 by default) and 20,000 finance entries. With Chromium's
// network emulation (SLOW_LATENCY_MS per request, SLOW_KBPS each way) and SLOW_CPU times CPU
// throttling, prints the time to a usable counter (the sign-in tapped, the product cards drawn):
//   - on a new device, then until its older history has arrived behind the counter (and the JS
//     heap then);
//   - on that device started again, nothing changed;
//   - started again after 50 sales were recorded on another register;
// with the bytes the page received for each. (The offline start is in deltaLoad.bench.ts: this
// page has no offline worker to start from.)
//
//   node bench/slowLine.bench.ts
//   SLOW_SALES=10000 SLOW_LATENCY_MS=400 SLOW_KBPS=400 SLOW_CPU=4 node bench/slowLine.bench.ts
//
// SLOW_MAX_S (default 1800) bounds each wait; SLOW_TYPING_MS (default 5000) is the time taken to type
// the name and password before the sign-in is tapped. ZORIVE_WWW_DIR names the build (default www).

import type { CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../server/testing.ts';
import { AppPage, apiRegister, launchChromium, newDevice, WWW_DIR } from '../tests/browser/pages.ts';
import { addSales, seedYear, setting } from './yearOfShop.ts';

const SALES = Math.floor(setting('SLOW_SALES', 70_000, 1));
const LATENCY_MS = setting('SLOW_LATENCY_MS', 400, 0);
const KBPS = setting('SLOW_KBPS', 400, 1);
const CPU = setting('SLOW_CPU', 4, 1);
const MAX_S = setting('SLOW_MAX_S', 1800, 1);
const PRODUCTS = 5000;
const CLIENTS = 500;
const ENTRIES = 20_000;
const PASS = 'bench-pass';
const TYPING_MS = setting('SLOW_TYPING_MS', 5000, 0);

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

interface Traffic {
  bytes: number;
  requests: number;
  /** Bytes and requests per path under /rest/v1/. */
  byPath: Map<string, { bytes: number; requests: number }>;
}

/** Bytes received by the page from now on, as Chromium counts them on the wire, and its requests. */
function countTraffic(cdp: CDPSession): () => Traffic {
  const traffic: Traffic = { bytes: 0, requests: 0, byPath: new Map() };
  const pathOf = new Map<string, string>();
  const entry = (path: string) => {
    const found = traffic.byPath.get(path) ?? { bytes: 0, requests: 0 };
    traffic.byPath.set(path, found);
    return found;
  };
  const onRequest = (e: { requestId: string; request: { url: string } }) => {
    traffic.requests += 1;
    const path = new URL(e.request.url).pathname;
    if (!path.startsWith('/rest/v1/')) return;
    pathOf.set(e.requestId, path);
    entry(path).requests += 1;
  };
  const onData = (e: { requestId: string; encodedDataLength: number }) => {
    traffic.bytes += e.encodedDataLength;
    const path = pathOf.get(e.requestId);
    if (path) entry(path).bytes += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.dataReceived', onData);
  return () => {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.dataReceived', onData);
    return traffic;
  };
}

const sizeText = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(0)} KB`;

async function usableCounter(page: Page): Promise<void> {
  await page
    .locator('.pos-card:not([hidden])', { hasText: 'Produit 1' })
    .first()
    .waitFor({ timeout: MAX_S * 1000 });
}

/** A price changed on the stock page: the tap on save to the message, its requests and bytes. */
async function productSave(app: AppPage, cdp: CDPSession): Promise<void> {
  const page = app.page;
  await app.goTo('stock');
  await page.locator('#stock-rows tr', { hasText: 'Produit 1' }).first().locator('.stock-edit').click();
  await page.locator('#p-price').fill('99');
  const requests: string[] = [];
  const onRequest = (e: { request: { method: string; url: string } }) => {
    requests.push(`${e.request.method} ${new URL(e.request.url).pathname}`);
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  const message = page.waitForEvent('dialog');
  await timed('a product save: tap to its message', cdp, async () => {
    await page.locator('#modal-product button[type="submit"]').click();
    const shown = await message;
    await shown.accept();
  });
  cdp.off('Network.requestWillBeSent', onRequest);
  console.log(`${'  requests it made'.padEnd(52)} ${String(requests.length).padStart(7)}`);
  for (const request of requests) console.log(`    ${request}`);
}

/** A reload: the time to a usable counter, then to the end of the data load behind it. */
async function startAgain(label: string, app: AppPage, cdp: CDPSession): Promise<void> {
  const start = performance.now();
  await timed(`${label}: usable counter`, cdp, async () => {
    await app.page.reload();
    await usableCounter(app.page);
  });
  // The page's own mark: the role line is drawn with the counter, before the load ends.
  await app.page.waitForFunction(() => performance.getEntriesByName('load: screens drawn').length > 0, null, {
    timeout: MAX_S * 1000,
  });
  console.log(
    `${'  and the load behind it done'.padEnd(52)} ${((performance.now() - start) / 1000).toFixed(1).padStart(7)} s`,
  );
}

/** The data load's own marks since the page started, in seconds. */
async function printSteps(page: Page): Promise<void> {
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('load: '))
      .map((m) => [m.name.slice(6), m.startTime] as const),
  );
  for (const [name, at] of marks)
    console.log(`${`    ${name}`.padEnd(52)} ${(at / 1000).toFixed(1).padStart(7)} s after the page started`);
}

async function timed(label: string, cdp: CDPSession, run: () => Promise<void>): Promise<Traffic> {
  const traffic = countTraffic(cdp);
  const start = performance.now();
  await run();
  const s = (performance.now() - start) / 1000;
  const seen = traffic();
  console.log(
    `${label.padEnd(52)} ${s.toFixed(1).padStart(7)} s  ${sizeText(seen.bytes).padStart(9)} received` +
      `  ${String(seen.requests).padStart(4)} requests`,
  );
  return seen;
}

/** The API paths' share of what a step received, largest first. */
function printPaths(traffic: Traffic): void {
  const paths = [...traffic.byPath].sort((a, b) => b[1].bytes - a[1].bytes);
  for (const [path, { bytes, requests }] of paths)
    console.log(
      `    ${path.padEnd(48)} ${sizeText(bytes).padStart(9)}  ${String(requests).padStart(4)} requests`,
    );
}

async function main(): Promise<void> {
  const setupStart = performance.now();
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  try {
    const owner = await apiRegister(server, 'Boutik Ane', `slow-${process.pid}`, PASS);
    const biz = Number(owner.user.business_id);
    await seedYear(server, biz, { products: PRODUCTS, clients: CLIENTS, sales: SALES, entries: ENTRIES });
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

    const history = page.locator('#history-progress');
    // A person takes a few seconds to type a name and a password; the page fetches what a
    // session needs meanwhile, from the first touch of the form. The figure runs from the tap.
    await page.locator('#log-user').fill(owner.user.name);
    await page.locator('#log-pass').fill(PASS);
    await page.waitForTimeout(TYPING_MS);
    const signedIn = performance.now();
    const year = countTraffic(cdp);
    await timed(
      `new device: sign-in tap (${TYPING_MS / 1000} s of typing before) to a usable counter`,
      cdp,
      async () => {
        await page.locator('#btn-login').click();
        await usableCounter(page);
      },
    );
    // The load goes on after the cards are drawn (the role line closes it).
    await app.expectSignedIn();
    await timed('  then the older history, behind the counter', cdp, async () => {
      await history.waitFor({ state: 'visible', timeout: MAX_S * 1000 }).catch(() => undefined);
      await history.waitFor({ state: 'hidden', timeout: MAX_S * 1000 });
    });
    const wholeYear = year();
    console.log(
      `${'  sign-in until the whole year is here'.padEnd(52)} ${((performance.now() - signedIn) / 1000).toFixed(1).padStart(7)} s` +
        `  ${sizeText(wholeYear.bytes).padStart(9)} received  ${String(wholeYear.requests).padStart(4)} requests` +
        `  (at least ${((wholeYear.bytes * 8) / (KBPS * 1000)).toFixed(0)} s on this line)`,
    );
    printPaths(wholeYear);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `${'  JS heap with the year loaded (collected)'.padEnd(52)} ${(heap.usedSize / 1e6).toFixed(0).padStart(7)} MB`,
    );
    await startAgain('started again, nothing changed', app, cdp);
    await printSteps(page);
    await addSales(server, biz, PRODUCTS, SALES + 1, SALES + 50);
    await startAgain('started again after 50 sales elsewhere', app, cdp);
    await productSave(app, cdp);
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
