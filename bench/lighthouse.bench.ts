// Page audits of the built app, served by the real server, in Debian's Chromium on the mobile
// settings (phone screen, slow 4G and CPU ×4 applied by the browser's own throttling, not
// simulated): the sign-in screen of a new device, then the counter of a signed-in device started
// again (a year of a busy shop kept on it, the offline worker in control). LH_RUNS audits of
// each (5 by default); prints the performance, accessibility and best-practices scores as min /
// median / max beside their target with the runs that reached it, the metrics of each run, the
// audits that cost the most in the median run, and whether the browser would offer to install the
// app. Only prints: a low score is news for the team, not a failed run; the exit code is non-zero
// only when an audit itself cannot run.
//
//   node bench/lighthouse.bench.ts
//   LH_RUNS=1 LH_SALES=5000 node bench/lighthouse.bench.ts
// ZORIVE_WWW_DIR names the build (default www); LH_JSON_DIR, a folder to write the median runs'
// reports to.

import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { startTestServer } from '../server/testing.ts';
import { apiRegister } from '../tests/browser/pages.ts';
import { seedYear, setting } from './yearOfShop.ts';

const CHROMIUM = '/usr/bin/chromium';
const WWW = process.env.ZORIVE_WWW_DIR ?? 'www';
const TARGET = 95;
const RUNS = Math.floor(setting('LH_RUNS', 5, 1));
const SALES = Math.floor(setting('LH_SALES', 70_000, 1));
const PASS = 'bench-pass';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TOP_FAILURES = 10;
const ELEMENTS_SHOWN = 3;
const SERVICE_WORKER_WAIT_MS = 15_000;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;
const METRIC_LABELS: Record<(typeof METRICS)[number], string> = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'cumulative-layout-shift': 'CLS',
  'speed-index': 'SI',
};

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const chromeFlags = [
  '--headless=new',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function ensureBuild(): void {
  if (existsSync(`${WWW}/index.html`)) return;
  console.log(`no ${WWW}/: building the app first`);
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
}

const score = (s: number | null | undefined) =>
  s === null || s === undefined ? '—' : String(Math.round(s * 100));

type Audit = Lhr['audits'][string];

/** What an audit costs: a metric its share of the score lost, advice its estimated savings in ms. */
function cost(weight: number, audit: Audit): number {
  if (weight > 0) return 1e6 * weight * (1 - (audit.score ?? 0));
  return Object.values(audit.metricSavings ?? {}).reduce((sum: number, ms) => sum + (ms ?? 0), 0);
}

/** A few of the elements an audit names, so the failure can be found in the page. */
function elementsOf(audit: Audit): string[] {
  const details = audit.details as { items?: { node?: { selector?: string } }[] } | undefined;
  // Most audits list items; a few give other shapes there (a tree, a single object).
  const items = Array.isArray(details?.items) ? details.items : [];
  return items
    .map((item) => item?.node?.selector)
    .filter((selector): selector is string => typeof selector === 'string')
    .slice(0, ELEMENTS_SHOWN);
}

/** The failed audits of a category, the costliest first: the metrics, then the advice. */
function failures(lhr: Lhr, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  const failed: { weight: number; audit: Audit }[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 0.9) continue;
    if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
    failed.push({ weight: ref.weight, audit });
  }
  return failed
    .sort((a, b) => cost(b.weight, b.audit) - cost(a.weight, a.audit))
    .slice(0, TOP_FAILURES)
    .map(({ audit }) => {
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      const where = elementsOf(audit).map((selector) => `\n      at ${selector}`);
      return `${audit.title}${value}  [score ${score(audit.score)}]${where.join('')}`;
    });
}

interface Installability {
  serviceWorker: string;
  manifest: string;
  browserErrors: string[];
}

/**
 * Asks the browser itself, on a page of its own: does a service worker control the scope, what
 * does the manifest say, and does Chromium find anything that keeps it from offering the install.
 */
async function checkInstallability(port: number, url: string): Promise<Installability> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const serviceWorker = await page.evaluate(async (waitMs) => {
      if (!('serviceWorker' in navigator)) return 'not supported';
      const ready = navigator.serviceWorker.ready.then((r) => `active (${r.active?.scriptURL ?? '?'})`);
      const timeout = new Promise<string>((r) => setTimeout(() => r(`none after ${waitMs} ms`), waitMs));
      return Promise.race([ready, timeout]);
    }, SERVICE_WORKER_WAIT_MS);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return 'no <link rel="manifest">';
      const response = await fetch(link.href);
      if (!response.ok) return `${link.href}: HTTP ${response.status}`;
      const m = (await response.json()) as {
        name?: string;
        short_name?: string;
        start_url?: string;
        display?: string;
        icons?: { sizes?: string; purpose?: string }[];
      };
      const sizes = (m.icons ?? []).map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`).join(', ');
      return `name "${m.name}", short_name "${m.short_name}", start_url ${m.start_url}, display ${m.display}, icons ${sizes || 'none'}`;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    const browserErrors = installabilityErrors.map((e) =>
      [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '),
    );
    return { serviceWorker, manifest, browserErrors };
  } finally {
    // Leaves the browser to chrome-launcher, which started it.
    await browser.close().catch(() => undefined);
  }
}

/** One audit of `url`; with `signedIn`, the device's storage (session, kept rows, worker) stays. */
async function audit(port: number, url: string, signedIn: boolean): Promise<Lhr> {
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    throttlingMethod: 'devtools',
    disableStorageReset: signedIn,
  });
  if (!run) throw new Error('the audit returned nothing');
  const lhr = run.lhr;
  if (lhr.runtimeError) console.log(`audit warning: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  for (const warning of lhr.runWarnings) console.log(`audit warning: ${warning}`);
  return lhr;
}

/**
 * Signs the browser's device in to a year of a shop and waits until the year is kept on it and
 * the worker holds the app, as a device in daily use.
 */
async function signInDevice(port: number, server: RunningServer): Promise<void> {
  const owner = await apiRegister(server, 'Boutik Odit', `audit-${process.pid}`, PASS);
  await seedYear(server, Number(owner.user.business_id), {
    products: 5000,
    clients: 500,
    sales: SALES,
    entries: 20_000,
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.locator('#log-user').fill(owner.user.name);
    await page.locator('#log-pass').fill(PASS);
    await page.locator('#btn-login').click();
    await page.locator('.pos-card:not([hidden])').first().waitFor({ timeout: 300_000 });
    const history = page.locator('#history-progress');
    await history.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined);
    await history.waitFor({ state: 'hidden', timeout: 600_000 });
    // What the worker keeps once the first load is done.
    await page.waitForTimeout(3000);
    await page.close();
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => String(Math.round((sorted[i] ?? 0) * 100));
  return `${at(0)} / ${at(Math.floor(sorted.length / 2))} / ${at(sorted.length - 1)}`;
}

function report(title: string, url: string, runs: Lhr[]): void {
  const first = runs[0];
  if (!first) return;
  console.log(
    `\n${title}: Lighthouse ${first.lighthouseVersion}, ${first.configSettings.formFactor}, ` +
      `${first.configSettings.throttlingMethod} throttling, ${runs.length} runs, ${url}`,
  );
  console.log(`${''.padEnd(16)} min / median / max   target ${TARGET}`);
  for (const id of CATEGORIES) {
    const scores = runs.map((lhr) => lhr.categories[id]?.score ?? 0);
    const reached = scores.filter((s) => s * 100 >= TARGET).length;
    console.log(
      `${(first.categories[id]?.title ?? id).padEnd(16)} ${spread(scores).padEnd(19)} ${reached} of ${runs.length} runs reach it`,
    );
  }
  // Printed whatever their score, so that runs can be compared metric by metric.
  for (const lhr of runs) {
    console.log(
      `  ${METRICS.map((id) => `${METRIC_LABELS[id]} ${lhr.audits[id]?.displayValue ?? '—'}`).join('   ')}`,
    );
  }
  const byPerformance = [...runs].sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  );
  const median = byPerformance[Math.floor(byPerformance.length / 2)] ?? first;
  const lcp = elementsOf(median.audits['largest-contentful-paint-element'] ?? ({} as Audit));
  if (lcp.length > 0) console.log(`largest contentful paint (median run): ${lcp.join(', ')}`);
  if (process.env.LH_JSON_DIR) {
    const file = join(process.env.LH_JSON_DIR, `${title.replace(/[^a-z0-9]+/gi, '-')}.json`);
    writeFileSync(file, JSON.stringify(median));
    console.log(`the median run's report: ${file}`);
  }
  for (const id of ['accessibility', 'performance'] as const) {
    const list = failures(median, id);
    console.log(`top ${id} failures (median run):${list.length === 0 ? ' none' : ''}`);
    for (const line of list) console.log(`  - ${line}`);
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const server = await startTestServer({ wwwDir: WWW });
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags, logLevel: 'silent' });
  try {
    const url = `${server.url}/`;
    const signInRuns: Lhr[] = [];
    for (let i = 0; i < RUNS; i += 1) signInRuns.push(await audit(chrome.port, url, false));
    report('the sign-in screen of a new device', url, signInRuns);

    const install = await checkInstallability(chrome.port, url);
    const installable = install.browserErrors.length === 0 && install.serviceWorker.startsWith('active');
    console.log(`installable: ${installable ? 'yes' : 'no'} (checked in the page)`);
    console.log(`  service worker: ${install.serviceWorker}`);
    console.log(`  manifest: ${install.manifest}`);
    console.log(
      `  browser's installability errors: ${install.browserErrors.length === 0 ? 'none' : install.browserErrors.join('; ')}`,
    );

    await signInDevice(chrome.port, server);
    const counterRuns: Lhr[] = [];
    for (let i = 0; i < RUNS; i += 1) counterRuns.push(await audit(chrome.port, url, true));
    report(`the counter of a signed-in device (${SALES} sales kept)`, url, counterRuns);
  } finally {
    chrome.kill();
    await server.close();
  }
}

await main();
process.exit(0);
