// What a shopkeeper waits for when they change a customer: from the tap on "Sauvegarder" to the
// painted message, online over a slow mobile link and offline; then, how long a day's worth of
// records made offline takes to reach the backend once the network is back.
//
// The built app in Chromium, signed in through the sign-in screen, with RECORD_LATENCY_MS of
// latency per request (Chromium's own emulation, bandwidth unlimited). The save is timed in the
// page: the click handler's start to the first frame drawn after the message shows. Prints the
// median and the slowest of RECORD_SAVES saves each way.
//
//   node bench/recordSave.bench.ts
//   RECORD_LATENCY_MS=0 RECORD_SAVES=9 RECORD_DRAIN=300 node bench/recordSave.bench.ts
//
// RECORD_DRAIN (default 200) customers are created offline for the drain; 0 skips it (a build
// without the queue of record changes). ZORIVE_WWW_DIR names the build (default www).

import type { CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../server/testing.ts';
import { AppPage, apiRegister, launchChromium, newDevice, WWW_DIR } from '../tests/browser/pages.ts';
import { setting } from './yearOfShop.ts';

const LATENCY_MS = setting('RECORD_LATENCY_MS', 200, 0);
const SAVES = Math.floor(setting('RECORD_SAVES', 7, 1));
const DRAIN = Math.floor(setting('RECORD_DRAIN', 200, 0));
const PASS = 'bench-pass';

function emulate(cdp: CDPSession, offline: boolean): Promise<unknown> {
  return cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Tap on save to the first frame painted with the message up, as the page's clock reads it. */
async function timedSave(page: Page, phone: string): Promise<number> {
  await page.locator('#clients-rows tr.client-row', { hasText: 'Jan Pyè' }).locator('.people-edit').click();
  await page.locator('#cli-phone').fill(phone);
  await page.evaluate(() => {
    const w = globalThis as { __saveStart?: number; __savePainted?: number };
    w.__saveStart = undefined;
    w.__savePainted = undefined;
    document.getElementById('cli-save')?.addEventListener(
      'click',
      () => {
        w.__saveStart = performance.now();
      },
      { capture: true, once: true },
    );
    const alert = document.getElementById('app-alert');
    if (!alert) throw new Error('no alert dialog');
    const seen = new MutationObserver(() => {
      if (alert.hidden) return;
      seen.disconnect();
      requestAnimationFrame(() => {
        w.__savePainted = performance.now();
      });
    });
    seen.observe(alert, { attributes: true, attributeFilter: ['hidden'] });
  });
  await page.locator('#cli-save').click();
  await page.waitForFunction(
    () => (globalThis as { __savePainted?: number }).__savePainted !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const ms = await page.evaluate(() => {
    const w = globalThis as { __saveStart?: number; __savePainted?: number };
    return (w.__savePainted ?? 0) - (w.__saveStart ?? 0);
  });
  await page.locator('#alert-ok').click();
  return ms;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `median ${median.toFixed(0)} ms, slowest ${(sorted.at(-1) ?? 0).toFixed(0)} ms (${times.length} saves)`;
}

async function queuedChanges(app: AppPage, bizId: number): Promise<number> {
  const list = await app.idbGet(`offline_records_${bizId}`);
  return Array.isArray(list) ? list.length : 0;
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startTestServer({ wwwDir: WWW_DIR }), launchChromium()]);
  try {
    const owner = await apiRegister(server, 'Boutik Bench', `bench-${process.pid}`, PASS);
    const bizId = Number(owner.user.business_id);
    await server.query(
      `insert into public.clients (business_id, name, phone, debt, points) values ($1, 'Jan Pyè', '', 0, 0)`,
      [bizId],
    );
    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    const page = app.page;
    await app.signIn(owner.user.name, PASS);
    await app.expectSignedIn();
    await app.goTo('clients');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await emulate(cdp, false);

    const online: number[] = [];
    for (let i = 0; i < SAVES; i++) online.push(await timedSave(page, `3700-${1000 + i}`));

    await emulate(cdp, true);
    await page.waitForFunction(() =>
      document.getElementById('net-status')?.textContent?.includes('HORS-LIGNE'),
    );
    const offline: number[] = [];
    for (let i = 0; i < SAVES; i++) offline.push(await timedSave(page, `3800-${1000 + i}`));

    console.log(`customer save, tap to painted message, emulated latency ${LATENCY_MS} ms`);
    console.log(`  online:  ${summary(online)}`);
    console.log(`  offline: ${summary(offline)}`);

    if (DRAIN > 0) {
      // A day of new customers typed offline, queued the way the dialog queues them.
      await page.evaluate(
        async ([biz, count]) => {
          const changes = Array.from({ length: count }, (_, i) => ({
            client_ref: crypto.randomUUID(),
            table: 'clients',
            op: 'create',
            id: -(Date.now() * 1000 + i),
            fields: { name: `Kliyan ${i}`, phone: '', debt: 0, points: 0 },
            made_at: new Date().toISOString(),
            label: `Kliyan ${i}`,
          }));
          await new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('ZorivePOS_Offline');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('keyval', 'readwrite');
              const store = tx.objectStore('keyval');
              const get = store.get(`offline_records_${biz}`);
              get.onsuccess = () => store.put([...(get.result ?? []), ...changes], `offline_records_${biz}`);
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          });
        },
        [bizId, DRAIN] as const,
      );
      const waiting = await queuedChanges(app, bizId);
      const start = performance.now();
      await emulate(cdp, false);
      while ((await queuedChanges(app, bizId)) > 0) {
        if (performance.now() - start > 600_000)
          throw new Error('the queue of changes did not empty in 10 min');
        await new Promise((r) => setTimeout(r, 100));
      }
      const drainS = (performance.now() - start) / 1000;
      const { rows } = await server.query(
        'select count(*)::int as n from public.clients where business_id = $1',
        [bizId],
      );
      console.log(`queue of ${waiting} changes, back online to empty queue: ${drainS.toFixed(1)} s`);
      console.log(`  backend holds ${rows[0]?.n} customers (the bench's own included)`);
    }
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
