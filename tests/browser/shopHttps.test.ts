import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { AppPage, launchChromium, mapHostToLoopback, WWW_DIR } from './pages.ts';

// A tablet on the shop's Wi-Fi that trusts the shop's certificate authority opens the server by a
// network name over HTTPS: a secure context, so WebCrypto and the offline worker are there, and
// the app registers a business and starts again with no network. The authority is trusted only
// in a certificate store made for this browser, never the machine's.

const run = promisify(execFile);

let server: RunningServer;
let browser: Browser;
let home: string;
let origin: string;

beforeAll(async () => {
  server = await startTestServer({ wwwDir: WWW_DIR, https: { extraNames: ['shop.lan'] } });
  origin = `https://shop.lan:${new URL(server.httpsUrl ?? '').port}`;
  home = await mkdtemp(join(tmpdir(), 'zorive-tablet-'));
  const store = `sql:${join(home, '.pki', 'nssdb')}`;
  await mkdir(join(home, '.pki', 'nssdb'), { recursive: true });
  const ca = join(home, 'shop-ca.crt');
  // Downloaded over plain HTTP, as a new tablet does before it trusts anything.
  await writeFile(ca, await (await fetch(`${server.url}/shop-ca.crt`)).text());
  await run('certutil', ['-d', store, '-N', '--empty-password']);
  await run('certutil', ['-d', store, '-A', '-t', 'C,,', '-n', 'shop', '-i', ca]);
  browser = await launchChromium({ args: [mapHostToLoopback('shop.lan')], env: { HOME: home } });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** Waits until the worker has precached the app and controls the page. */
function workerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active?.scriptURL ?? '';
  });
}

describe('the app over the shop network’s HTTPS', () => {
  it('is a secure context with the worker, registers a business and starts again offline', async () => {
    // Workers allowed: this device is the installed app, not a stand-in for it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const apiCalls: string[] = [];
      context.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/rest/')) apiCalls.push(new URL(r.url()).origin);
      });
      const app = new AppPage(await context.newPage());
      const first = await app.page.goto(`${origin}/`);
      expect(first?.status()).toBe(200);
      expect((await first?.securityDetails())?.issuer).toMatch(/^Zorive POS /);
      await app.settled();
      expect(
        await app.page.evaluate(() => ({
          secure: isSecureContext,
          subtle: typeof crypto.subtle?.digest,
          uuid: typeof crypto.randomUUID,
        })),
      ).toEqual({ secure: true, subtle: 'function', uuid: 'function' });
      expect(await workerInControl(app.page)).toBe(`${origin}/sw.js`);

      await app.register('Boutik Wifi', 'wifi-admin', 'pass-123');
      await app.expectSignedIn();
      await expect.poll(() => app.networkLabel.textContent()).toContain('EN LIGNE');
      const { rows } = await server.query('select name from public.businesses where name = $1', [
        'Boutik Wifi',
      ]);
      expect(rows).toHaveLength(1);
      // The API too came over HTTPS: a page on HTTPS may not call plain HTTP.
      expect(apiCalls.length).toBeGreaterThan(0);
      expect(new Set(apiCalls)).toEqual(new Set([origin]));

      // The worker answers the app's own deep links with its page, but not the server's connect page.
      const connect = await context.newPage();
      const page = await connect.goto(`${origin}/connect?lang=en`);
      expect(page?.fromServiceWorker()).toBe(false);
      expect(await connect.locator('h1').textContent()).toBe('Connect a phone or tablet');
      await connect.close();

      await context.setOffline(true);
      const again = await app.page.reload();
      expect(again?.fromServiceWorker()).toBe(true);
      await app.settled();
      await app.expectSignedIn();
      expect(await app.isPageShown('vente')).toBe(true);
      await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');
    } finally {
      await context.close();
    }
  });
});
