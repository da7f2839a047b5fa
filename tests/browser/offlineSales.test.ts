import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, type Session } from './pages.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

async function shopWithRice(
  business: string,
  cashier: string,
): Promise<{ owner: Session; app: CounterPage }> {
  const owner = await apiRegister(server, business, cashier, 'pass-123');
  const { error } = await apiClient(server, owner.token).from('products').insert({
    name: 'Diri',
    price: 500,
    stock: 10,
    cost_price: 300,
    type: 'Produit',
    business_id: owner.user.business_id,
  });
  if (error) throw new Error(error.message);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(cashier, 'pass-123');
  await app.expectSignedIn();
  await app.card('Diri').waitFor();
  return { owner, app };
}

/** Taps the card `units` times and pays the exact amount (empty cash answer). */
async function sellExact(app: CounterPage, units: number): Promise<void> {
  for (let i = 0; i < units; i++) await app.card('Diri').click();
  await app.page.locator('#pos-cash').click();
  await app.answerPrompt('');
  await app.preview.waitFor({ state: 'visible' });
}

describe('selling without a network', () => {
  it('queues two sales and the opening deposit, and sends them in order once the network is back', async () => {
    const { owner, app } = await shopWithRice('Depo Lakay', 'marc');
    const bizId = owner.user.business_id;
    await app.page.context().setOffline(true);
    await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');

    expect(await app.openRegister('300')).toBe('Caisse ouverte avec succès!');
    await sellExact(app, 1);
    // No backend id yet: the receipt carries a provisional ticket label.
    expect(await app.preview.textContent()).toMatch(/HL-\d{6}/);
    await app.closePreview();
    await sellExact(app, 2);
    await app.closePreview();

    expect(await app.queueLengths(bizId)).toEqual([2, 1]);
    // The counter already counts the sold units.
    expect(await app.card('Diri').locator('.pos-badge').textContent()).toBe('7');
    // The device keeps the backend's stock as last read; the queue takes the units off at every start.
    const kept = (await app.idbGet(`local_db_${bizId}_products`)) as { stock: number }[];
    expect(kept[0]?.stock).toBe(10);
    expect(await rows('select id from public.sales where business_id = $1', [bizId])).toHaveLength(0);

    await app.page.context().setOffline(false);
    await expect.poll(() => app.queueLengths(bizId), { timeout: 15_000 }).toEqual([0, 0]);
    const sales = await rows<{ total: number; amount_received: number; cashier_name: string }>(
      'select total, amount_received, cashier_name from public.sales where business_id = $1 order by id',
      [bizId],
    );
    expect(sales).toEqual([
      { total: 500, amount_received: 500, cashier_name: 'marc' },
      { total: 1000, amount_received: 1000, cashier_name: 'marc' },
    ]);
    const entries = await rows<{ type: string; description: string; amount: number }>(
      'select type, description, amount from public.finances where business_id = $1 order by id',
      [bizId],
    );
    expect(entries).toEqual([{ type: 'deposit', description: 'Ouverture Caisse (Fond: 300)', amount: 300 }]);
    expect(await rows('select stock from public.products where business_id = $1', [bizId])).toEqual([
      { stock: 7 },
    ]);
    // After the load that followed, the grid still shows the stock once lowered.
    await expect.poll(() => app.card('Diri').locator('.pos-badge').textContent()).toBe('7');
    await app.page.context().close();
  });

  it('stores a sale once when its answer is lost and the queue sends it again', async () => {
    const { owner, app } = await shopWithRice('Boutik Lari', 'lina');
    const bizId = owner.user.business_id;
    expect(await app.openRegister('0')).toBe('Caisse ouverte avec succès!');

    // The request reaches the backend and is committed; the page only hears the connection drop.
    // (Chromium quietly sends a POST again when a reused connection is reset before any answer,
    // so a drop at the server end alone would never reach the page.)
    await app.page.route(
      '**/rest/v1/rpc/record_sale',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await sellExact(app, 1);
    await app.closePreview();
    // The backend has it, the device does not know: it waits in the queue.
    expect(await app.queueLengths(bizId)).toEqual([1, 0]);
    expect(await rows('select id from public.sales where business_id = $1', [bizId])).toHaveLength(1);

    // The network drops and comes back: the pass sends the sale again.
    await app.page.context().setOffline(true);
    await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');
    await app.page.context().setOffline(false);
    await expect.poll(() => app.queueLengths(bizId), { timeout: 15_000 }).toEqual([0, 0]);

    expect(await rows('select id from public.sales where business_id = $1', [bizId])).toHaveLength(1);
    expect(await rows('select stock from public.products where business_id = $1', [bizId])).toEqual([
      { stock: 9 },
    ]);
    await expect.poll(() => app.card('Diri').locator('.pos-badge').textContent()).toBe('9');
    await app.page.context().close();
  });
});
