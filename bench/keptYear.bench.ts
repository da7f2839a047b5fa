// A year of a busy shop kept on the device (bench/yearOfShop: 5,000 products, 500 customers,
// KEPT_SALES sales, 20,000 entries), in the built app in Chromium with the CPU slowed 4x:
//   - a restart: from the page reloaded to the counter's first card, then a tap on a card the
//     moment it appears, to its cart line drawn (the year is read back from the local database
//     meanwhile), and the longest task the main thread ran from the counter drawn to the load's end.
//     Before each restart another register records KEPT_DELTA sales (3 by default), which the
//     restart's load brings and keeps, as a real one finds;
//   - an offline sale's commit to the queue ("sale: kept on the device") with the queue empty,
//     then with KEPT_WAITING sales already waiting (laid in the stored queue as an older version
//     kept it, so the restart that follows also upgrades it).
// Each figure is the min, median and max of KEPT_RUNS runs, with the machine's load beside it.
//
//   node bench/keptYear.bench.ts
//   KEPT_SALES=20000 KEPT_RUNS=3 node bench/keptYear.bench.ts
//
// ZORIVE_WWW_DIR names the build (default www).

import { cpus, loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { startTestServer } from '../server/testing.ts';
import { CounterPage } from '../tests/browser/counterPage.ts';
import { apiRegister, launchChromium, WWW_DIR } from '../tests/browser/pages.ts';
import { seedYear, setting } from './yearOfShop.ts';

const SALES = Math.floor(setting('KEPT_SALES', 70_000, 0));
const RUNS = Math.floor(setting('KEPT_RUNS', 5, 1));
const WAITING = Math.floor(setting('KEPT_WAITING', 5000, 0));
const RATE = setting('KEPT_CPU', 4, 1);
const DELTA = Math.floor(setting('KEPT_DELTA', 3, 0));
const PASS = 'bench-pass';

declare global {
  interface Window {
    __frames: number[];
    __waitFor: string | null;
    __longTasks: { start: number; duration: number }[];
  }
}

/** In the page: each tap's release to the end of the first frame painted with `__waitFor` shown. */
function watchFrames(): void {
  window.__frames = [];
  window.__waitFor = null;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener(
    'pointerup',
    (event) => {
      const start = event.timeStamp;
      const wanted = window.__waitFor;
      const frame = () =>
        requestAnimationFrame(() => {
          if (window.__waitFor !== wanted) return;
          const el = wanted ? document.querySelector(wanted) : null;
          if (wanted && !el?.checkVisibility()) return frame();
          setTimeout(() => window.__frames.push(performance.now() - start), 0);
        });
      frame();
    },
    true,
  );
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

function spread(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const each = samples.map((n) => n.toFixed(0)).join(', ');
  return `min ${ms(sorted[0] ?? Number.NaN)}, median ${ms(median)}, max ${ms(sorted.at(-1) ?? Number.NaN)} (${each})`;
}

const load = () => `machine load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} CPUs`;

/** Resolves once no load has marked a step for two seconds. */
async function loadsOver(page: Page): Promise<void> {
  const marks = () =>
    page.evaluate(
      () => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('load: ')).length,
    );
  for (let last = -1, now = await marks(); now !== last; ) {
    await page.waitForTimeout(2000);
    [last, now] = [now, await marks()];
  }
}

/** Deletes the local database's keys that start with `prefix`, as a fresh start would find them. */
function dropKeys(page: Page, prefix: string): Promise<void> {
  return page.evaluate(
    (p) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ZorivePOS_Offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').delete(IDBKeyRange.bound(p, `${p}\uffff`));
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    prefix,
  );
}

/** Lays `count` sales in the sales queue, in the one list an older version kept. */
function layWaitingSales(page: Page, biz: number, count: number): Promise<void> {
  return page.evaluate(
    ({ biz, count }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ZorivePOS_Offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const sales = Array.from({ length: count }, (_, i) => ({
            business_id: biz,
            client_id: null,
            total: 150,
            discount: 0,
            items: [
              {
                id: 1,
                name: 'Produit 1',
                category: 'Alimentaire',
                type: 'Produit',
                cost_price: 45,
                price: 75,
                qty: 1,
              },
              {
                id: 2,
                name: 'Produit 2',
                category: 'Boisson',
                type: 'Produit',
                cost_price: 45,
                price: 75,
                qty: 1,
              },
            ],
            date: `${new Date(Date.now() - (count - i) * 60_000).toISOString().slice(0, 19)}-04:00`,
            status: 'paid',
            cashier_name: 'Bench',
            amount_received: 150,
            dette_ajoute: 0,
            client_ref: `bench-waiting-${i}`,
          }));
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').put(sales, `offline_sales_${biz}`);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { biz, count },
  );
}

interface Restart {
  toCounter: number;
  tap: number;
  longest: number;
}

/** Reloads the page, taps a card as soon as the counter shows one, and waits for the load's end. */
async function restart(app: CounterPage, biz: number): Promise<Restart> {
  const page = app.page;
  // The cart a restart finds again would already show a line.
  await dropKeys(page, `cart_${biz}`);
  const started = Date.now();
  await page.reload({ waitUntil: 'commit' });
  // The first card drawn, in view at once.
  const card = page.locator('.pos-card:not([hidden])').first();
  await card.waitFor({ state: 'visible', timeout: 120_000 });
  const toCounter = Date.now() - started;
  const box = await card.boundingBox();
  if (!box) throw new Error('no card to tap');
  const drawnAt = await page.evaluate(() => {
    window.__waitFor = '.pos-line';
    return performance.now();
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => window.__frames.length > 0, null, { polling: 50, timeout: 120_000 });
  const tap = await page.evaluate(() => window.__frames[0] ?? Number.NaN);
  if (process.env.KEPT_VERBOSE) console.log(`    counter ${toCounter} ms, tap ${tap.toFixed(0)} ms`);
  await page.waitForFunction(() => performance.getEntriesByName('load: done').length > 0, null, {
    polling: 200,
    timeout: 300_000,
  });
  await loadsOver(page);
  const longest = await page.evaluate(
    (from) => Math.max(0, ...window.__longTasks.filter((t) => t.start >= from).map((t) => t.duration)),
    drawnAt,
  );
  return { toCounter, tap, longest };
}

/** `count` offline cash sales; the commit of each to the queue. */
async function offlineSales(app: CounterPage, from: number, count: number): Promise<number[]> {
  const page = app.page;
  for (let i = 0; i < count; i++) {
    await app
      .card(`Produit ${from + i}`)
      .first()
      .click();
    await page.locator('.pos-line').first().waitFor();
    await page.locator('#pos-cash').click();
    await page.locator('#modal-input').fill('');
    await page.locator('#modal-ok').click();
    await page.locator('#print-preview').waitFor({ state: 'visible' });
    await app.closePreview();
    await page.waitForTimeout(500);
  }
  return page.evaluate(
    (n) =>
      performance
        .getEntriesByName('sale: kept on the device')
        .slice(-n)
        .map((m) => m.duration),
    count,
  );
}

/** `count` sales of today from another register, as the backend has them. */
async function salesElsewhere(server: RunningServer, biz: number, count: number): Promise<void> {
  if (count === 0) return;
  await server.query(
    `insert into sales (business_id, total, discount, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
     select $1, 75, 0, '[]'::jsonb,
            to_char(now() at time zone 'America/Port-au-Prince', 'YYYY-MM-DD"T"HH24:MI:SS') || '-04:00',
            'paid', 'Caisse 2', 75, 0, gen_random_uuid()
     from generate_series(1, $2::int)`,
    [biz, count],
  );
}

async function measure(app: CounterPage, cdp: CDPSession, biz: number, server: RunningServer): Promise<void> {
  const page = app.page;
  const label = (what: string) => `CPU x${RATE}: ${what}`.padEnd(52);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });

  const runs: Restart[] = [];
  for (let i = 0; i < RUNS; i++) {
    await salesElsewhere(server, biz, DELTA);
    console.log(`  restart ${i + 1}: ${load()}`);
    runs.push(await restart(app, biz));
  }
  console.log(`${label('restart: reload to the counter drawn')} ${spread(runs.map((r) => r.toCounter))}`);
  console.log(`${label('restart: first tap to its cart line')} ${spread(runs.map((r) => r.tap))}`);
  console.log(`${label('restart: longest task after the counter')} ${spread(runs.map((r) => r.longest))}`);

  // The backend out of reach: every sale is queued, and none of those laid below is sent.
  await page.route('**/rest/**', (route) => route.abort('internetdisconnected'));
  await dropKeys(page, `cart_${biz}`);
  await page.reload();
  await app.card('Produit 1').first().waitFor({ state: 'visible', timeout: 120_000 });
  await loadsOver(page);
  console.log(`  offline, queue empty: ${load()}`);
  const empty = await offlineSales(app, 10, RUNS);
  console.log(`${label('offline sale: commit, queue empty')} ${spread(empty)}`);

  await dropKeys(page, `offline_sales_${biz}`);
  await layWaitingSales(page, biz, WAITING);
  await dropKeys(page, `cart_${biz}`);
  await page.reload();
  await app.card('Produit 1').first().waitFor({ state: 'visible', timeout: 120_000 });
  await loadsOver(page);
  console.log(`  offline, ${WAITING} waiting: ${load()}`);
  const full = await offlineSales(app, 30, RUNS);
  console.log(`${label(`offline sale: commit, ${WAITING} waiting`)} ${spread(full)}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await dropKeys(page, `offline_sales_${biz}`);
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  try {
    const owner = await apiRegister(server, 'Boutik Kès', `kept-${process.pid}`, PASS);
    const biz = Number(owner.user.business_id);
    await seedYear(server, biz, { products: 5000, clients: 500, sales: SALES, entries: 20_000 });
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await context.addInitScript(watchFrames);
    const app = await CounterPage.openAt(await context.newPage(), server.url);
    await app.signIn(owner.user.name, PASS);
    await app.expectSignedIn();
    // The whole year on the device, as on one that has been in use.
    await app.page.waitForFunction(
      () => {
        const chip = document.getElementById('history-progress');
        return !!chip && chip.hidden && chip.dataset.total !== undefined;
      },
      null,
      { timeout: 600_000 },
    );
    if (!(await app.openRegister('0'))) throw new Error('the register did not open');
    await loadsOver(app.page);
    const cdp = await context.newCDPSession(app.page);
    await measure(app, cdp, biz, server);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
