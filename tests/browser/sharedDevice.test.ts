/*
 * Compares the owner's stock value and profit on a device a cashier used before with the same
 * figures on a new device. Products and a past sale are written by SQL, so the cost price is known
 * and the sale's line has none. Both devices go through the same sign-in and the same reading of
 * the figures, which leaves the earlier cashier session as the difference between them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { AppPage, apiCreateAccount, apiRegister, launchChromium, newDevice, startBackend } from './pages.ts';

// One tablet at the till: the cashier signs in, sells, signs out, and the owner signs in on it.
// The rows the tablet kept were read for a cashier, without costs; the owner must see what a
// clean device shows.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each figure is read only after its starting text, "0" or "…", has gone, so a value still loading
 * is not taken for the result. Stock that is really worth 0 would therefore time out.
 */
async function ownerFigures(app: AppPage): Promise<{ stockValue: string | null; profit: string | null }> {
  await app.goTo('stock');
  const value = app.page.locator('#stock-stat-val');
  await expect.poll(() => value.textContent()).not.toBe('0');
  const stockValue = await value.textContent();
  await app.goTo('finance');
  // The period has to start early enough to include the sale dated in March 2026, or the profit
  // would leave it out.
  await app.page.locator('#f-start').fill('2020-01-01');
  await app.page.locator('#btn-fin-apply').click();
  const profit = app.page.locator('#fin-card-profit');
  await expect.poll(() => profit.textContent()).not.toBe('…');
  return { stockValue, profit: await profit.textContent() };
}

describe('a device shared by a cashier and then the owner', () => {
  it('shows the owner the stock value and profit of a clean device', async () => {
    const owner = await apiRegister(server, 'Boutik Pataje', 'pataj-admin', 'pataj-pass');
    await apiCreateAccount(server, owner, { name: 'pataj-kes', pass: 'kes-pass', role: 'caissier' });
    const bizId = owner.user.business_id;
    const rice = await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       values ($1, 'Diri', 'Produit', 500, 300, 20) returning id`,
      [bizId],
    );
    // A sale the cashier's register made: its line carries no cost, as the cashier's products.
    await server.query(
      `insert into public.sales (business_id, total, items, date, status, cashier_name, amount_received, dette_ajoute, client_ref)
       values ($1, 1000, $2, '2026-03-14T10:00:00-04:00', 'paid', 'pataj-kes', 1000, 0, gen_random_uuid())`,
      [
        bizId,
        JSON.stringify([{ id: Number(rice.rows[0].id), type: 'Produit', name: 'Diri', price: 500, qty: 2 }]),
      ],
    );

    // The cashier and the owner use one context, so whatever the browser stored for the first is
    // still there for the second.
    const shared = await newDevice(browser);
    const till = await AppPage.open(shared, server.url);
    await till.signIn('pataj-kes', 'kes-pass');
    await till.expectSignedIn();
    await till.signOut();
    await till.expectSignInScreen();
    await till.signIn('pataj-admin', 'pataj-pass');
    await till.expectSignedIn();
    const onShared = await ownerFigures(till);

    const clean = await newDevice(browser);
    const office = await AppPage.open(clean, server.url);
    await office.signIn('pataj-admin', 'pataj-pass');
    await office.expectSignedIn();
    const onClean = await ownerFigures(office);

    // 20 units at a cost of 300 make 6000, with or without a thousands separator. Without this
    // check, two devices showing the same wrong figure would pass the comparison below.
    expect(onClean.stockValue).toMatch(/6[\s,.]?000/);
    expect(onShared).toEqual(onClean);
    await shared.close();
    await clean.close();
  });
});
