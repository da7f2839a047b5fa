// A new phone on 3G, the way a phone meets it: a year of a busy shop (5,000 products, 500
// customers, PHONE_SALES sales, 70,000 by default, and 20,000 finance entries) read by the built
// app in Chromium at CPU ×PHONE_CPU, on two lines side by side:
//   - Chromium's network emulation (400 ms per request, 50,000 B/s per request), the offline
//     worker blocked, as the other benchmarks run;
//   - one shared link (`shapedLink`: 200 ms each way, 50,000 B/s for every request together)
//     between Chromium and the server, the offline worker allowed, so what the worker downloads
//     waits in the same line as the sign-in and the data.
// For each, PHONE_RUNS new devices (5 by default), each timed from the sign-in tap (after
// PHONE_TYPING_MS of typing, 5 s by default) to a usable counter, then to the whole year read,
// then started again with nothing changed, to a usable counter; printed as min / median / max,
// with the bytes the shared link carried to the phone.
//
//   node bench/newPhone.bench.ts
//   PHONE_RUNS=1 PHONE_SALES=10000 node bench/newPhone.bench.ts
//
// PHONE_MAX_S (default 900) bounds each wait. ZORIVE_WWW_DIR names the build (default www).

import type { Browser, CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../server/testing.ts';
import { apiRegister, launchChromium, WWW_DIR } from '../tests/browser/pages.ts';
import { startShapedLink } from './shapedLink.ts';
import { seedYear, setting } from './yearOfShop.ts';

const RUNS = Math.floor(setting('PHONE_RUNS', 5, 1));
const SALES = Math.floor(setting('PHONE_SALES', 70_000, 1));
const CPU = setting('PHONE_CPU', 4, 1);
const TYPING_MS = setting('PHONE_TYPING_MS', 5000, 0);
const MAX_MS = setting('PHONE_MAX_S', 900, 1) * 1000;
const LINK = { latencyMs: 200, bytesPerSecond: 50_000 };
const PASS = 'bench-pass';

interface Line {
  label: string;
  url: string;
  serviceWorkers: 'allow' | 'block';
  /** Chromium's own emulation of the line, per request. */
  emulated: boolean;
  /** Bytes the line carried to the phone so far, where it counts them. */
  carried?: () => number;
}

interface Run {
  usable: number;
  wholeYear: number;
  restart: number;
  bytes: number | null;
}

async function usableCounter(page: Page): Promise<void> {
  await page
    .locator('.pos-card:not([hidden])', { hasText: 'Produit 1' })
    .first()
    .waitFor({ timeout: MAX_MS });
}

async function slowDown(cdp: CDPSession, line: Line): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  if (!line.emulated) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2 * LINK.latencyMs,
    downloadThroughput: LINK.bytesPerSecond,
    uploadThroughput: LINK.bytesPerSecond,
  });
}

/** One new device: sign-in tap to a usable counter, to the whole year, then a start with nothing new. */
async function newDevice(browser: Browser, line: Line, user: string): Promise<Run> {
  // The window the other benchmarks of a year use, so the figures compare.
  const context = await browser.newContext({
    serviceWorkers: line.serviceWorkers,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowDown(cdp, line);
    await page.goto(line.url);
    await page.locator('#log-user').waitFor({ timeout: MAX_MS });
    // A person takes a few seconds to type a name and a password; the figures run from the tap.
    await page.locator('#log-user').fill(user);
    await page.locator('#log-pass').fill(PASS);
    await page.waitForTimeout(TYPING_MS);
    const before = line.carried?.() ?? 0;
    const tap = performance.now();
    await page.locator('#btn-login').click();
    await usableCounter(page);
    const usable = performance.now() - tap;
    const history = page.locator('#history-progress');
    await history.waitFor({ state: 'visible', timeout: MAX_MS }).catch(() => undefined);
    await history.waitFor({ state: 'hidden', timeout: MAX_MS });
    const wholeYear = performance.now() - tap;
    const bytes = line.carried ? line.carried() - before : null;
    // Settled: the load behind the counter done, and what the worker keeps after it kept.
    await page.waitForFunction(() => performance.getEntriesByName('load: done').length > 0, null, {
      timeout: MAX_MS,
    });
    await page.waitForTimeout(2000);
    const again = performance.now();
    await page.reload();
    await usableCounter(page);
    const restart = performance.now() - again;
    await cdp.detach();
    return { usable, wholeYear, restart, bytes };
  } finally {
    await context.close();
  }
}

function spread(values: number[], unit: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `${unit(sorted[0] ?? 0)} / ${unit(at(0.5))} / ${unit(sorted[sorted.length - 1] ?? 0)}`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const megabytes = (b: number) => `${(b / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const setupStart = performance.now();
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  const link = await startShapedLink(server.url, LINK);
  try {
    const owner = await apiRegister(server, 'Boutik Telefòn', `phone-${process.pid}`, PASS);
    await seedYear(server, Number(owner.user.business_id), {
      products: 5000,
      clients: 500,
      sales: SALES,
      entries: 20_000,
    });
    console.log(
      `setup: ${seconds(performance.now() - setupStart)}; ${SALES} sales; CPU x${CPU}; ${TYPING_MS / 1000} s of typing; ` +
        `${RUNS} new devices a line; min / median / max`,
    );
    const lines: Line[] = [
      {
        label: 'Chromium throttling, worker blocked',
        url: server.url,
        serviceWorkers: 'block',
        emulated: true,
      },
      {
        label: 'one shared link, worker allowed',
        url: link.url,
        serviceWorkers: 'allow',
        emulated: false,
        carried: () => link.carried().down,
      },
    ];
    const results: Run[][] = [];
    for (const line of lines) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const run = await newDevice(browser, line, owner.user.name);
        runs.push(run);
        const bytes = run.bytes === null ? '' : `, ${megabytes(run.bytes)}`;
        console.log(
          `  ${line.label}, device ${i + 1}: usable ${seconds(run.usable)}, whole year ${seconds(run.wholeYear)}, restart ${seconds(run.restart)}${bytes}`,
        );
      }
      results.push(runs);
    }
    const rows: [string, (run: Run) => number, (v: number) => string][] = [
      ['new device: sign-in tap to a usable counter', (r) => r.usable, seconds],
      ['new device: sign-in tap to the whole year', (r) => r.wholeYear, seconds],
      ['synced restart: to a usable counter', (r) => r.restart, seconds],
      ['bytes to the phone, sign-in to the whole year', (r) => r.bytes ?? Number.NaN, megabytes],
    ];
    const width = 48;
    console.log(`${''.padEnd(width)} ${lines.map((l) => l.label.padEnd(36)).join(' ')}`);
    for (const [label, pick, unit] of rows) {
      const cells = results.map((runs) => {
        const values = runs.map(pick).filter((v) => Number.isFinite(v));
        return (values.length > 0 ? spread(values, unit) : 'not counted').padEnd(36);
      });
      console.log(`${label.padEnd(width)} ${cells.join(' ')}`);
    }
    console.log('target: the shared link, sign-in tap to a usable counter at most 5 s');
  } finally {
    await link.close();
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
