import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { CounterPage, startCounterBackend } from './counterPage.ts';
import { apiCreateAccount, apiRegister, launchChromium } from './pages.ts';

// Two registers of one shop: what one records reaches the other at its next load, and that load
// carries only the rows that changed, not the shop's whole history again.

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

async function device(name: string): Promise<CounterPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(name, PASS);
  await app.expectSignedIn();
  return app;
}

describe('a second register', () => {
  it('gets a sale and a product edit made on the first at its next load, reading only those rows', async () => {
    const owner = await apiRegister(server, 'Boutik De Kès', 'delta-admin', PASS);
    const bizId = owner.user.business_id;
    await apiCreateAccount(server, owner, { name: 'delta-kes', pass: PASS, role: 'caissier' });
    await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       values ($1, 'Diri', 'Produit', 500, 300, 100), ($1, 'Pwa', 'Produit', 200, 100, 50),
              ($1, 'Sik', 'Produit', 40, 20, 30)`,
      [bizId],
    );
    // A history the second register already holds.
    await server.query(
      `insert into public.sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       select $1, 100, '[]', '2025-02-01T10:00:00-04:00', 'paid', 'A', 100, 0, gen_random_uuid() from generate_series(1, 40)`,
      [bizId],
    );
    const first = await device('delta-admin');
    const second = await device('delta-kes');
    await second.card('Diri').waitFor();

    expect(await first.openRegister('0')).toBe('Caisse ouverte avec succès!');
    await first.card('Diri').click();
    await first.page.locator('#pos-cash').click();
    await first.answerPrompt('');
    await first.preview.waitFor({ state: 'visible' });
    await first.closePreview();
    await first.goTo('stock');
    await first.page.locator('#stock-rows tr', { hasText: 'Pwa' }).locator('.stock-edit').click();
    await first.page.locator('#p-price').fill('250');
    expect(
      await first.messageFrom(() => first.page.locator('#modal-product button[type="submit"]').click()),
    ).toBe('Succès! Produit enregistré.');

    // The second register's next load, counted as it arrives: what changed comes in one answer
    // when it is small, or table by table.
    const rowsRead: Record<string, number> = {};
    const count = (table: string, rows: unknown) => {
      rowsRead[table] = (rowsRead[table] ?? 0) + (Array.isArray(rows) ? rows.length : 0);
    };
    let tableReads = 0;
    second.page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/rest/v1/rpc/business_changes') {
        const body = (await response.json().catch(() => null)) as {
          changes: Record<string, unknown> | null;
        } | null;
        for (const table of ['products', 'sales', 'finances', 'clients', 'employees']) {
          count(table, body?.changes?.[table]);
        }
        return;
      }
      // Products are read through the view that leaves a cashier's rows without their cost.
      const table = path.match(/^\/rest\/v1\/(?:visible_)?(products|sales|finances|clients|employees)$/)?.[1];
      if (!table || response.request().method() !== 'GET') return;
      tableReads += 1;
      count(table, await response.json().catch(() => []));
    });
    await second.reload();
    await expect.poll(() => second.card('Pwa').locator('.pos-price').textContent()).toBe('250 G');
    expect(await second.card('Diri').locator('.pos-badge').textContent()).toBe('99');
    // The sale, and the two products it and the edit changed, came; the 40 old sales and the
    // untouched product did not.
    expect(rowsRead).toMatchObject({ sales: 1, products: 2 });
    expect(tableReads).toBe(0);
  });
});
