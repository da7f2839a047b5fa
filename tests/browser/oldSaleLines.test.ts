import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysBefore } from '../../core/sync/historyWindows.ts';
import { getHaitiToday } from '../../core/time.ts';
import type { RunningServer } from '../../server/app.ts';
import { AppPage, apiRegister, launchChromium, newDevice, startBackend } from './pages.ts';

// Months ago an older register stored a sale whose lines were whole products (stock, barcode,
// category...), and one of its products has been deleted since. A new device reads it back with
// the older history, in the short shape lines have now, and everything that reads a sale's lines
// still works on it: its reprint, the profit from the cost it recorded, the best sellers, and a
// refund that puts the stock back.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PASS = 'old-pass';

/** A line as older registers stored it: the whole product, at the price charged. */
function wholeLine(id: number, name: string, price: number, cost: number, qty: number) {
  return {
    id,
    business_id: 0,
    name,
    category: 'Manje',
    type: 'Produit',
    cost_price: cost,
    price,
    stock: 40,
    expiration_date: '2031-01-01',
    barcode: '700000000001',
    image: null,
    qty,
  };
}

describe('a sale stored with whole products as lines, months before a new device', () => {
  it('is reprinted, counted in the profit and the best sellers, and refunded back into stock', async () => {
    const admin = await apiRegister(server, 'Boutik Ansyen', 'old-admin', PASS);
    const bizId = Number(admin.user.business_id);
    const product = async (name: string, price: number, cost: number) =>
      Number(
        (
          await server.query(
            `insert into public.products (business_id, name, type, price, cost_price, stock)
             values ($1, $2, 'Produit', $3, $4, 10) returning id`,
            [bizId, name, price, cost],
          )
        ).rows[0].id,
      );
    const rice = await product('Diri', 100, 70);
    const gone = await product('Pwa', 50, 35);
    const day = daysBefore(getHaitiToday(), 75);
    const lines = [wholeLine(rice, 'Diri', 100, 60, 2), wholeLine(gone, 'Pwa', 50, 30, 1)];
    const made = await server.query(
      `insert into public.sales (business_id, total, discount, items, date, status, cashier_name,
         amount_received, dette_ajoute, client_ref)
       values ($1, 250, 0, $2::jsonb, $3, 'paid', 'old-admin', 250, 0, gen_random_uuid()) returning id`,
      [bizId, JSON.stringify(lines), `${day}T10:00:00-04:00`],
    );
    const saleId = Number(made.rows[0].id);
    await server.query('delete from public.products where id = $1', [gone]);

    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    // What the device read of its sales.
    const answers: Promise<string>[] = [];
    app.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/rest/v1/visible_sales') answers.push(response.text());
    });
    await app.signIn(admin.user.name, PASS);
    await app.expectSignedIn();
    // The older months are read in the background, after the counter is usable.
    const answered = async () => (await Promise.all(answers)).join('');
    await expect.poll(answered, { timeout: 15_000 }).toContain('"Diri"');
    await app.page.locator('#history-progress').waitFor({ state: 'hidden' });
    // The lines came in the short shape: nothing else of the whole products reached the device.
    const read = await answered();
    for (const field of ['barcode', 'stock', 'category', 'expiration_date', 'image'])
      expect(read).not.toContain(field);
    await app.goTo('finance');
    await app.page.locator('#f-start').fill(day);
    await app.page.locator('#f-end').fill(getHaitiToday());
    await app.page.locator('#btn-fin-apply').click();

    const row = app.page.locator('#finance-rows tr.fin-row', { hasText: `#${saleId}` });
    await row.waitFor();
    expect(await app.page.locator('#fin-card-sales').textContent()).toBe('250.00 G');
    // Diri at its current cost (70), Pwa, deleted, at the cost its line recorded (30).
    expect(await app.page.locator('#fin-card-profit').textContent()).toBe('80.00 G');
    const best = await app.page
      .locator('#top-products-list li')
      .evaluateAll((items) => items.map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim()));
    expect(best).toEqual(['1. Diri 2', '2. Pwa 1']);

    await row.getByRole('button', { name: 'Imprimer' }).click();
    const preview = app.page.locator('#print-preview');
    await preview.waitFor();
    const printed = ((await preview.locator('.print-document').textContent()) ?? '').replace(/\s+/g, ' ');
    for (const text of ['Diri', '200.00', 'Pwa', '50.00', '250']) expect(printed).toContain(text);
    await app.page.locator('#btn-close-print').click();
    await preview.waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Annuler' }).click();
    await app.page.locator('#modal-ok').click();
    await expect.poll(() => app.page.locator('#alert-desc').textContent()).toBe('Vente annulée avec succès!');
    await app.page.locator('#alert-ok').click();
    const stock = await server.query('select stock from public.products where id = $1', [rice]);
    expect(Number(stock.rows[0].stock)).toBe(12);
    await context.close();
  });
});
