// A till that takes US dollars and sends its texts by WhatsApp, from the settings to the closing.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHaitiToday } from '../../core/time.ts';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, type Session } from './pages.ts';

/**
 * Both tests run against this one backend and browser. Each registers a business of its own, and
 * the SQL checks filter on its id, so their rows do not mix.
 */
let server: RunningServer;
let browser: Browser;

// The two starts run side by side, and the variables are set once both have succeeded. That is why
// the teardown calls `close` through `?.`.
beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

// The browser goes first, so no page is still talking to the backend when it stops.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `T` is the caller's claim about the row shape; nothing checks it at run time. Values go in
 * `params`, not into the SQL text.
 */
async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

/**
 * Inserts through the API with the owner's token. An open page does not hear of it, so the tests
 * reload before they look for the card. The client reports a failure in `error` instead of
 * throwing, hence the check.
 */
async function seedProduct(owner: Session, name: string, price: number): Promise<void> {
  const { error } = await apiClient(server, owner.token).from('products').insert({
    name,
    price,
    stock: 10,
    type: 'Produit',
    category: 'Autre',
    cost_price: 0,
    business_id: owner.user.business_id,
  });
  if (error) throw new Error(`insert product: ${error.message}`);
}

/** Records what the page opens and shares instead of leaving it; with `shareSheet` the platform has one. */
async function capturingPage(shareSheet: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, on every load, so the replacements are in
  // place when the app starts and both lists begin empty again after a reload. The function is
  // sent to the page as text and cannot see variables out here; the flag has to travel as its
  // argument.
  await page.addInitScript((withSheet: boolean) => {
    const w = window as unknown as { opened: string[]; shared: ShareData[] };
    w.opened = [];
    w.shared = [];
    // Null is what a browser returns when no window was opened. The address is kept as a string so
    // that it can be handed back to the test.
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
    // Defined on the `navigator` object itself, this hides whatever the browser offers, so the
    // result does not depend on the machine. The promise resolves at once, like a share the user
    // completed.
    if (withSheet) {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.shared.push(data);
        },
      });
    } else {
      // Reading `navigator.share` now gives undefined, even in a browser that has the real one.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    }
  }, shareSheet);
  return page;
}

/**
 * Gives a copy of the list as it stands at that moment, so a test polls it after a click.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);

/**
 * Registers the business through the API, then signs in on the screen. `owner` is the API session
 * used to seed rows; the page holds its own sign-in.
 */
async function signedIn(business: string, name: string, shareSheet: boolean) {
  const owner = await apiRegister(server, business, name, 'pass-123');
  const app = await CounterPage.openAt(await capturingPage(shareSheet), server.url);
  await app.signIn(name, 'pass-123');
  await app.expectSignedIn();
  return { owner, app, page: app.page };
}

/**
 * `searchParams` undoes the percent-encoding, so the expectations can be written as plain text. A
 * link without a text gives an empty string.
 */
const textOf = (url: string) => new URL(url).searchParams.get('text') ?? '';

describe('a till that takes dollars', () => {
  // The amounts follow from one sale: 10 $ at 132.5 is 1325 G, less the 600 G total leaves 725 G
  // of change. The steps build on each other, the closing at the end counting the float and the
  // note taken here.
  it('sets the rate, gives change in gourdes for a 10 dollar note, prints and sends the receipt, and counts the dollars at the closing', async () => {
    const { owner, app, page } = await signedIn('Boutik Dola', 'rose', false);
    const bizId = owner.user.business_id;
    await seedProduct(owner, 'Diri 5 lb', 600);
    await apiInsertClient(server, owner, { name: 'Jacques Pierre', phone: '3712-3456' });
    await app.reload();

    await app.goTo('settings');
    await page.locator('#set-usd-rate').fill('132.5');
    await page.locator('#set-show-dola').check();
    await page.locator('#set-owner-phone').fill('+509 4711 2233');
    // The click is passed as a function because `messageFrom` must be listening before the message
    // appears.
    expect(await app.messageFrom(() => page.locator('#btn-save-settings').click())).toBe(
      'Paramètres sauvegardés avec succès!',
    );
    await app.settled();
    const [config] = await rows(
      'select usd_rate, usd_rate_date, show_dola, owner_phone from public.config where business_id = $1',
      [bizId],
    );
    // The form had no field filled for `usd_rate_date`: saving the rate stores the day in Haiti
    // with it.
    expect(config).toEqual({
      usd_rate: 132.5,
      usd_rate_date: getHaitiToday(),
      show_dola: true,
      owner_phone: '+509 4711 2233',
    });
    expect(await page.locator('#set-usd-rate-day').textContent()).toBe(getHaitiToday());
    // The new labels follow the interface language.
    await app.chooseLanguage('ht');
    expect(await page.locator('label[for="set-usd-rate"]').textContent()).toBe(
      'To dola ameriken (goud pou 1 $ ; vid = pa gen dola ameriken)',
    );
    await app.chooseLanguage('fr');

    await app.goTo('vente');
    // The second figure is the price divided by 5: 600 G is 120 dola. This is a unit of display
    // and has nothing to do with the US dollar rate.
    await expect
      .poll(() => app.card('Diri 5 lb').locator('.pos-price').textContent())
      .toBe('600 G · 120 dola');
    expect(await app.openRegister('1000')).toBe('Caisse ouverte avec succès!');
    // The customer has to be on the sale, since the shared receipt is addressed to that phone
    // number.
    await app.pickClient('jacq', 'Jacques Pierre');
    await app.card('Diri 5 lb').click();
    await expect.poll(() => app.total.textContent()).toBe('600 G · 120 dola');

    await page.locator('#pos-cash').click();
    // `answerPrompt` is not used here, because the question and its quick buttons are read before
    // the answer is given. 600 / 132.5 is 4.528, shown as 4.53.
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      'TOTAL: 600 G = 4.53 $ (1 $ = 132.5 G)\nCombien de dollars US donne le client? (Vide = aucun)',
    );
    // The dollars that cover the total, then the dollar notes: one tap puts a note in the field.
    const quick = page.locator('#modal-quick button');
    // A non-breaking space is turned into a plain one, so the labels compare with ordinary
    // strings.
    expect((await quick.allTextContents()).map((l) => l.replace(/\u00a0/g, ' '))).toEqual([
      'Exact 4.53 $',
      '5 $',
      '10 $',
      '20 $',
      '50 $',
      '100 $',
    ]);
    // `\s` accepts a non-breaking space as well, and the anchors make the whole label count.
    await quick.filter({ hasText: /^10\s\$$/ }).click();
    expect(await page.locator('#modal-input').inputValue()).toBe('10');
    await page.locator('#modal-ok').click();
    // The large amount must be read while the alert is open; `okAlert` below closes it.
    await app.alertDialog.waitFor({ state: 'visible' });
    // The change, large, under its words.
    expect(await page.locator('#alert-desc .dialog-emphasis').textContent()).toBe('725 G');
    expect(await app.okAlert()).toBe('MONNAIE POUR LE CLIENT : 725 G');
    await app.preview.waitFor({ state: 'visible' });
    // Finds a line of the preview by its label, which must match one line alone or the read fails.
    // It looks the preview up anew at each call, so it serves the closing report too.
    const pair = (label: string) => app.preview.locator('.doc-pair', { hasText: label }).textContent();
    expect(await pair('TOTAL:')).toContain('600 G · 120 dola');
    expect(await pair('DOLLARS RECUS:')).toContain('10.00 $');
    expect(await pair('TAUX:')).toContain('1 $ = 132.5 G');
    expect(await pair('MONNAIE RENDUE:')).toContain('725.00 G');

    // No share sheet here: the receipt goes to the customer's chat, lined up in a monospace block.
    await page.locator('#btn-share-print').click();
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [link] = await opened(page);
    // The number was stored with a hyphen and no country code; the link carries digits alone, with
    // 509 in front.
    expect(link).toMatch(/^https:\/\/wa\.me\/50937123456\?text=/);
    const sent = textOf(link ?? '');
    expect(sent.startsWith('```\n') && sent.endsWith('\n```')).toBe(true);
    // Lines are 32 characters wide: 13 of label, 12 spaces and 7 of amount here, 13, 11 and 8
    // below. Labels are cut to 12 letters before the colon, so RECUS on the preview is RECU in the
    // message.
    expect(sent).toContain(`DOLLARS RECU:${' '.repeat(12)}10.00 $`);
    expect(sent).toContain(`MONNAIE REND:${' '.repeat(11)}725.00 G`);
    expect(sent).toContain('CLIENT: Jacques Pierre');
    await app.closePreview();

    const sales = await rows(
      'select total, amount_received, received_usd, received_htg, usd_rate, status from public.sales where business_id = $1',
      [bizId],
    );
    // `amount_received` is what the sale keeps, 600, and not the 1325 G the note was worth. The
    // note itself is in `received_usd`.
    expect(sales).toEqual([
      {
        total: 600,
        amount_received: 600,
        received_usd: 10,
        received_htg: 0,
        usd_rate: 132.5,
        status: 'paid',
      },
    ]);

    // The closing: 1000 float less 725 of change in gourdes, and the 10 dollars.
    await app.startClosing();
    const usdField = page.locator('#z-count-usd');
    expect(await usdField.isVisible()).toBe(true);
    expect(await usdField.getAttribute('placeholder')).toBe('Dollars US comptés...');
    expect(await page.locator('#z-count').getAttribute('placeholder')).toBe('Gourdes comptées...');
    await page.locator('#z-count').fill('275');
    await usdField.fill('10');
    await page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    expect(await pair('DOLLARS SYSTEME:')).toContain('10.00 $');
    expect(await pair('GOURDES SYSTEME:')).toContain('275.00 G');
    const [z] = await rows<{ description: string; amount: number }>(
      "select description, amount from public.finances where business_id = $1 and type = 'z_report'",
      [bizId],
    );
    // The report is JSON behind a fixed prefix. With no row the fallback gives an empty object,
    // and the key check below fails with a readable difference.
    const report = JSON.parse(z?.description.slice('Z-REPORT:'.length) ?? '{}') as Record<string, string>;
    // The order of the first eight keys is part of the check; keys added for dollars come after
    // them.
    expect(Object.keys(report).slice(0, 8)).toEqual([
      'date',
      'cashier_name',
      'total_sales_cash',
      'total_deposits',
      'total_expenses',
      'expected_cash',
      'counted_cash',
      'diff',
    ]);
    // `expected_cash` puts both currencies in gourdes: 275 + 10 × 132.5 = 1600, which is also the
    // float of 1000 plus the sale of 600. The count matches in both, so both differences are zero.
    expect(report).toMatchObject({
      total_sales_cash: '600.00',
      expected_cash: '1600.00',
      counted_cash: '1600.00',
      diff: '0.00',
      expected_htg: '275.00',
      expected_usd: '10.00',
      counted_usd: '10.00',
      diff_usd: '0.00',
      usd_rate: '132.5',
    });
    expect(z?.amount).toBe(1600);

    // The day's takings to the owner, then the sign-out once the preview is closed.
    await page.locator('#btn-share-print').click();
    // The page has not loaded again since the receipt was shared, so that link is still first in
    // the list and the owner's is second.
    await expect.poll(() => opened(page)).toHaveLength(2);
    const toOwner = (await opened(page))[1] ?? '';
    expect(toOwner).toMatch(/^https:\/\/wa\.me\/50947112233\?text=/);
    expect(textOf(toOwner)).toContain('Z-REPORT (FERMETURE)');
    expect(await app.isPageShown('vente')).toBe(true);
    // The wait starts before the click, or a quick reload could be over before anyone listened for
    // it.
    const signedOut = page.waitForEvent('load', { timeout: 15_000 });
    await page.locator('#btn-close-print').click();
    await signedOut;
    await app.settled();
    await app.expectSignInScreen();
    await page.context().close();
  });
});

describe('sharing where the platform has a share sheet', () => {
  // The names hold `<`, `>` and `&` so that the reminder text at the end shows whether they come
  // through as typed.
  it('sells as before without a rate, shares the receipt, its reprint and a quote through the sheet, and reminds a customer of a debt by WhatsApp', async () => {
    const { owner, app, page } = await signedIn('Boutik <Pataj> & Co', 'lina', true);
    await seedProduct(owner, 'Lwil', 250);
    await apiInsertClient(server, owner, { name: 'Marie & <Jo>', phone: '3712-3456', debt: 150.5 });
    await apiInsertClient(server, owner, { name: 'San Telefòn', phone: '', debt: 80 });
    await app.reload();

    // Without a rate: the prices, the one cash question and the receipt of old.
    expect(await app.card('Lwil').locator('.pos-price').textContent()).toBe('250 G');
    expect(await app.openRegister('500')).toBe('Caisse ouverte avec succès!');
    await app.card('Lwil').click();
    await expect.poll(() => app.total.textContent()).toBe('250 G');
    await page.locator('#pos-cash').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      "TOTAL: 250 G\nCombien d'argent donne le client? (Vide = Montant exact)",
    );
    await app.answerPrompt('300');
    expect(await app.okAlert()).toBe('MONNAIE POUR LE CLIENT : 50 G');
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.textContent()).not.toContain('DOLLARS');
    await page.locator('#btn-share-print').click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    expect((await shared(page))[0]?.text).toContain(`MONNAIE REND:${' '.repeat(12)}50.00 G`);
    await app.closePreview();
    const [sale] = await rows(
      'select received_usd, received_htg, usd_rate from public.sales where business_id = $1',
      [owner.user.business_id],
    );
    // Null, not 0: a sale at a till without a rate stays distinct from one where no dollars were
    // given.
    expect(sale).toEqual({ received_usd: null, received_htg: null, usd_rate: null });

    // Printed again from the ledger, shared again (without the change, which a stored sale lacks).
    await app.goTo('finance');
    await page.locator('.fin-row .fin-reprint').first().click();
    await app.preview.waitFor({ state: 'visible' });
    await page.locator('#btn-share-print').click();
    await expect.poll(() => shared(page)).toHaveLength(2);
    const reprinted = (await shared(page))[1]?.text ?? '';
    expect(reprinted).toContain('1x Lwil');
    expect(reprinted).not.toContain('MONNAIE');
    await app.closePreview();
    await app.goTo('vente');

    await app.card('Lwil').click();
    await page.locator('#pos-devis').click();
    await app.preview.waitFor({ state: 'visible' });
    await page.locator('#btn-share-print').click();
    await expect.poll(() => shared(page)).toHaveLength(3);
    // `[\s\S]` also matches line breaks, which a dot would not, so the pattern spans the whole
    // block.
    expect((await shared(page))[2]?.text).toMatch(/^```\n[\s\S]*Lwil[\s\S]*\n```$/);
    // With a share sheet, none of the three shares has opened a WhatsApp link.
    expect(await opened(page)).toEqual([]);
    await app.closePreview();

    // The closing of a till in one currency asks one count.
    await app.startClosing();
    expect(await page.locator('#z-count-usd').isVisible()).toBe(false);
    expect(await page.locator('#z-count').getAttribute('placeholder')).toBe('Montant total...');
    // Cancelled, because completing the closing would sign the user out before the reminder is
    // tested.
    await page.locator('#z-cancel').click();

    await app.goTo('clients');
    const remind = page.locator('.client-row', { hasText: 'Marie & <Jo>' }).locator('.people-remind');
    // Without a phone number there is nobody to write to, so the row has no reminder button
    // although it has a debt.
    expect(
      await page.locator('.client-row', { hasText: 'San Telefòn' }).locator('.people-remind').count(),
    ).toBe(0);
    await remind.click();
    // The reminder goes to WhatsApp even though this page has a share sheet, as it is meant for
    // one customer's number.
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [link] = await opened(page);
    expect(link).toMatch(/^https:\/\/wa\.me\/50937123456\?text=/);
    expect(textOf(link ?? '')).toBe(
      'Bonjour Marie & <Jo>, petit rappel de Boutik <Pataj> & Co : il reste 150.5 G à régler sur votre compte. Merci beaucoup et bonne journée !',
    );
    await page.context().close();
  });
});
