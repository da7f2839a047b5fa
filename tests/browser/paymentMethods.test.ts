// Mobile money and cards at the counter: a sale by MonCash with its transaction number, its
// receipt, the closing that counts it apart from the drawer, and the same sale made offline.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, type Session } from './pages.ts';

/**
 * Both are set once in beforeAll and shared by the tests below. What keeps the tests apart is a
 * new business and a new browser context in each one, so a query here has to filter on business_id
 * or it will see rows of the other tests.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  // Neither variable is assigned when the joint start in beforeAll rejects. The optional calls let
  // the teardown pass in that case, so that the start-up error is the one reported.
  await browser?.close();
  await server?.close();
});

/**
 * Reads the database directly, past the page and the API, so an expectation sees what was stored
 * and not what the screen claims. T is only a cast: the column names in the SQL have to match it
 * by hand.
 */
async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

/**
 * The product goes in before the page is opened, so the first load after sign-in already finds it.
 * The numbers in the tests rest on this soap: price 300, stock 10.
 */
async function shopWithSoap(
  business: string,
  cashier: string,
  viewport = { width: 1280, height: 900 },
): Promise<{ owner: Session; app: CounterPage }> {
  const owner = await apiRegister(server, business, cashier, 'pass-123');
  const { error } = await apiClient(server, owner.token).from('products').insert({
    name: 'Savon',
    price: 300,
    stock: 10,
    cost_price: 200,
    type: 'Produit',
    business_id: owner.user.business_id,
  });
  if (error) throw new Error(error.message);
  // Below 1000 px the context gets touch input: the 360 and 834 px screens have it, 1280 and 1366
  // do not.
  const context = await browser.newContext({ viewport, hasTouch: viewport.width < 1000 });
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(cashier, 'pass-123');
  await app.expectSignedIn();
  // The visible card proves that the products have reached the page. The offline test needs this,
  // because it cuts the network right after this helper returns.
  await app.card('Savon').waitFor();
  return { owner, app };
}

const method = (app: CounterPage, name: string) => app.page.locator(`.pos-method[data-method="${name}"]`);

/** Asks the method's amount (blank: the whole total) and the transaction number. */
async function payBy(app: CounterPage, name: string, amount: string, ref: string): Promise<string[]> {
  await method(app, name).click();
  await app.promptDialog.waitFor({ state: 'visible' });
  const asked = [
    `${await app.page.locator('#modal-title').textContent()}\n${await app.promptText.textContent()}`,
  ];
  await app.answerPrompt(amount);
  // Both questions appear in the same dialog elements, so its being visible says nothing about
  // which one is up. The input type turning to text marks the second; without this wait the old
  // prompt could be read again, or the number typed into the amount question.
  await expect.poll(() => app.page.locator('#modal-input').getAttribute('type')).toBe('text');
  asked.push((await app.promptText.textContent()) ?? '');
  await app.answerPrompt(ref);
  return asked;
}

describe('payment methods at the counter', () => {
  it('sells by MonCash with its number, prints it, and counts it apart from the drawer at the closing', async () => {
    const { owner, app } = await shopWithSoap('Boutik MonCash', 'nadia');
    const bizId = owner.user.business_id;
    const page = app.page;
    expect(await page.locator('.pos-method').allTextContents()).toEqual(['MonCash', 'NatCash', 'Carte']);
    expect(await app.openRegister('1000')).toBe('Caisse ouverte avec succès!');

    await app.card('Savon').click();
    await app.card('Savon').click();
    // Two clicks on the card make 2 x 300 = 600. The blank amount takes that whole total, so
    // nothing is left for cash and the receipt follows without a cash prompt.
    expect(await payBy(app, 'MonCash', '', '7781234567')).toEqual([
      'Paiement / MonCash\nTOTAL: 600 G\nCombien le client paie-t-il par MonCash ? (Vide = Montant exact)',
      'MonCash: 600 G\nNuméro de transaction (facultatif) :',
    ]);
    await app.preview.waitFor({ state: 'visible' });
    // The locator is looked up again at each call, so the same helper reads this receipt and,
    // further down, the closing report. The match is on part of the text, hence first() where a
    // label occurs in several lines.
    const pair = (label: string) =>
      app.preview.locator('.doc-pair', { hasText: label }).first().textContent();
    expect(await pair('MonCash:')).toContain('600.00 G');
    expect(await app.preview.textContent()).toContain('REF: 7781234567');
    expect(await app.preview.textContent()).not.toContain('CASH RECU');
    await app.closePreview();

    // A cash sale beside it, exactly as ever.
    await app.card('Savon').click();
    await page.locator('#pos-cash').click();
    await app.answerPrompt('');
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();

    // Polled because the receipt on screen does not prove that the rows are stored. Ordering by id
    // keeps the MonCash sale first. The pure cash sale has null in payments, not an empty list.
    await expect
      .poll(() =>
        rows('select total, amount_received, payments from public.sales where business_id = $1 order by id', [
          bizId,
        ]),
      )
      .toEqual([
        {
          total: 600,
          amount_received: 600,
          payments: [{ method: 'MonCash', amount: 600, ref: '7781234567' }],
        },
        { total: 300, amount_received: 300, payments: null },
      ]);

    // The stored sale printed again carries its method and number.
    await app.goTo('finance');
    const row = page.locator('#finance-rows tr.fin-row', { hasText: 'MonCash' });
    await row.getByTitle('Imprimer').click();
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.textContent()).toContain('REF: 7781234567');
    await app.closePreview();
    expect(await page.locator('#fin-methods .fin-method').allTextContents()).toEqual([
      'Cash (tiroir)300.00 G',
      'MonCash (1)600.00 G',
    ]);

    // The closing: the float and the cash sale are in the drawer, the MonCash sale is not.
    await app.goTo('vente');
    await app.startClosing();
    // 1300 is the float of 1000 plus the cash sale of 300. If the 600 by MonCash were counted in
    // the drawer, the system total would be 1900 and the closing would show a gap.
    await page.locator('#z-count').fill('1300');
    await page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    expect(await pair('TOTAL SYSTEME:')).toContain('1300.00 G');
    expect(await pair('DIFFERENCE:')).toContain('0.00 G');
    expect(await app.preview.textContent()).toContain('AUTRES PAIEMENTS: (HORS TIROIR)');
    expect(await pair('MonCash:')).toContain('600.00 G');
    const [z] = await rows<{ description: string; amount: number }>(
      "select description, amount from public.finances where business_id = $1 and type = 'z_report'",
      [bizId],
    );
    expect(z?.amount).toBe(1300);
    // The closing is kept as JSON text behind a fixed prefix in the description, so the prefix is
    // cut off before parsing. A missing row already fails on the amount above; the fallback only
    // satisfies the type.
    const report = JSON.parse(z?.description.slice('Z-REPORT:'.length) ?? '{}') as Record<string, unknown>;
    // Comparing the key list as an array pins the order as well as the names, so adding, renaming
    // or moving a field of the report fails here.
    expect(Object.keys(report)).toEqual([
      'date',
      'cashier_name',
      'total_sales_cash',
      'total_deposits',
      'total_expenses',
      'expected_cash',
      'counted_cash',
      'diff',
      'other_methods',
    ]);
    expect(report).toMatchObject({
      total_sales_cash: '300.00',
      expected_cash: '1300.00',
      diff: '0.00',
      other_methods: { MonCash: '600.00' },
    });
    await page.context().close();
  });

  it('queues a split MonCash sale made offline with its number, and stores it once when the network returns', async () => {
    const { owner, app } = await shopWithSoap('Depo MonCash', 'yves', { width: 360, height: 740 });
    const bizId = owner.user.business_id;
    await app.page.context().setOffline(true);
    // The page must have noticed the loss of network before the register is opened and the sale
    // made, or those steps could still take the online path.
    await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');
    expect(await app.openRegister('500')).toBe('Caisse ouverte avec succès!');

    await app.card('Savon').click();
    await app.card('Savon').click();
    await app.showCart();
    // 200 of 600 leaves 400 open, so unlike the first test a cash prompt follows the two MonCash
    // questions.
    await payBy(app, 'MonCash', '200', 'MC-99');
    // The rest in cash: the prompt says what the method paid and what is left.
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      "TOTAL: 600 G\nMonCash: 200 G\nRESTE À PAYER : 400 G\nCombien d'argent donne le client? (Vide = Montant exact)",
    );
    await app.answerPrompt('');
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.textContent()).toContain('REF: MC-99');
    await app.closePreview();

    // Read before the network returns, since the queue is emptied by sending. The client_ref kept
    // here is compared with the stored row later, which ties that row to this very sale.
    const queued = (await app.idbQueue(`offline_sales_${bizId}`)) as {
      payments?: unknown;
      client_ref: string;
    }[];
    expect(queued).toHaveLength(1);
    expect(queued[0]?.payments).toEqual([{ method: 'MonCash', amount: 200, ref: 'MC-99' }]);
    expect(await rows('select id from public.sales where business_id = $1', [bizId])).toHaveLength(0);

    await app.page.context().setOffline(false);
    await expect.poll(() => app.queueLengths(bizId), { timeout: 15_000 }).toEqual([0, 0]);
    // One row with the queued client_ref means the sale was stored once. The received amount is
    // 200 + 400 = 600, while payments lists the MonCash part only; the cash is the difference.
    expect(
      await rows('select client_ref, amount_received, payments from public.sales where business_id = $1', [
        bizId,
      ]),
    ).toEqual([
      {
        client_ref: queued[0]?.client_ref,
        amount_received: 600,
        payments: [{ method: 'MonCash', amount: 200, ref: 'MC-99' }],
      },
    ]);
    // 10 - 2 = 8. A sale applied twice would leave 6.
    expect(await rows('select stock from public.products where business_id = $1', [bizId])).toEqual([
      { stock: 8 },
    ]);
    await app.page.context().close();
  });

  it('lets the admin extend and trim the list in the settings, and the counter follows it', async () => {
    const { owner, app } = await shopWithSoap('Boutik Lis', 'odile');
    const page = app.page;
    await app.goTo('settings');
    const field = page.locator('#set-payment-methods');
    expect(await field.inputValue()).toBe('MonCash\nNatCash\nCarte');
    // A name the till's own buttons already stand for is refused, and nothing is stored.
    await field.fill('MonCash\nCash');
    expect(await app.messageFrom(() => page.locator('#btn-save-settings').click())).toBe(
      '« Cash » est déjà un bouton de la caisse.',
    );
    await field.fill('MonCash\nVirement bancaire');
    expect(await app.messageFrom(() => page.locator('#btn-save-settings').click())).toBe(
      'Paramètres sauvegardés avec succès!',
    );
    await expect
      .poll(() =>
        rows('select payment_methods from public.config where business_id = $1', [owner.user.business_id]),
      )
      .toEqual([{ payment_methods: ['MonCash', 'Virement bancaire'] }]);
    // No reload happens between saving and this step, so the counter has to pick up the new list
    // within the running page, in the order typed.
    await app.goTo('vente');
    expect(await page.locator('.pos-method').allTextContents()).toEqual(['MonCash', 'Virement bancaire']);
    await page.context().close();
  });

  it.each([
    { width: 360, height: 740 },
    { width: 834, height: 1112 },
    { width: 1366, height: 768 },
  ])('shows the method buttons beside CASH and CRÉDIT at $width px', async (viewport) => {
    // The width goes into the business and cashier names because the three runs register on the
    // same server.
    const { app } = await shopWithSoap(`Boutik ${viewport.width}`, `kay${viewport.width}`, viewport);
    await app.card('Savon').click();
    await app.showCart();
    for (const selector of [
      '#pos-cash',
      '#pos-credit',
      ...['MonCash', 'NatCash', 'Carte'].map((m) => `.pos-method[data-method="${m}"]`),
    ]) {
      const target = app.page.locator(selector);
      // The box is measured relative to the viewport and elementFromPoint knows only what is
      // inside it, so the button has to be scrolled into view before either is used.
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      if (!box) throw new Error(`${selector} has no box`);
      // The button itself answers a tap at its middle: nothing lies over it, nothing cuts it.
      const hit = await app.page.evaluate(
        ([x, y, sel]) => document.elementFromPoint(x, y)?.closest(sel) !== null,
        [box.x + box.width / 2, box.y + box.height / 2, selector] as const,
      );
      expect(hit, selector).toBe(true);
      // At least 44 px wide, and the right edge inside the screen: at 360 px a button starting at
      // x = 300 may be 60 wide, not 61. The selector passed to expect names the failing button.
      expect(box.width, selector).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width, selector).toBeLessThanOrEqual(viewport.width);
    }
    await app.page.context().close();
  });
});
