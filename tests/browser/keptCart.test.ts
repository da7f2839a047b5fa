// The cart lives through a reload, as a phone reloads a page left in the background, and through a
// restart without the network; it is forgotten after a sale and when emptied.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, type Session, serveAppFromDisk } from './pages.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function seed(owner: Session, products: { name: string; price: number; stock: number }[]) {
  const { data, error } = await apiClient(server, owner.token)
    .from('products')
    .insert(
      products.map((p) => ({
        ...p,
        type: 'Produit',
        category: 'Autre',
        cost_price: 0,
        business_id: owner.user.business_id,
      })),
    )
    .select();
  if (error) throw new Error(`insert products: ${error.message}`);
  return (data as { id: number; name: string }[]).map((p) => p.id);
}

async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

async function signedIn(business: string, name: string, viewport: { width: number; height: number }) {
  const owner = await apiRegister(server, business, name, 'pass-123');
  const context = await browser.newContext({ serviceWorkers: 'block', viewport });
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(name, 'pass-123');
  await app.expectSignedIn();
  return { owner, app, context };
}

/** The cart as the cashier reads it: each line's name and quantity, the total, the customer strip. */
async function cartShown(app: CounterPage) {
  await app.showCart();
  const lines = await app.page
    .locator('.pos-line')
    .evaluateAll((els) =>
      els.map(
        (el) =>
          `${el.querySelector('.pos-line-name')?.textContent} × ${el.querySelector('.pos-qty-value')?.textContent}`,
      ),
    );
  const strip = app.page.locator('#pos-client-strip');
  return {
    lines,
    total: await app.total.textContent(),
    discount: (await app.page.locator('#pos-discount-line').isVisible())
      ? await app.page.locator('#pos-discount-line').textContent()
      : null,
    customer: (await strip.isVisible()) ? (await strip.innerText()).replace(/\s+/g, ' ').trim() : null,
  };
}

/**
 * The lines the device holds for the business, as "name × qty". The cart is written as it changes,
 * a moment after the tap; a page killed within that moment loses the last tap.
 */
async function keptLines(app: CounterPage, bizId: number): Promise<string[]> {
  const kept = (await app.idbGet(`cart_${bizId}`)) as { lines?: { name: string; qty: number }[] } | undefined;
  return (kept?.lines ?? []).map((l) => `${l.name} × ${l.qty}`);
}

describe('the cart on the device', () => {
  it('comes back after a reload with its customer, discount and points, and is gone after the sale', async () => {
    const { owner, app, context } = await signedIn('Boutik Rechaje', 'rose', { width: 360, height: 740 });
    const [rice, , soap] = await seed(owner, [
      { name: 'Diri', price: 500, stock: 10 },
      { name: 'Lwil', price: 250, stock: 3 },
      { name: 'Savon', price: 100, stock: 5 },
    ]);
    const client = await apiInsertClient(server, owner, { name: 'Rose Michel', points: 40, debt: 0 });
    await app.reload();
    const page = app.page;

    await app.card('Diri').click();
    await app.card('Diri').click();
    await app.card('Savon').click();
    await app.showCart();
    await app.pickClient('mich', 'Rose Michel');
    await page.locator('#pos-points').click();
    await app.answerPrompt('10');
    await expect.poll(() => app.total.textContent()).toBe('1090 G');
    const before = await cartShown(app);
    expect(before).toEqual({
      lines: ['Diri × 2', 'Savon × 1'],
      total: '1090 G',
      discount: 'Rabais: -10 G',
      customer: 'Client: Rose Michel Pts: 30 Dette: 0 G X',
    });

    // The phone drops the page; the same cart, customer and discount are there when it comes back,
    // the points spent once, not twice.
    const bizId = owner.user.business_id;
    await expect.poll(() => keptLines(app, bizId)).toEqual(['Diri × 2', 'Savon × 1']);
    await app.reload();
    await expect.poll(() => cartShown(app)).toEqual(before);

    // Meanwhile the soap was deleted and the rice repriced: the cart keeps its lines as they were
    // added, and checkout says what it would say of a line whose product left.
    await server.query('delete from public.products where id = $1', [soap]);
    await server.query('update public.products set price = 600 where id = $1', [rice]);
    await app.reload();
    await expect.poll(() => cartShown(app)).toEqual(before);
    expect(await app.openRegister('500')).toBe('Caisse ouverte avec succès!');
    await app.showCart();
    await page.locator('#pos-cash').click();
    expect(await app.okAlert()).toBe('⚠️ Produit "Savon" non trouvé.');
    await app.cartLine('Savon').locator('.pos-line-remove').click();
    await expect.poll(() => app.total.textContent()).toBe('990 G');

    await page.locator('#pos-cash').click();
    await app.answerPrompt('');
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();
    expect(
      await rows('select total, discount, points_used from public.sales where business_id = $1', [
        owner.user.business_id,
      ]),
    ).toEqual([{ total: 990, discount: 10, points_used: 10 }]);
    expect(await rows('select points from public.clients where id = $1', [client])).toEqual([{ points: 39 }]);

    // Sold: a reload finds an empty counter.
    await app.reload();
    expect(await cartShown(app)).toMatchObject({ lines: [], customer: null });
    expect(await app.idbKeys()).not.toContain(`cart_${bizId}`);
    await context.close();
  });

  it('comes back after a restart without the network, and not once it was emptied', async () => {
    const { owner, app, context } = await signedIn('Boutik San Rezo Panye', 'jak', {
      width: 1280,
      height: 800,
    });
    await seed(owner, [{ name: 'Bwat Lèt', price: 150, stock: 10 }]);
    await app.reload();
    await serveAppFromDisk(context, server);
    const page = app.page;

    await app.card('Bwat Lèt').click();
    await app.card('Bwat Lèt').click();
    await expect.poll(() => app.total.textContent()).toBe('300 G');
    const bizId = owner.user.business_id;
    await expect.poll(() => keptLines(app, bizId)).toEqual(['Bwat Lèt × 2']);

    await context.setOffline(true);
    const restarted = await CounterPage.openAt(await context.newPage(), server.url);
    await page.close();
    await expect.poll(() => cartShown(restarted)).toMatchObject({ lines: ['Bwat Lèt × 2'], total: '300 G' });

    // Emptied by hand: nothing comes back.
    await restarted.cartLine('Bwat Lèt').locator('.pos-line-remove').click();
    await expect.poll(() => restarted.total.textContent()).toBe('0 G');
    await expect.poll(() => restarted.idbKeys()).not.toContain(`cart_${bizId}`);
    await restarted.reload();
    expect(await cartShown(restarted)).toMatchObject({ lines: [] });
    await context.close();
  });
});
