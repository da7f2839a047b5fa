import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysBefore, recentStart } from '../../core/sync/historyWindows.ts';
import { getHaitiToday } from '../../core/time.ts';
import { appTexts } from '../../i18n/appTexts.ts';
import type { RunningServer } from '../../server/app.ts';
import { CounterPage, startCounterBackend } from './counterPage.ts';
import { apiRegister, launchChromium } from './pages.ts';

// A new device of a shop: while the counter has nothing to show it says what is loading and how
// far it got; it is usable once the recent weeks are read; the older months follow behind a
// progress chip, and the finance screen will not total a period whose sales have not arrived yet.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PASS = 'pass-1234';

describe('a new device of a shop with a long history', () => {
  it('says what it is loading and how far it got while the counter waits, then shows the products', async () => {
    const owner = await apiRegister(server, 'Boutik Chaj', 'loading-admin', PASS);
    await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       select $1, 'Pwodwi ' || g, 'Produit', 100, 50, 10 from generate_series(1, 2500) g`,
      [owner.user.business_id],
    );
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // The products after the first page are held back until the test lets them through.
    const held: Route[] = [];
    let holding = true;
    await page.route(
      (url) => url.pathname === '/rest/v1/visible_products' && url.search.includes('id=gt.'),
      (route) => (holding ? held.push(route) : route.continue()),
    );
    const app = await CounterPage.openAt(page, server.url);
    await app.signIn('loading-admin', PASS);
    const loading = page.locator('#pos-loading');
    await expect.poll(() => loading.textContent()).toBe('Chargement des produits… 1\u00a0000 / 2\u00a0500');
    expect(await page.locator('#pos-grid .pos-card').count()).toBe(0);

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await app.expectSignedIn();
    await app.card('Pwodwi 1').first().waitFor();
    expect(await loading.isHidden()).toBe(true);
    await context.close();
  });

  it('sells before the older months arrive, and totals an old period only once they have', async () => {
    const owner = await apiRegister(server, 'Boutik Istorik', 'history-admin', PASS);
    const bizId = owner.user.business_id;
    await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       values ($1, 'Diri', 'Produit', 500, 300, 100)`,
      [bizId],
    );
    const recent = `${daysBefore(getHaitiToday(), 2)}T10:00:00-05:00`;
    const insert = `insert into public.sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)`;
    await server.query(
      `${insert} select $1, 10, '[]', '2025-05-' || lpad(g::text, 2, '0') || 'T10:00:00-04:00', 'paid', 'A', 10, 0, gen_random_uuid()
       from generate_series(1, 30) g`,
      [bizId],
    );
    await server.query(`${insert} values ($1, 100, '[]', $2, 'paid', 'A', 100, 0, gen_random_uuid())`, [
      bizId,
      recent,
    ]);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // The months before the recent weeks are held back until the test lets them through.
    const held: Route[] = [];
    let holding = true;
    await page.route(
      (url) =>
        /\/rest\/v1\/(sales|finances)$/.test(url.pathname) &&
        url.search.includes('date=gte.') &&
        url.search.includes('date=lt.'),
      (route) => (holding ? held.push(route) : route.continue()),
    );
    const app = await CounterPage.openAt(page, server.url);
    await app.signIn('history-admin', PASS);
    await app.expectSignedIn();
    await app.card('Diri').waitFor();

    const chip = page.locator('#history-progress');
    await expect.poll(() => chip.textContent()).toBe('📥 Historique 0 %');

    await app.goTo('finance');
    await page.locator('#f-start').fill('2025-05-01');
    await page.locator('#f-end').fill(getHaitiToday());
    await page.locator('#btn-fin-apply').click();
    const notice = page.locator('#fin-history-notice');
    const [y, m, d] = recentStart(getHaitiToday()).split('-');
    await expect
      .poll(() => notice.textContent())
      .toBe(appTexts.fr.history_period_missing.replace('{date}', `${d}/${m}/${y}`));
    expect(await page.locator('#fin-card-sales').textContent()).toBe('…');
    // A worksheet of that period would leave the old sales out: it says so instead.
    expect(await app.messageFrom(() => page.locator('#btn-fin-excel').click())).toBe(
      appTexts.fr.history_period_missing.replace('{date}', `${d}/${m}/${y}`),
    );

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await chip.waitFor({ state: 'hidden' });
    await notice.waitFor({ state: 'hidden' });
    expect(await page.locator('#fin-card-sales').textContent()).toBe('400.00 G');
    await context.close();
  });
});
