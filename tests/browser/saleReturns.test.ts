/*
 * Drives the finance page in a real browser against a running backend, and checks outcomes both in
 * the text the page shows and in rows read back by SQL. Each test seeds its business, products,
 * client and sale through the API, so the browser is used just for the return or the refund
 * itself. One server and one browser serve both tests; a business and a browser context of its own
 * keep each test's rows and stored state apart. The first test goes through the per-line return
 * dialog, the second through the whole-sale refund and its questions about money already paid.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLocalISOString } from '../../core/time.ts';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient } from './counterPage.ts';
import {
  AppPage,
  apiClient,
  apiInsertProduct,
  apiRegister,
  launchChromium,
  newDevice,
  startBackend,
} from './pages.ts';

// A manager takes back part of a credit sale from the ledger: the customer's debt and the stock
// as the backend holds them afterwards, and the dialog at a phone's, a tablet's and a desk's width.

let server: RunningServer;
let browser: Browser;

// Both start in parallel, and the two variables are assigned together once both are up; if either
// fails, neither is set.
beforeAll(async () => {
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where both variables are still undefined. The browser
  // goes first, so no page is left talking to a server that is shutting down.
  await browser?.close();
  await server?.close();
});

/**
 * Gives the first row only. With no matching row the result is undefined despite the cast to T,
 * and the toEqual around the call then fails.
 */
async function one<T>(sql: string, params: unknown[]): Promise<T> {
  return (await server.query(sql, params)).rows[0] as T;
}

describe('a return of sale lines', () => {
  it('takes one unit of a credit sale off the customer’s debt and puts it back in stock', async () => {
    const admin = await apiRegister(server, 'Boutik Retou', 'ret-admin', 'ret-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Savon', price: 100, stock: 10 });
    await apiInsertProduct(server, admin, { name: 'Diri', price: 50, stock: 10 });
    const ids = (await server.query('select id, name from public.products where business_id = $1', [bizId]))
      .rows;
    // The sale's items need the database ids, which are looked up by name. An unknown name gives
    // NaN here, not an exception.
    const idOf = (name: string) => Number(ids.find((r) => r.name === name)?.id);
    const jan = await apiInsertClient(server, admin, { name: 'Jan Pyè', debt: 0 });
    // The amounts have to agree with each other: 2 x 100 + 1 x 50 = 250, nothing is received, so
    // the whole 250 goes into dette_ajoute. The client starts at 0 and must owe exactly 250
    // afterwards, the base for the figures below.
    const { data: sale, error } = await apiClient(server, admin.token).rpc('record_sale', {
      p_sale: {
        client_id: jan,
        total: 250,
        discount: 0,
        items: [
          { id: idOf('Savon'), name: 'Savon', price: 100, qty: 2, type: 'Produit' },
          { id: idOf('Diri'), name: 'Diri', price: 50, qty: 1, type: 'Produit' },
        ],
        date: getLocalISOString(),
        status: 'credit',
        cashier_name: admin.user.name,
        amount_received: 0,
        dette_ajoute: 250,
        client_ref: randomUUID(),
      },
    });
    expect(error).toBeNull();
    expect(await one('select debt from public.clients where id = $1', [jan])).toEqual({ debt: 250 });

    const context = await newDevice(browser, { width: 1366, height: 900 });
    const app = await AppPage.open(context, server.url);
    await app.signIn(admin.user.name, 'ret-pass');
    await app.expectSignedIn();
    await app.goTo('finance');
    // Locators are looked up again at each use, so these two stay usable while the dialog is
    // opened, removed and opened again.
    const row = app.page.locator('tr.fin-row', { hasText: `#${sale.id}` });
    const dialog = app.page.locator('#modal-sale-return');

    // The dialog fits a phone, a tablet and a desk: nothing wider than the screen, the button reachable.
    for (const width of [360, 834, 1366]) {
      await app.page.setViewportSize({ width, height: 800 });
      await row.locator('.fin-return').click();
      await dialog.waitFor();
      await app.page.locator('#ret-save').scrollIntoViewIfNeeded();
      // A scrollWidth above clientWidth means the card's content overflows sideways. The button's
      // edges are compared with the window as well, because a card can be free of overflow and
      // still stand partly off the screen.
      const fits = await app.page.evaluate(() => {
        const card = document.querySelector('#modal-sale-return .modal-card') as HTMLElement;
        const save = document.getElementById('ret-save')?.getBoundingClientRect();
        return (
          card.scrollWidth <= card.clientWidth && !!save && save.right <= window.innerWidth && save.left >= 0
        );
      });
      // The width is put on both sides so that a failure names the screen size it happened at.
      expect({ width, fits }).toEqual({ width, fits: true });
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      // Waits for the dialog to leave the page, so the next round's waitFor cannot be satisfied by
      // the one being closed.
      await dialog.waitFor({ state: 'detached' });
    }

    await row.locator('.fin-return').click();
    // Field 0 is the first item of the sale, the two units of Savon.
    await app.page.locator('#ret-qty-0').fill('1');
    // No reason yet: said in the dialog, nothing sent.
    await app.page.locator('#ret-save').click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Choisissez ou écrivez le motif du retour.');
    await app.page.locator('#ret-reason').selectOption('return_reason_damaged');
    // One unit at 100 is worth 100. The client still owes 250, which covers it, so all of it comes
    // off the debt and no cash leaves the till.
    expect(await app.page.locator('#ret-value').textContent()).toBe('100.00 G');
    expect(await app.page.locator('#ret-debt-off').textContent()).toBe('100.00 G');
    expect(await app.page.locator('#ret-cash-out').textContent()).toBe('0.00 G');
    await app.page.locator('#ret-save').click();
    // The SQL reads below do not poll, so they rely on the return being stored by the time this
    // message shows.
    await expect.poll(() => app.page.locator('#alert-desc').textContent()).toBe('Retour enregistré.');
    await app.page.locator('#alert-ok').click();

    // 250 owed less 100 returned leaves 150. Credit stays 0 because the debt was larger than the
    // value returned.
    expect(await one('select debt, credit from public.clients where id = $1', [jan])).toEqual({
      debt: 150,
      credit: 0,
    });
    // 10 in stock, less 2 sold, plus 1 returned.
    expect(await one('select stock from public.products where id = $1', [idOf('Savon')])).toEqual({
      stock: 9,
    });
    // The return has a finance row of its own, with a positive amount; its type is what marks it
    // as a return. The description carries the quantity, the product and the label of the chosen
    // reason.
    expect(
      await one(
        `select amount, description from public.finances where business_id = $1 and type = 'return'`,
        [bizId],
      ),
    ).toEqual({ amount: 100, description: 'RETOUR: 1 x Savon (Article endommagé)' });
    await expect
      .poll(() =>
        app.page.locator('tr.fin-row', { hasText: 'RETOUR: 1 x Savon' }).locator('.badge').textContent(),
      )
      .toBe('Retour');
    // Sales net of the return; the debts granted net of what it took off.
    expect(await app.page.locator('#fin-card-sales').textContent()).toBe('150.00 G');
    // Both cards come to 250 - 100 = 150, since the sale was entirely on credit.
    expect(await app.page.locator('#fin-card-debts').textContent()).toBe('150.00 G');

    // The same unit cannot come back twice: what is left is offered, no more.
    await row.locator('.fin-return').click();
    // Two were sold and one is already back, so one is left and asking for 2 must be refused.
    await app.page.locator('#ret-qty-0').fill('2');
    await app.page.locator('#ret-reason').selectOption('return_reason_wrong');
    await app.page.locator('#ret-save').click();
    // The message counts lines from 1, while the field ids count from 0.
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Quantité au-delà de ce qui reste à retourner sur la ligne 1.');
    // Still 9: the refused return moved no stock.
    expect(await one('select stock from public.products where id = $1', [idOf('Savon')])).toEqual({
      stock: 9,
    });
    await context.close();
  });

  it('a whole refund of a credit sale paid in part gives the paid part back as the customer’s credit', async () => {
    const admin = await apiRegister(server, 'Boutik Avwa', 'avwa-admin', 'avwa-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Savon', price: 100, stock: 10 });
    const [soap] = (await server.query('select id from public.products where business_id = $1', [bizId]))
      .rows;
    const jan = await apiInsertClient(server, admin, { name: 'Jan Pyè', debt: 0 });
    const api = apiClient(server, admin.token);
    const { data: sale } = await api.rpc('record_sale', {
      p_sale: {
        client_id: jan,
        total: 100,
        discount: 0,
        items: [{ id: soap.id, name: 'Savon', price: 100, qty: 1, type: 'Produit' }],
        date: getLocalISOString(),
        status: 'credit',
        cashier_name: admin.user.name,
        amount_received: 0,
        dette_ajoute: 100,
        client_ref: randomUUID(),
      },
    });
    // Paying 5 of the 100 leaves a debt of 95, so cancelling the sale has to settle both the
    // unpaid 95 and the 5 already handed over.
    await api.rpc('pay_debt', {
      p_client_id: jan,
      p_amount: 5,
      p_cashier_name: admin.user.name,
      p_date: getLocalISOString(),
    });

    const context = await newDevice(browser, { width: 834, height: 1112 });
    const app = await AppPage.open(context, server.url);
    await app.signIn(admin.user.name, 'avwa-pass');
    await app.expectSignedIn();
    await app.goTo('finance');
    await app.page
      .locator('tr.fin-row', { hasText: `#${sale.id}` })
      .locator('.fin-refund')
      .click();
    // Confirms the cancellation itself. The questions that follow reuse the same modal elements,
    // so each one is recognised by polling for its text.
    await app.page.locator('#modal-ok').click();
    await expect
      .poll(() => app.page.locator('#modal-desc').textContent())
      .toBe(
        'Le client a déjà payé 5.00 G sur la dette de cette vente. Les lui rendre en espèces, sortis de la caisse ?',
      );
    // Declining here refuses the cash, not the refund: the flow goes on to offer the same 5.00 as
    // credit.
    await app.page.locator('#modal-cancel').click();
    await expect
      .poll(() => app.page.locator('#modal-desc').textContent())
      .toBe('Garder alors 5.00 G en avoir sur le compte du client ?');
    await app.page.locator('#modal-ok').click();
    await expect.poll(() => app.page.locator('#alert-desc').textContent()).toBe('Vente annulée avec succès!');
    await app.page.locator('#alert-ok').click();

    // The unpaid 95 is written off, which brings the debt to 0, and the 5 paid becomes credit.
    expect(await one('select debt, credit from public.clients where id = $1', [jan])).toEqual({
      debt: 0,
      credit: 5,
    });
    // One unit sold and one brought back: 10 - 1 + 1 = 10.
    expect(await one('select stock from public.products where id = $1', [soap.id])).toEqual({ stock: 10 });
    await app.goTo('clients');
    await expect
      .poll(() =>
        app.page.locator('tr.client-row', { hasText: 'Jan Pyè' }).locator('.client-credit').textContent(),
      )
      .toContain('Avoir');
    await context.close();
  });
});
