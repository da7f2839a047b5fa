import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium } from './pages.ts';

// Back from an outage, the register sends what it did offline and the backend stores it all, but
// every read after that fails (a flaky line that lets the short writes through). The register
// must still show what the backend holds: the stock sold, the product made offline, and a Z
// report that counts the sales.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** What a pass writes. */
const WRITES = /\/rest\/v1\/rpc\/(apply_changes?|record_sales?|record_finances?)(\?|$)/;
/** What a load reads; the writes of a pass go through other paths. */
const READS =
  /\/rest\/v1\/(rpc\/business_changes|visible_products|visible_sales|users|clients|finances|employees|config|deleted_rows|user_verifiers)(\?|$)/;

describe('a load that fails after a pass', () => {
  it('leaves the register showing what the backend stored, and its Z report exact', async () => {
    const owner = await apiRegister(server, 'Boutik Liy Fèb', 'liy-admin', 'pass-123');
    const bizId = owner.user.business_id;
    const { error } = await apiClient(server, owner.token).from('products').insert({
      name: 'Diri',
      price: 500,
      stock: 10,
      cost_price: 300,
      type: 'Produit',
      business_id: bizId,
    });
    expect(error).toBeNull();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const app = await CounterPage.openAt(await context.newPage(), server.url);
    await app.signIn('liy-admin', 'pass-123');
    await app.expectSignedIn();
    await app.card('Diri').waitFor();

    await context.setOffline(true);
    await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');
    expect(await app.openRegister('300')).toBe('Caisse ouverte avec succès!');
    await app.goTo('stock');
    await app.page.locator('#btn-new-product').click();
    await app.page.locator('#p-name').fill('Pwa');
    await app.page.locator('#p-price').fill('100');
    await app.page.locator('#p-cost').fill('60');
    await app.page.locator('#p-qty').fill('5');
    await app.messageFrom(() => app.page.locator('#modal-product button[type="submit"]').click());
    await app.goTo('vente');
    for (const units of [1, 1]) {
      for (let i = 0; i < units; i++) await app.card('Diri').click();
      await app.page.locator('#pos-cash').click();
      await app.answerPrompt('');
      await app.preview.waitFor({ state: 'visible' });
      await app.closePreview();
    }

    // The reads go through until the pass has written: the device learns the backend is back.
    let written = false;
    await app.page.route(WRITES, (route) => {
      written = true;
      return route.continue();
    });
    await app.page.route(READS, (route) => (written ? route.abort('connectionreset') : route.continue()));
    await context.setOffline(false);
    await expect.poll(() => app.queueLengths(bizId), { timeout: 20_000 }).toEqual([0, 0]);
    const stored = await server.query(
      `select (select count(*)::int from public.sales where business_id = $1) as sales,
              (select stock from public.products where business_id = $1 and name = 'Diri') as rice,
              (select count(*)::int from public.products where business_id = $1 and name = 'Pwa') as pears`,
      [bizId],
    );
    expect(stored.rows[0]).toEqual({ sales: 2, rice: 8, pears: 1 });

    // The register shows what the backend holds, though it could read none of it.
    await expect.poll(() => app.card('Diri').locator('.pos-badge').textContent()).toBe('8');
    // The product made offline is on the counter and sells.
    await app.card('Pwa').click();
    await app.cartLine('Pwa').waitFor();
    await app.cartLine('Pwa').locator('.pos-qty-btn').first().click();
    await app.cartLine('Pwa').waitFor({ state: 'detached' });

    await app.startClosing();
    await app.page.locator('#z-count').fill('1300');
    await app.page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.locator('.doc-pair', { hasText: 'DIFFERENCE:' }).textContent()).toContain(
      '0.00 G',
    );
    expect(await app.preview.locator('.doc-pair', { hasText: 'TOTAL SYSTEME:' }).textContent()).toContain(
      '1300.00 G',
    );
    await context.close();
  });
});
