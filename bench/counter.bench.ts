// What a cashier waits for at the counter of a busy shop: 5,000 products and a year of sales
// (COUNTER_SALES, 70,000 by default) in the built app in Chromium, at full speed and with the CPU
// slowed 4x like a cheap Android phone. First, how busy the main thread is while nobody taps;
// then each figure runs from the input event (its timestamp: a key's press, a tap's release) to the
// end of the first frame painted after what it waits for:
//   - a keystroke in the search, to the next frame (median and p95 over three typed words);
//   - clearing the search (every card back), after each word;
//   - a tap on a card, to its cart line drawn;
//   - "CASH", to the cash prompt; "Valider", to the receipt preview;
//   - the same sale offline ("Valider" to the preview, the sale committed to the queue first), and
//     the commit itself;
//   - a start of the app with the year kept and nothing new, to a usable counter (min / median /
//     max of COUNTER_RESTARTS, 5 by default).
// Then a shop of COUNTER_BIG_PRODUCTS products (20,000 by default, 0 leaves it out) with the same
// year of sales, at CPU x4: the keystrokes and the starts again.
// Where the screen changes within the input's own handlers (all but "Valider"), the browser's own
// Event Timing figure for the input is printed below the bench's.
//
//   node bench/counter.bench.ts
//   COUNTER_SALES=20000 COUNTER_CPU=1,4 node bench/counter.bench.ts
//   COUNTER_CPU= node bench/counter.bench.ts (the shop of many products alone)
//   COUNTER_SAMPLES=1 also prints each keystroke's time.
//   COUNTER_TIMED_SALES=5 (the default) sales are timed online and as many offline; each of their
//   figures is printed as the median, the slowest and every sample.
//   COUNTER_TAP_FROM=press times taps from the press instead, as earlier versions of this bench did.
//
// ZORIVE_WWW_DIR names the build (default www).

import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { startTestServer } from '../server/testing.ts';
import { CounterPage } from '../tests/browser/counterPage.ts';
import { apiRegister, launchChromium, WWW_DIR } from '../tests/browser/pages.ts';
import { seedYear, setting } from './yearOfShop.ts';

const SALES = Math.floor(setting('COUNTER_SALES', 70_000, 0));
// Empty: the 5,000-product shop is left out.
const RATES = (process.env.COUNTER_CPU ?? '1,4').split(',').filter(Boolean).map(Number);
const PASS = 'bench-pass';
const WORDS = ['produit 12', 'produit 34', 'produit 56'];
const TIMED_SALES = Math.floor(setting('COUNTER_TIMED_SALES', 5, 1));
const RESTARTS = Math.floor(setting('COUNTER_RESTARTS', 5, 1));
const BIG_PRODUCTS = Math.floor(setting('COUNTER_BIG_PRODUCTS', 20_000, 0));
const BIG_RATE = 4;
// Longer than the 15 s timers (the session check, the reachability probe), so each figure holds one
// tick of each instead of catching one in some runs only.
const IDLE_MS = 16_000;

declare global {
  interface Window {
    __frames: number[];
    __starts: number[];
    __waitFor: string | null;
    __presented: { start: number; duration: number }[];
  }
}

/**
 * In the page: for every keydown and every tap's release, the time from the event to the end of
 * the first frame painted once `__waitFor` (a selector, or nothing) is visible. A tap counts from
 * its release, as an interaction's delay to the next paint is counted: the app acts on the click,
 * which comes with the finger lifting. The frame is asked for from the event itself, before the
 * app's handlers run in the same task: asked for any later (from a timer), it would come a frame
 * late, because the browser draws the frame the input changed before it runs timers. A timeout
 * queued from the frame's animation callback runs once that frame has been laid out and painted.
 *
 * Beside it, the browser's own figure for the same input (Event Timing: from the event to the
 * next frame presented, in steps of 8 ms; under 16 ms it reports nothing).
 */
function watchFrames(tapFrom: string): void {
  window.__frames = [];
  window.__starts = [];
  window.__waitFor = null;
  window.__presented = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.interactionId) window.__presented.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  const visible = (selector: string | null) => {
    if (!selector) return true;
    const el = document.querySelector(selector);
    return !!el && el.checkVisibility();
  };
  const time = (event: Event) => {
    const start = event.timeStamp;
    window.__starts.push(start);
    const wanted = window.__waitFor;
    const frame = () =>
      requestAnimationFrame(() => {
        // A wait no longer asked for ends: a click that closes what it waits for (the preview's
        // close button) would otherwise ask for a frame forever, and the page would never rest.
        if (window.__waitFor !== wanted) return;
        if (!visible(wanted)) return frame();
        setTimeout(() => window.__frames.push(performance.now() - start), 0);
      });
    frame();
  };
  addEventListener('keydown', time, true);
  addEventListener(tapFrom === 'press' ? 'pointerdown' : 'pointerup', time, true);
}

async function lastFrame(page: Page, count: number): Promise<number> {
  // Polled on a timer, not on every frame: the times are taken in the page, and a check run in
  // each frame would be the bench's own work inside the frames it times.
  await page.waitForFunction((n) => window.__frames.length >= n, count, { polling: 50, timeout: 120_000 });
  return page.evaluate(() => window.__frames[window.__frames.length - 1] ?? Number.NaN);
}

/**
 * The browser's figure for the last input timed: the longest of its events from the release or the
 * key's press on (a key's release included), or 16 ms when none reached the threshold.
 */
async function presented(page: Page): Promise<number> {
  // The entries come once the frame has been presented.
  await page.waitForTimeout(250);
  return page.evaluate(() => {
    const start = window.__starts.at(-1) ?? Number.NaN;
    const own = window.__presented.filter((e) => e.start >= start - 0.5 && e.start < start + 50);
    return Math.max(16, ...own.map((e) => e.duration));
  });
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The sample below which the share `q` of the samples lies. */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The median and the slowest, then each sample in the order taken. */
function spread(samples: number[]): string {
  const each = samples.map((n) => n.toFixed(0)).join(', ');
  return `median ${ms(quantile(samples, 0.5))}, slowest ${ms(quantile(samples, 1))} (${each})`;
}

function stats(samples: number[]): string {
  return `median ${ms(quantile(samples, 0.5))}, p95 ${ms(quantile(samples, 0.95))}`;
}

/**
 * Where to tap `locator`: the middle of it, scrolled into view. The tap itself is then a plain
 * press and release (`page.mouse.click`): a driver's click would also run its own hit-target
 * checks in the page between the two, inside the time measured.
 */
async function tapPoint(locator: Locator): Promise<() => Promise<void>> {
  await locator.scrollIntoViewIfNeeded();
  // Where it rests: a dialog still sliding in has its button elsewhere a moment later.
  let box = await locator.boundingBox();
  for (let last = null as typeof box; JSON.stringify(box) !== JSON.stringify(last); ) {
    await locator.page().waitForTimeout(100);
    [last, box] = [box, await locator.boundingBox()];
  }
  if (!box) throw new Error('nothing to tap');
  return () => locator.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function waitFrames(page: Page, selector: string | null, action: () => Promise<void>): Promise<number> {
  const before = await page.evaluate((s) => {
    window.__waitFor = s;
    return window.__frames.length;
  }, selector);
  await action();
  return lastFrame(page, before + 1);
}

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

async function measure(app: CounterPage, cdp: CDPSession, rate: number): Promise<void> {
  const page = app.page;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const label = (what: string) => `CPU x${rate}: ${what}`.padEnd(44);

  // Nobody taps: how much of the main thread the counter takes, over a few seconds, once what the
  // last run set going is over: the older history read, the queue's pass and the load after it.
  await page.locator('#history-progress').waitFor({ state: 'hidden', timeout: 600_000 });
  await page.locator('#pending-count').waitFor({ state: 'hidden', timeout: 120_000 });
  await loadsOver(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (
      (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    ).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  // No frame is waited for any more: the waits left by the last run's clicks end here.
  await page.evaluate(() => {
    window.__waitFor = null;
  });
  await page.mouse.move(5, 5);
  await page.waitForTimeout(1000);
  const before = await busy();
  const idleStart = performance.now();
  await page.waitForTimeout(IDLE_MS);
  const share = (await busy()) - before;
  console.log(
    `${label('idle counter: main thread busy')} ${((100 * share * 1000) / (performance.now() - idleStart)).toFixed(1)} %`,
  );

  await typeWords(app, label);
  await sales(app, label);
  await restarts(app, label);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** The three words typed and cleared, each keystroke to its next frame. */
async function typeWords(app: CounterPage, label: (what: string) => string): Promise<void> {
  const page = app.page;
  // Three words typed and cleared: thirty keystrokes, so that the p95 is not simply the slowest.
  const keys: number[] = [];
  const keysShown: number[] = [];
  const clears: number[] = [];
  const clearsShown: number[] = [];
  await app.search.click();
  for (const word of WORDS) {
    for (const ch of word) {
      keys.push(await waitFrames(page, null, () => page.keyboard.press(ch === ' ' ? 'Space' : ch)));
      keysShown.push(await presented(page));
    }
    await page.keyboard.press('Control+A');
    // Its own two keys are timed too: their frames come in before the Backspace is pressed.
    await page.waitForTimeout(300);
    clears.push(await waitFrames(page, null, () => page.keyboard.press('Backspace')));
    clearsShown.push(await presented(page));
    await page.waitForTimeout(750);
  }
  console.log(`${label('keystroke in the search to next frame')} ${stats(keys)}`);
  console.log(`${label('…by Event Timing')} ${stats(keysShown)}`);
  if (process.env.COUNTER_SAMPLES) console.log(keys.map((k) => k.toFixed(0)).join(' '));
  console.log(`${label('clearing the search')} ${spread(clears)}`);
  console.log(`${label('…by Event Timing')} ${spread(clearsShown)}`);
  await page.keyboard.press('Escape');
}

/**
 * Starts of the app with the year kept and nothing new since, from the reload to the first cards
 * drawn (the cashier can tap), then to the end of the load behind them.
 */
async function restarts(app: CounterPage, label: (what: string) => string): Promise<void> {
  const page = app.page;
  const usable: number[] = [];
  const done: number[] = [];
  for (let i = 0; i < RESTARTS; i++) {
    await loadsOver(page);
    const start = performance.now();
    await page.reload();
    await page.locator('.pos-card:not([hidden])').first().waitFor({ timeout: 120_000 });
    usable.push(performance.now() - start);
    await page.waitForFunction(() => performance.getEntriesByName('load: done').length > 0, null, {
      timeout: 120_000,
    });
    done.push(performance.now() - start);
  }
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const minMedMax = (xs: number[]) =>
    `${ms(sorted(xs)[0] ?? Number.NaN)} / ${ms(quantile(xs, 0.5))} / ${ms(quantile(xs, 1))}`;
  console.log(
    `${label('start again, nothing new: usable counter')} ${minMedMax(usable)} (min / median / max)`,
  );
  console.log(`${label('…and its load done')} ${minMedMax(done)}`);
}

/** A few sales online and offline, each step timed. */
async function sales(app: CounterPage, label: (what: string) => string): Promise<void> {
  const page = app.page;

  // A few sales in a row, as at a queue, a second apart: one sale alone is one sample of a
  // machine whose speed varies from second to second.
  const taps: number[] = [];
  const tapsShown: number[] = [];
  const cashes: number[] = [];
  const cashesShown: number[] = [];
  const validers: number[] = [];
  for (let i = 0; i < TIMED_SALES; i++) {
    taps.push(await waitFrames(page, '.pos-line', await tapPoint(app.card(`Produit ${30 + i}`).first())));
    tapsShown.push(await presented(page));
    cashes.push(await waitFrames(page, '#app-modal', await tapPoint(page.locator('#pos-cash'))));
    cashesShown.push(await presented(page));
    await page.locator('#modal-input').fill('');
    validers.push(await waitFrames(page, '#print-preview', await tapPoint(page.locator('#modal-ok'))));
    await app.closePreview();
    await page.waitForTimeout(1000);
  }
  console.log(`${label('tap on a card to its cart line')} ${spread(taps)}`);
  console.log(`${label('…by Event Timing')} ${spread(tapsShown)}`);
  console.log(`${label('"CASH" to the cash prompt')} ${spread(cashes)}`);
  console.log(`${label('…by Event Timing')} ${spread(cashesShown)}`);
  console.log(`${label('"Valider" to the receipt preview')} ${spread(validers)}`);

  await page.context().setOffline(true);
  const offline: number[] = [];
  for (let i = 0; i < TIMED_SALES; i++) {
    await app
      .card(`Produit ${30 + TIMED_SALES + i}`)
      .first()
      .click();
    await page.locator('.pos-line').first().waitFor();
    await page.locator('#pos-cash').click();
    await page.locator('#modal-input').fill('');
    offline.push(await waitFrames(page, '#print-preview', await tapPoint(page.locator('#modal-ok'))));
    await app.closePreview();
    await page.waitForTimeout(1000);
  }
  const kept = await page.evaluate(
    (n) =>
      performance
        .getEntriesByName('sale: kept on the device')
        .slice(-n)
        .map((m) => m.duration),
    TIMED_SALES,
  );
  console.log(`${label('offline sale: "Valider" to the preview')} ${spread(offline)}`);
  console.log(`${label('offline sale: its commit to the queue')} ${spread(kept)}`);
  // Back online, the queued sale is sent and a load follows: the next run starts once both are over.
  await page.context().setOffline(false);
  await page.locator('#pending-count').waitFor({ state: 'hidden', timeout: 120_000 });
  await page.waitForTimeout(5000);
}

/** A device signed in to a shop of `products` products and a year of sales, the year read. */
async function signedInShop(
  server: RunningServer,
  browser: Browser,
  name: string,
  products: number,
): Promise<{ app: CounterPage; context: BrowserContext }> {
  const owner = await apiRegister(server, name, `counter-${products}-${process.pid}`, PASS);
  const biz = Number(owner.user.business_id);
  await seedYear(server, biz, { products, clients: 500, sales: SALES, entries: 20_000 });
  // A shop always has some shelves running low: their badges are marked on the cards.
  await server.query('update products set stock = 3 where business_id = $1 and id % 7 = 0', [biz]);
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  await context.addInitScript(watchFrames, process.env.COUNTER_TAP_FROM ?? 'release');
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(owner.user.name, PASS);
  await app.expectSignedIn();
  // The year behind the counter, as on a device that has been in use.
  await app.page.waitForFunction(
    () => {
      const chip = document.getElementById('history-progress');
      return !!chip && chip.hidden && chip.dataset.total !== undefined;
    },
    null,
    { timeout: 600_000 },
  );
  return { app, context };
}

/** The shop of many products: the search and the starts again, at CPU x4. */
async function bigShop(server: RunningServer, browser: Browser): Promise<void> {
  const { app, context } = await signedInShop(server, browser, 'Boutik Gwo', BIG_PRODUCTS);
  const cdp = await context.newCDPSession(app.page);
  await app.page.locator('#pending-count').waitFor({ state: 'hidden', timeout: 120_000 });
  await loadsOver(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: BIG_RATE });
  const label = (what: string) => `${BIG_PRODUCTS} products, CPU x${BIG_RATE}: ${what}`.padEnd(62);
  await typeWords(app, label);
  await restarts(app, label);
  await context.close();
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  try {
    if (RATES.length > 0) {
      const { app, context } = await signedInShop(server, browser, 'Boutik Kès', 5000);
      expect(await app.openRegister('0'));
      const cdp = await context.newCDPSession(app.page);
      for (const rate of RATES) await measure(app, cdp, rate);
      await context.close();
    }
    if (BIG_PRODUCTS > 0) await bigShop(server, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}

function expect(message: string): void {
  if (!message) throw new Error('the register did not open');
}

await main();
process.exit(0);
