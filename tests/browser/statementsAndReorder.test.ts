/*
 * Runs the customer's statement and the reorder list at three window widths, with the page's clock
 * held at one moment. Sales, payments and products are put in through the API once per test, then
 * read back from the screen, the WhatsApp text, the print preview and the database. The loops over
 * the widths only read, because a record added inside one would shift the figures expected at the
 * next width. keepOpenedLinks has to run on the loaded page before a WhatsApp button is clicked.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, type Session } from './pages.ts';

// A customer's statement opened from the customers' page and sent by WhatsApp, and the stock
// page's list of products to reorder, each against the real server and database.

let server: RunningServer;
let browser: Browser;

// Mid-December in Haiti: "this month" is 1 to 15 December 2025.
const DECEMBER = new Date('2025-12-15T15:00:00Z');
const PHONE = { width: 360, height: 740 };
const TABLET = { width: 834, height: 1112 };
const LAPTOP = { width: 1366, height: 768 };
const WIDTHS = [PHONE, TABLET, LAPTOP];

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives a new context for each call, so nothing stored at one width reaches the next. The caller
 * closes it.
 */
async function signedIn(
  owner: { name: string; pass: string },
  viewport: { width: number; height: number },
): Promise<{ app: CounterPage; context: BrowserContext }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport });
  const page = await context.newPage();
  // Set before the app is opened, so its very first reading of the date is already the fixed one.
  // Timers go on running, which the polls and the app's own delays need.
  await page.clock.setFixedTime(DECEMBER);
  const app = await CounterPage.openAt(page, server.url);
  await app.signIn(owner.name, owner.pass);
  await app.expectSignedIn();
  return { app, context };
}

/** Links the page opens are kept instead of followed; no share sheet, so WhatsApp links are used. */
async function keepOpenedLinks(page: Page): Promise<() => Promise<string[]>> {
  // The replacement lives in this page's window and is lost on a reload. Returning null is what a
  // real `window.open` does when no window could be opened.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  // Reads the list afresh at each call, so the result can be handed straight to a poll.
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

/** Nothing of the page reaches past the window's right edge. */
function overflowsSideways(page: Page): Promise<boolean> {
  // One pixel of tolerance absorbs rounding: at a width of 360, a content width of 361 passes and
  // 362 fails.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

/**
 * Records a sale of which nothing is paid, so the whole total becomes debt. The date is passed in
 * with its offset because the fixed clock exists only in the browser page, not on the server.
 */
async function creditSale(owner: Session, clientId: number, total: number, date: string): Promise<void> {
  const { error } = await apiClient(server, owner.token).rpc('record_sale', {
    p_sale: {
      client_ref: crypto.randomUUID(),
      client_id: clientId,
      total,
      discount: 0,
      items: [{ id: 0, qty: 1, type: 'Service', name: 'Kredi', price: total }],
      date,
      status: 'credit',
      cashier_name: owner.user.name,
      amount_received: 0,
      dette_ajoute: total,
    },
  });
  // Without this check a refused sale would show up only later, as a wrong balance.
  if (error) throw new Error(`record_sale: ${error.message}`);
}

/**
 * The amount is given as a positive number; the statement shows it with a minus sign.
 */
async function debtPayment(owner: Session, clientId: number, amount: number, date: string): Promise<void> {
  const { error } = await apiClient(server, owner.token).rpc('pay_debt', {
    p_client_id: clientId,
    p_amount: amount,
    p_cashier_name: owner.user.name,
    p_date: date,
    p_client_ref: crypto.randomUUID(),
  });
  if (error) throw new Error(`pay_debt: ${error.message}`);
}

describe('a customer’s statement', () => {
  it('opens on this month with the balance brought forward, and goes by WhatsApp in the screen’s language', async () => {
    const owner = await apiRegister(server, 'Boutik Relve', 'nadia', 'pass-123');
    const marie = await apiInsertClient(server, owner, { name: 'Marie Joseph', phone: '3700-1122' });
    // The November sale lies before the default period and so becomes the opening balance of 300.
    // December then adds 150, giving 450, and the payment of 50 brings it to 400.
    await creditSale(owner, marie, 300, '2025-11-20T09:00:00-05:00');
    await creditSale(owner, marie, 150, '2025-12-03T10:15:00-05:00');
    await debtPayment(owner, marie, 50, '2025-12-05T14:00:00-05:00');

    for (const viewport of WIDTHS) {
      const { app, context } = await signedIn({ name: 'nadia', pass: 'pass-123' }, viewport);
      const page = app.page;
      await app.goTo('clients');
      const row = page.locator('#clients-rows tr.client-row', { hasText: 'Marie Joseph' });
      // Waiting for the debt also makes sure the row is filled in before its button is used.
      await expect.poll(() => row.locator('.client-debt').textContent()).toBe('400 G');
      await row.locator('.people-statement').click();
      const dialog = page.locator('#modal-statement');
      await dialog.waitFor({ state: 'visible' });
      expect(await page.locator('#statement-from').inputValue()).toBe('2025-12-01');
      expect(await page.locator('#statement-to').inputValue()).toBe('2025-12-15');
      const lines = () => dialog.locator('.statement-table tr').allInnerTexts();
      // Four rows: the opening balance, two movements and the closing balance.
      await expect.poll(lines).toHaveLength(4);
      // The text of a table row has tabs or line breaks between its cells. Collapsing them to
      // single spaces lets one expected string serve at every width.
      const [opening, sale, payment, closing] = (await lines()).map((l) => l.replace(/\s+/g, ' ').trim());
      expect(opening).toBe('SOLDE AU 01/12/2025: 300.00 G');
      expect(sale).toMatch(/^03\/12\/2025 Vente à crédit #\d+ \+150\.00 450\.00 G$/);
      expect(payment).toBe('05/12/2025 Paiement -50.00 400.00 G');
      expect(closing).toBe('SOLDE AU 15/12/2025: 400.00 G');
      expect(await overflowsSideways(page), `statement at ${viewport.width}px`).toBe(false);
      for (const button of ['#statement-close', '#statement-print', '#statement-whatsapp'])
        expect(await page.locator(button).isVisible(), `${button} at ${viewport.width}px`).toBe(true);

      const opened = await keepOpenedLinks(page);
      await page.locator('#statement-whatsapp').click();
      await expect.poll(opened).toHaveLength(1);
      const [link] = await opened();
      // The stored number 3700-1122 loses its dash and gains the prefix 509, as the link takes
      // digits only.
      expect(link).toMatch(/^https:\/\/wa\.me\/50937001122\?text=/);
      const sent = new URL(link ?? '').searchParams.get('text') ?? '';
      // Three backquotes make WhatsApp use a fixed-width font, without which the padding checked
      // below would not line up.
      expect(sent.startsWith('```\n')).toBe(true);
      expect(sent).toContain('RELEVÉ DE COMPTE');
      expect(sent).toContain('CLIENT: Marie Joseph\nDu 01/12/2025 au 15/12/2025\n');
      // Lines are padded to 32 characters with the amount at the right edge: 15 for the label, 9
      // spaces and 8 for the amount here, then 14, 12 and 6 for the payment.
      expect(sent).toContain(`SOLDE AU 01/12:${' '.repeat(9)}300.00 G`);
      expect(sent).toContain(`05/12 Paiement${' '.repeat(12)}-50.00`);
      expect(sent).toContain(`SOLDE AU 15/12:${' '.repeat(9)}400.00 G`);
      await context.close();
    }

    // From November on: nothing was owed before, and the print names every sale.
    const { app, context } = await signedIn({ name: 'nadia', pass: 'pass-123' }, LAPTOP);
    const page = app.page;
    // The language is chosen before the statement is opened, so the dialog, the message and the
    // print are all made in English.
    await app.chooseLanguage('en');
    await app.goTo('clients');
    await page
      .locator('#clients-rows tr.client-row', { hasText: 'Marie Joseph' })
      .locator('.people-statement')
      .click();
    await page.locator('#statement-from').fill('2025-11-01');
    await page.locator('#statement-from').dispatchEvent('change');
    // The earlier start brings the November sale into the period, making three movements. This
    // selector leaves out the balance lines, which the row count in the loop included.
    await expect.poll(() => page.locator('#modal-statement .statement-row').count()).toBe(3);
    expect(await page.locator('#modal-statement .statement-opening').innerText()).toMatch(
      /01\/11\/2025[\s\S]*0\.00 G/,
    );
    const opened = await keepOpenedLinks(page);
    await page.locator('#statement-whatsapp').click();
    await expect.poll(opened).toHaveLength(1);
    const sent = new URL((await opened())[0] ?? '').searchParams.get('text') ?? '';
    expect(sent).toContain('ACCOUNT STATEMENT');
    expect(sent).toContain('From 01/11/2025 to 15/12/2025');
    expect(sent).toContain(`BALANCE ON 01/11:${' '.repeat(9)}0.00 G`);
    // Credit given adds up the sales alone, 300 + 150, and so differs from the closing balance,
    // which also takes off the payment of 50.
    expect(sent).toContain(`CREDIT GIVEN:${' '.repeat(11)}450.00 G`);
    expect(sent).toContain(`BALANCE ON 15/12:${' '.repeat(7)}400.00 G`);
    // The printed copy is the same statement, in the preview.
    await page.locator('#statement-print').click();
    const preview = page.locator('#print-preview');
    await preview.waitFor({ state: 'visible' });
    expect(await preview.locator('.doc-pair', { hasText: 'BALANCE ON 15/12:' }).innerText()).toMatch(
      /400\.00 G$/,
    );
    await context.close();
  });
});

describe('the products to reorder', () => {
  it('lists what is at or below its level, most needed first, and follows a level set in the form', async () => {
    const owner = await apiRegister(server, 'Boutik Stok', 'jozef', 'pass-123');
    const sb = apiClient(server, owner.token);
    // Two products have a level of 10 and two have none, which the app treats as 5. With 8 in
    // stock, Savon is therefore low and Lwil is not; Bougie is low with 4.
    const { error } = await sb.from('products').insert(
      [
        {
          name: 'Diri 5 kg',
          price: 550,
          cost_price: 412.5,
          stock: 3,
          min_stock: 10,
          supplier_note: 'Depo Delmas',
        },
        { name: 'Savon', price: 50, cost_price: 30, stock: 8, min_stock: 10 },
        { name: 'Lwil', price: 200, cost_price: 150, stock: 8 },
        { name: 'Bougie', price: 25, cost_price: 10, stock: 4 },
      ].map((p) => ({ ...p, business_id: owner.user.business_id, type: 'Produit', category: 'Autre' })),
    );
    expect(error).toBeNull();

    for (const viewport of WIDTHS) {
      const { app, context } = await signedIn({ name: 'jozef', pass: 'pass-123' }, viewport);
      const page = app.page;
      await app.goTo('stock');
      const stockRow = (name: string) =>
        page.locator('#stock-rows tr', { hasText: name }).locator('.stock-qty');
      // The badge follows each product's own level: 8 is low under 10, not under the default 5.
      await expect.poll(() => stockRow('Savon').getAttribute('class')).toContain('text-red');
      // This reads the class once without waiting. It relies on the poll just above, which has
      // already seen the rows drawn.
      expect(await stockRow('Lwil').getAttribute('class')).not.toContain('text-red');

      await page.locator('#btn-reorder').click();
      const listed = () => page.locator('#stock-reorder .reorder-row .stock-name').allInnerTexts();
      // The order follows the gap between level and stock: 10 - 3 = 7 for Diri, 10 - 8 = 2 for
      // Savon, 5 - 4 = 1 for Bougie.
      await expect.poll(listed).toEqual(['Diri 5 kg', 'Savon', 'Bougie']);
      const first = page.locator('#stock-reorder .reorder-row').first();
      // Stock, level, missing quantity, then the cost price of 412.50 rather than the selling
      // price of 550, and the supplier's note.
      expect((await first.innerText()).replace(/\s+/g, ' ')).toMatch(/3.*10.*7.*412\.50 G.*Depo Delmas/);
      expect(await overflowsSideways(page), `reorder list at ${viewport.width}px`).toBe(false);
      expect(await page.locator('#reorder-whatsapp').isVisible()).toBe(true);

      const opened = await keepOpenedLinks(page);
      await page.locator('#reorder-whatsapp').click();
      await expect.poll(opened).toHaveLength(1);
      const [link] = await opened();
      // This link carries no phone number, unlike the statement's, so the recipient is picked in
      // WhatsApp.
      expect(link?.startsWith('https://wa.me/?text=')).toBe(true);
      // The whole text is compared, so a cost price or a supplier's note slipping into the message
      // would fail here.
      expect(new URL(link ?? '').searchParams.get('text')).toBe(
        [
          'Bonjour, commande pour Boutik Stok :',
          '- Diri 5 kg : en stock 3, minimum 10',
          '- Savon : en stock 8, minimum 10',
          '- Bougie : en stock 4, minimum 5',
        ].join('\n'),
      );
      await context.close();
    }

    // A level typed in the product form is stored and puts the product on the list at once.
    const { app, context } = await signedIn({ name: 'jozef', pass: 'pass-123' }, TABLET);
    const page = app.page;
    await app.goTo('stock');
    await page.locator('#stock-rows tr', { hasText: 'Lwil' }).locator('.stock-edit').click();
    await page.locator('#modal-product').waitFor({ state: 'visible' });
    // The form shows the default level for a product saved without one.
    expect(await page.locator('#p-min-stock').inputValue()).toBe('5');
    // Kept after the loop, because the new level puts Lwil on the list and would change what each
    // width expects.
    await page.locator('#p-min-stock').fill('20');
    // The stray spaces are deliberate: the stored note must have lost those at both ends and have
    // a single one between the words.
    await page.locator('#p-supplier-note').fill('  Machann Lwil  Petyonvil ');
    expect(await app.messageFrom(() => page.locator('#p-save').click())).toBe('Succès! Produit enregistré.');
    await page.locator('#modal-product').waitFor({ state: 'hidden' });
    await expect
      .poll(
        async () =>
          (
            await server.query(
              'select min_stock, supplier_note from public.products where name = $1 and business_id = $2',
              ['Lwil', owner.user.business_id],
            )
          ).rows,
      )
      .toEqual([{ min_stock: 20, supplier_note: 'Machann Lwil Petyonvil' }]);
    await page.locator('#btn-reorder').click();
    // Lwil now lacks 20 - 8 = 12, more than the 7 of Diri, and so moves from being absent to the
    // top.
    await expect
      .poll(() => page.locator('#stock-reorder .reorder-row .stock-name').allInnerTexts())
      .toEqual(['Lwil', 'Diri 5 kg', 'Savon', 'Bougie']);
    await context.close();
  });
});
