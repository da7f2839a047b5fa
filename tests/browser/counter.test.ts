/*
 * Drives the counter page in a real Chromium against a running backend, then checks both what the
 * page shows and what rows the database holds. One backend serves all the tests, and one browser
 * serves all but the camera test, which launches its own. Each test registers its own business and
 * opens its own browser context, so neither rows nor page storage leak from one to the next. The
 * usual path is to register through the API, sign in through the page, seed data through the API
 * and reload, because a page already open does not yet show what was seeded behind it.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHaitiToday, getLocalISOString, haitiDayStart } from '../../core/time.ts';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, apiInsertExpense, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiCreateAccount, apiRegister, launchChromium, type Session } from './pages.ts';

let server: RunningServer;
let browser: Browser;

// Neither start depends on the other, so they run side by side. The two variables are assigned
// only when both have succeeded.
beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

// The optional calls matter when beforeAll failed: both variables are still undefined then, and
// this hook adds no second error. The browser goes first, so no page is left talking to a server
// that is shutting down.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Only type and category get a default in seedProducts. A barcode, expiration_date or image that
 * is left out is simply absent from the inserted row.
 */
type ProductSeed = {
  name: string;
  price: number;
  stock: number;
  type?: string;
  barcode?: string;
  category?: string;
  expiration_date?: string;
  image?: string;
};

/**
 * Inserts all the products in one call with the owner's own token. The defaults stand before the
 * spread so that a seed can override them, while business_id stands after it so that the row
 * belongs to the owner whatever the seed holds.
 */
async function seedProducts(owner: Session, products: ProductSeed[]): Promise<void> {
  const rows = products.map((p) => ({
    type: 'Produit',
    category: 'Autre',
    cost_price: 0,
    ...p,
    business_id: owner.user.business_id,
  }));
  const { error } = await apiClient(server, owner.token).from('products').insert(rows);
  // The client hands a failure back as a value. Without this throw, a refused insert would surface
  // much later as a card that never appears.
  if (error) throw new Error(`insert products: ${error.message}`);
}

/**
 * Asks the database directly, so the result does not depend on what the page believes. T is only
 * asserted, not checked: the caller must keep it in step with the columns of its select.
 */
async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

/**
 * Registers the business, then signs its owner in. The page has loaded by the time this returns,
 * so products seeded afterwards need a reload before the grid shows them.
 */
async function signedIn(
  business: string,
  name: string,
  viewport = { width: 1280, height: 900 },
): Promise<{ app: CounterPage; owner: Session }> {
  const owner = await apiRegister(server, business, name, 'pass-123');
  return { owner, app: await openAs(name, viewport) };
}

/**
 * Signs in an account that must already exist with the password 'pass-123', which is why every
 * account here is created with it. The new context keeps its storage apart from other sessions,
 * and the test closes it through the page.
 */
async function openAs(name: string, viewport: { width: number; height: number }): Promise<CounterPage> {
  const context = await browser.newContext({ viewport });
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(name, 'pass-123');
  await app.expectSignedIn();
  return app;
}

describe('a day at the counter', () => {
  it('opens with a float, sells cash with change, part cash part debt and on credit, reprints, closes with a Z report and signs out', async () => {
    const { owner, app } = await signedIn('Boutik Kounter', 'anne');
    const bizId = owner.user.business_id;
    await seedProducts(owner, [
      { name: 'Diri 5 lb', price: 500, stock: 10 },
      { name: 'Lwil', price: 250, stock: 3 },
      { name: 'Savon', price: 100, stock: 5 },
      { name: 'Koupe cheve', price: 300, stock: 0, type: 'Service' },
    ]);
    // The opening debt of 100 is part of the balance checked after the sales.
    const clientId = await apiInsertClient(server, owner, { name: 'Jacques Pierre', debt: 100, points: 0 });
    // Dated now so that it falls within the day being closed: the Z report below subtracts these
    // 200 from the expected cash.
    await apiInsertExpense(server, owner, {
      description: 'Transport',
      amount: 200,
      date: getLocalISOString(),
      cashier_name: 'anne',
    });
    // The products, the customer and the expense were added after the page had loaded.
    await app.reload();
    const page = app.page;

    // The grid: a service never runs out, stock of 5 or less is flagged.
    await expect.poll(() => page.locator('.pos-card:not([hidden])').count()).toBe(4);
    // The load redrew the counter, but the total keeps its first text until the cart changes.
    expect(await app.total.textContent()).toBe('0.00');
    await expect(app.card('Koupe cheve').locator('.pos-badge').textContent()).resolves.toBe('∞');
    expect(await app.card('Savon').getAttribute('class')).toContain('is-low');
    expect(await app.card('Diri 5 lb').getAttribute('class')).not.toContain('is-low');

    // Selling before the register is open is refused.
    await app.card('Savon').click();
    await page.locator('#pos-cash').click();
    expect(await app.okAlert()).toBe("⚠️ CAISSE FERMÉE! Ouvrez la caisse d'abord.");
    // Empties the cart left by the refused sale. Otherwise the Savon would be sold along with the
    // next one, and both the 1000 G total and the final stock of 4 would be off.
    await page.locator('.pos-line-remove').click();

    expect(await app.openRegister('500')).toBe('Caisse ouverte avec succès!');
    await expect.poll(() => app.registerLabel.textContent()).toBe('🟢 OUVERTE');
    expect(await app.setting('pos_session')).toBe('ACTIVE');
    expect(await app.setting('pos_fond')).toBe('500');
    const opening = await rows<{ description: string; amount: number }>(
      "select description, amount from public.finances where business_id = $1 and type = 'deposit'",
      [bizId],
    );
    // The float is written to the ledger as a deposit, which is how it comes back as
    // total_deposits in the Z report.
    expect(opening).toEqual([{ description: 'Ouverture Caisse (Fond: 500)', amount: 500 }]);
    const marker = await rows<{ session_id: string }>('select session_id from public.users where name = $1', [
      'anne',
    ]);
    // The session marker on the user's row and the token kept on the device must be the same
    // value.
    expect(marker[0]?.session_id).toBe(await app.setting('session_token'));

    // Cash with change: 2 × 500 paid with 1500.
    await app.card('Diri 5 lb').click();
    await app.card('Diri 5 lb').click();
    await expect.poll(() => app.total.textContent()).toBe('1000 G');
    await page.locator('#pos-cash').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      "TOTAL: 1000 G\nCombien d'argent donne le client? (Vide = Montant exact)",
    );
    // 1500 handed over less 1000 due gives the 500 G of change announced next.
    await app.answerPrompt('1500');
    expect(await app.okAlert()).toBe('MONNAIE POUR LE CLIENT : 500 G');
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.textContent()).toContain('MONNAIE RENDUE:');
    await app.closePreview();
    // A finished sale empties the cart. The total now reads "0 G" rather than its first text
    // "0.00", because the cart has changed since the load.
    await expect.poll(() => app.total.textContent()).toBe('0 G');
    expect(await app.card('Diri 5 lb').locator('.pos-badge').textContent()).toBe('8');

    // Part cash, part debt: 3 × 250 with 500 handed over, the rest on the customer's account.
    await app.pickClient('jacq', 'Jacques Pierre');
    // Three is the whole stock of Lwil, so this sale also takes the product to zero.
    for (let i = 0; i < 3; i++) await app.card('Lwil').click();
    await page.locator('#pos-cash').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    // What is due, then the round notes above it.
    expect(
      (await page.locator('#modal-quick button').allTextContents()).map((l) => l.replace(/\u00a0/g, ' ')),
    ).toEqual(['Exact 750 G', '800 G', '1000 G']);
    // With a customer chosen, an amount below the total is not refused but leads to a second
    // question: 750 − 500 leaves 250 to go on the account.
    await app.answerPrompt('500');
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      'Payer 500 / 750.\nMettre le reste comme dette sur le compte de Jacques Pierre?',
    );
    await app.confirm();
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();
    // Sold out: the card leaves the grid.
    await expect.poll(() => app.card('Lwil').count()).toBe(0);
    // The sale lets go of its customer, so the credit sale that follows has to pick the same one
    // again.
    expect(await page.locator('#pos-client-strip').isHidden()).toBe(true);

    // On credit: no cash question, one question naming the amount and the customer.
    await app.pickClient('pierre', 'Jacques Pierre');
    await app.card('Savon').click();
    await page.locator('#pos-credit').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await page.locator('#modal-title').textContent()).toBe('Vente à crédit');
    expect(await app.promptText.textContent()).toBe('Mettre 100 G sur le compte de Jacques Pierre ?');
    // The input is hidden because this dialog only asks for a yes or no: the full amount goes on
    // the account.
    expect(await page.locator('#modal-input').isHidden()).toBe(true);
    await app.confirm();
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();

    // Ordered by id so that the rows come back in the order the sales were made. The id is
    // selected too, since the reprint below looks for the first one on the ticket.
    const sales = await rows<{
      id: number;
      total: number;
      status: string;
      amount_received: number;
      dette_ajoute: number;
      client_id: number | null;
    }>(
      'select id, total, status, amount_received, dette_ajoute, client_id from public.sales where business_id = $1 order by id',
      [bizId],
    );
    // The ids are dropped because the test cannot know them beforehand. amount_received is what
    // the shop keeps, not what was handed over: the first sale stores 1000 although the customer
    // gave 1500. In each row amount_received and dette_ajoute add up to the total.
    expect(sales.map(({ id: _id, ...s }) => s)).toEqual([
      { total: 1000, status: 'paid', amount_received: 1000, dette_ajoute: 0, client_id: null },
      { total: 750, status: 'credit', amount_received: 500, dette_ajoute: 250, client_id: clientId },
      { total: 100, status: 'credit', amount_received: 0, dette_ajoute: 100, client_id: clientId },
    ]);
    // Stock and balance changed once each, at the backend.
    const stock = await rows<{ name: string; stock: number }>(
      'select name, stock from public.products where business_id = $1 order by name',
      [bizId],
    );
    // 10 − 2, 3 − 3 and 5 − 1. The Savon attempt refused while the register was closed took
    // nothing from the stock.
    expect(stock).toEqual([
      { name: 'Diri 5 lb', stock: 8 },
      { name: 'Koupe cheve', stock: 0 },
      { name: 'Lwil', stock: 0 },
      { name: 'Savon', stock: 4 },
    ]);
    const balance = await rows<{ debt: number; points: number }>(
      'select debt, points from public.clients where id = $1',
      [clientId],
    );
    // The debt is 100 at the start + 250 + 100 = 450. The 8 points fit one point for each 100 G
    // sold to this customer, 7 for the 750 G sale and 1 for the 100 G sale; the 1000 G sale had no
    // customer.
    expect(balance).toEqual([{ debt: 450, points: 8 }]);

    // A past sale printed again from the ledger carries its ticket number.
    const first = sales[0];
    await app.goTo('finance');
    // hasText matches any part of a row's text, so the second filter keeps only rows that offer a
    // reprint.
    const row = page.locator('.fin-row', { hasText: '1000' }).filter({ has: page.locator('.fin-reprint') });
    await row.first().locator('.fin-reprint').click();
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.textContent()).toContain(String(first?.id));
    expect(await app.preview.textContent()).toContain('Diri 5 lb');
    await app.closePreview();
    await app.goTo('vente');

    // The closing: float 500 + cash 1000 + 500 − expense 200 = 1800 expected, 1790 counted.
    await app.startClosing();
    // The cashier counts without being told the expected figure, so 1800 must not appear before
    // the count is entered.
    expect(await page.locator('#z-modal').textContent()).not.toContain('1800');
    await page.locator('#z-count').fill('1790');
    // The page's clock from here on, to show the sign-out waits for the person, not for a timer.
    await page.clock.install();
    // The timers started by this click are set on the installed clock, so runFor can carry them
    // forward. With the clock installed after the click, those already set would be out of its
    // reach.
    await page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    const diff = app.preview.locator('.doc-pair', { hasText: 'DIFFERENCE:' });
    // 1790 counted less 1800 expected. The next check reads the computed colour, so it holds
    // whichever style rule paints a shortage red.
    expect(await diff.textContent()).toContain('-10.00 G');
    expect(await diff.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(239, 68, 68)');
    expect(await app.preview.locator('.doc-pair', { hasText: 'TOTAL SYSTEME:' }).textContent()).toContain(
      '1800.00 G',
    );
    const z = await rows<{ description: string; amount: number }>(
      "select description, amount from public.finances where business_id = $1 and type = 'z_report'",
      [bizId],
    );
    expect(z).toHaveLength(1);
    // The ledger row carries the expected cash, not the 1790 that was counted; the count and the
    // difference are inside the description.
    expect(z[0]?.amount).toBe(1800);
    // The description is the prefix 'Z-REPORT:' followed by JSON, so the prefix is cut off before
    // parsing.
    const report = JSON.parse(z[0]?.description.slice('Z-REPORT:'.length) ?? '{}') as Record<string, string>;
    // Comparing the list of keys fixes their order as well as their names.
    expect(Object.keys(report)).toEqual([
      'date',
      'cashier_name',
      'total_sales_cash',
      'total_deposits',
      'total_expenses',
      'expected_cash',
      'counted_cash',
      'diff',
    ]);
    // The amounts are stored as text with two decimals. Cash sales are 1000 + 500 = 1500: of the
    // part-paid sale only the cash handed over counts, and the credit sale adds nothing.
    expect(report).toMatchObject({
      cashier_name: 'anne',
      total_sales_cash: '1500.00',
      total_deposits: '500.00',
      total_expenses: '200.00',
      expected_cash: '1800.00',
      counted_cash: '1790.00',
      diff: '-10.00',
    });

    // The report stays on screen for the cashier to print or save it, but not for ever: left open,
    // it signs the cashier out and closes the register on the device all the same.
    await page.clock.runFor(30_000);
    // After 30 seconds of page time the report is still up and the register is still open on the
    // device, so the sign-out must come in the next 30.
    expect(await app.preview.isVisible()).toBe(true);
    expect(await app.signInScreen.isVisible()).toBe(false);
    expect(await app.setting('pos_session')).not.toBeNull();
    // The wait is set up before the clock moves, because the page may reload during runFor and a
    // listener added later would miss it. Its 15 second limit is real time, not the page's clock.
    const signedOut = page.waitForEvent('load', { timeout: 15_000 });
    await page.clock.runFor(30_000);
    await signedOut;
    await app.settled();
    await app.expectSignInScreen();
    // Read only after the reload has settled: the open-register mark must be gone from the device,
    // not just from the screen.
    expect(await app.setting('pos_session')).toBeNull();
    await page.context().close();
  });
});

describe('the counter on a phone', () => {
  it('adds by reader, spends and gives back points, keeps a quote, loads it once and sells it on credit', async () => {
    const { owner, app } = await signedIn('Boutik Telefòn', 'rose', { width: 360, height: 740 });
    await seedProducts(owner, [
      { name: 'Lwil', price: 250, stock: 3, barcode: 'ABC-123' },
      { name: 'Diri', price: 500, stock: 10 },
    ]);
    const clientId = await apiInsertClient(server, owner, { name: 'Rose Michel', points: 40 });
    await app.reload();
    const page = app.page;
    const strip = page.locator('#pos-client-strip');

    // A reader types the code in another case and presses Enter: the product goes in at once.
    await app.search.fill('abc-123');
    // The seeded code is 'ABC-123', so the match has to ignore case.
    await app.search.press('Enter');
    await expect.poll(() => page.locator('#pos-cart-bar .pos-bar-count').textContent()).toBe('1');
    // The box is emptied so that the next scan does not append to this code.
    expect(await app.search.inputValue()).toBe('');

    await app.showCart();
    await app.pickClient('mich', 'Rose Michel');
    await page.locator('#pos-points').click();
    // A fraction is cut down to whole points: 2.7 spends 2, leaving 40 − 2 = 38. Each point takes
    // 1 G off, so 250 becomes 248.
    await app.answerPrompt('2.7');
    await expect.poll(() => strip.textContent()).toContain('Pts: 38');
    expect(await app.total.textContent()).toBe('248 G');
    // "Rabais" replaces the discount: the points it held go back.
    await page.locator('#pos-discount').click();
    // The discount is taken from the full price again: 250 − 50 = 200, not 248 − 50. The two
    // points are back on the strip because a cart holds one discount at a time.
    await app.answerPrompt('50');
    await expect.poll(() => app.total.textContent()).toBe('200 G');
    expect(await strip.textContent()).toContain('Pts: 40');

    // The quote is made while the register is still closed, which unlike a sale is allowed.
    await page.locator('#pos-devis').click();
    await app.preview.waitFor({ state: 'visible' });
    const printed = (await app.preview.textContent()) ?? '';
    expect(printed).toContain('RABAIS:');
    expect(printed).toMatch(/TOTAL ESTIME:\s*200 G/);
    // An unmatched text gives an empty code, which then fails the check below with a readable
    // message.
    const code = /DEVIS #: (\d{4})/.exec(printed)?.[1] ?? '';
    expect(code).toMatch(/^[1-9]\d{3}$/);
    await app.closePreview();
    // Saving a quote clears both the customer and the cart, so whatever shows after loading it can
    // only have come from the quote.
    expect(await strip.isHidden()).toBe(true);
    await expect.poll(() => app.total.textContent()).toBe('0 G');

    await app.showCart();
    await page.locator('#pos-quote-load').click();
    // The spaces around the code show that the input is trimmed before the lookup.
    await app.answerPrompt(` ${code} `);
    await expect.poll(() => app.total.textContent()).toBe('200 G');
    expect(await app.cartLine('Lwil').count()).toBe(1);
    // The quote brings back its customer along with the lines and the discount.
    expect(await strip.textContent()).toContain('Rose Michel');
    // Loading uses the quote up, so the same code finds nothing the second time. The failed lookup
    // leaves the cart as it was: the credit sale below still sells the 200 G loaded before.
    await page.locator('#pos-quote-load').click();
    await app.answerPrompt(code);
    expect(await app.okAlert()).toBe('⚠️ Aucun Devis trouvé avec ce code!');

    expect(await app.openRegister('')).toBe('Caisse ouverte avec succès!');
    await app.showCart();
    await page.locator('#pos-credit').click();
    await app.confirm();
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();

    const sale = await rows<{ total: number; discount: number; status: string; dette_ajoute: number }>(
      'select total, discount, status, dette_ajoute from public.sales where business_id = $1',
      [owner.user.business_id],
    );
    // The total is stored after the discount: 250 − 50 = 200, all of it on credit.
    expect(sale).toEqual([{ total: 200, discount: 50, status: 'credit', dette_ajoute: 200 }]);
    const balance = await rows<{ debt: number; points: number }>(
      'select debt, points from public.clients where id = $1',
      [clientId],
    );
    // Had the two points spent and given back been charged, this would read 40. The balance is the
    // 40 seeded plus 2, which again fits one point for each 100 G of the 200 G sale.
    expect(balance).toEqual([{ debt: 200, points: 42 }]);
    // An empty float opens the register with a deposit of 0.
    const opening = await rows<{ description: string; amount: number }>(
      "select description, amount from public.finances where business_id = $1 and type = 'deposit'",
      [owner.user.business_id],
    );
    expect(opening).toEqual([{ description: 'Ouverture Caisse (Fond: 0)', amount: 0 }]);
    await page.context().close();
  });
});

describe('a new shop on a phone', () => {
  it('says where products are added while there are none, and opens the register from the top bar', async () => {
    const { owner, app } = await signedIn('Boutik Premye Jou', 'jou', { width: 360, height: 740 });
    const page = app.page;
    const hint = page.locator('#pos-empty');

    // Day one: no product anywhere, and the counter says where they come from.
    await hint.waitFor({ state: 'visible' });
    expect(await hint.locator('.pos-empty-text').textContent()).toBe(
      'Aucun produit pour l’instant. Ajoutez-les dans 📦 Stock & Produits\u00a0: «\u00a0+ Nouveau Produit\u00a0» un par un, ou «\u00a0Importer CSV\u00a0» pour toute une liste.',
    );
    // The hint's button is a way in for the owner; waiting for the stock page shows that it leads
    // there.
    await hint.getByRole('button', { name: '📦 Stock & Produits' }).click();
    await app.waitForPage('stock');
    await app.goTo('vente');

    // The register chip of the top bar opens the register as the menu's button does.
    const chip = page.locator('.topbar-register');
    expect(await chip.textContent()).toBe('🔴 CAISSE FERMÉE');
    // The action covers both the tap and the answer to the prompt, since the message to catch
    // appears only once the float has been entered.
    const opened = await app.messageFrom(async () => {
      await chip.click();
      await app.promptDialog.waitFor({ state: 'visible' });
      expect(await page.locator('#modal-title').textContent()).toBe('Fond de Caisse');
      await app.answerPrompt('300');
    });
    expect(opened).toBe('Caisse ouverte avec succès!');
    await expect.poll(() => chip.textContent()).toBe('🟢 OUVERTE');
    expect(
      await rows<{ description: string }>(
        "select description from public.finances where business_id = $1 and type = 'deposit'",
        [owner.user.business_id],
      ),
    ).toEqual([{ description: 'Ouverture Caisse (Fond: 300)' }]);
    // Open, it leads to the menu and its "Fermer Caisse" rather than closing at a touch.
    await chip.click();
    await page.locator('#sidebar').waitFor({ state: 'visible' });
    expect(await page.locator('#btn-caisse').textContent()).toBe('Fermer Caisse');
    // The tap must not have started the closing, so the Z dialog stays shut.
    expect(await page.locator('#z-modal').isVisible()).toBe(false);
    await app.closeMenu();

    // The first product ends the first day.
    await seedProducts(owner, [{ name: 'Diri', price: 500, stock: 10 }]);
    await app.reload();
    await app.card('Diri').waitFor();
    expect(await hint.isHidden()).toBe(true);
    await page.context().close();
  });

  it('tells a cashier who adds the products, with no way in that the cashier could not use', async () => {
    const owner = await apiRegister(server, 'Boutik Kesye', 'kesye-admin', 'pass-123');
    // The cashier is a second account in the owner's business, so the empty grid is the same and
    // only the role differs.
    await apiCreateAccount(server, owner, { name: 'kesye', pass: 'pass-123', role: 'caissier' });
    const app = await openAs('kesye', { width: 360, height: 740 });
    const hint = app.page.locator('#pos-empty');
    await hint.waitFor({ state: 'visible' });
    expect(await hint.textContent()).toBe(
      'Aucun produit pour l’instant. Un administrateur ou un comptable les ajoute dans 📦 Stock & Produits.',
    );
    // The owner's hint has a button to the stock page, while the cashier's text names who adds
    // products and offers nothing to press.
    expect(await hint.locator('button').count()).toBe(0);
    await app.page.context().close();
  });
});

describe('the grid', () => {
  it('marks a product expired at the next keystroke once 00:00 in Haiti of its date has passed', async () => {
    const owner = await apiRegister(server, 'Boutik Dat', 'dat', 'pass-123');
    // Tomorrow in Haiti, and the evening before it there: past 00:00 UTC of that day, so a cut at
    // UTC would already call the product expired.
    const turning = getHaitiToday(new Date(Date.now() + 24 * 3600_000));
    // The instant, in milliseconds, at which that date begins in Haiti. The times below are set
    // relative to it, so the test works on whatever day it runs.
    const midnight = haitiDayStart(turning) ?? 0;
    await seedProducts(owner, [
      { name: 'Lèt', price: 75, stock: 8, expiration_date: turning },
      { name: 'Diri', price: 500, stock: 8 },
    ]);
    // The context is built by hand instead of through openAs, because the clock has to be
    // installed before the application loads.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Midnight in Haiti is 04:00 or 05:00 UTC, so 3.5 hours earlier is 00:30 or 01:30 UTC. The
    // date has turned in UTC but not in Haiti, and the product must still be unmarked.
    await page.clock.install({ time: new Date(midnight - 3.5 * 3600_000) });
    const app = await CounterPage.openAt(page, server.url);
    await app.signIn('dat', 'pass-123');
    await app.expectSignedIn();
    await expect.poll(() => page.locator('.pos-card:not([hidden])').count()).toBe(2);
    expect(await app.card('Lèt').textContent()).not.toContain('EXPIRÉ');

    // One minute past midnight in Haiti, with no reload. The keystroke that follows draws the grid
    // again, and that is when the date is compared anew.
    await page.clock.setSystemTime(new Date(midnight + 60_000));
    await app.search.fill('l');
    await expect.poll(() => app.card('Lèt').locator('.pos-expired').textContent()).toBe('⚠️ EXPIRÉ');
    // The search for 'l' keeps only Lèt. Emptying it brings back Diri, which has no expiry date
    // and must not pick up the mark.
    expect(await app.card('Diri').count()).toBe(0);
    await app.search.fill('');
    expect(await app.card('Diri').textContent()).not.toContain('EXPIRÉ');
    await context.close();
  });
});

describe('a grid of many products', () => {
  // On a tall screen the end of the grid is still in reach after the next cards are drawn.
  it.each([
    { screen: 'laptop', user: 'gran', viewport: { width: 1280, height: 900 } },
    { screen: 'tall', user: 'gran-wo', viewport: { width: 1920, height: 1400 } },
  ])(
    'draws a screenful at a time, reaches every product by scrolling, keeps filters and marks, and scans one not drawn ($screen)',
    async ({ user, viewport }) => {
      const owner = await apiRegister(server, `Boutik ${user}`, user, 'pass-123');
      // Three digits throughout, so no name is part of another: looking up 'Atik 029' cannot also
      // hit 'Atik 290'.
      const number = (i: number) => String(i).padStart(3, '0');
      // k starts at 0, so product number k + 1 costs 10 + k. Number 251 is low on stock, 281 has
      // long expired, and the even numbers are 'Bwason', half of the 300. The marked ones sit far
      // down, where they are not drawn at first.
      await seedProducts(
        owner,
        Array.from({ length: 300 }, (_, k) => ({
          name: `Atik ${number(k + 1)}`,
          price: 10 + k,
          stock: k + 1 === 251 ? 2 : 50,
          category: (k + 1) % 2 === 0 ? 'Bwason' : 'Manje',
          barcode: `77${number(k + 1)}`,
          ...(k + 1 === 281 ? { expiration_date: '2020-01-01' } : {}),
        })),
      );
      // Signing in after the seeding makes the first load bring the products, so no reload is
      // needed.
      const app = await openAs(user, viewport);
      const { page } = app;
      const cards = page.locator('#pos-grid .pos-card');
      await app.card('Atik 001').waitFor();
      // A few screens' worth, not the 300.
      expect(await cards.count()).toBeLessThan(150);
      expect(await app.card('Atik 290').count()).toBe(0);

      // A reader types the code and Enter: the product is added though its card was never drawn.
      await app.search.fill('77290');
      await app.search.press('Enter');
      await app.cartLine('Atik 290').waitFor();
      expect(await app.search.inputValue()).toBe('');

      // Scrolled to the end, every card is there, in order, with its marks.
      for (let drawn = await cards.count(); drawn < 300; drawn = await cards.count()) {
        // Bringing the last card into view is what makes the grid draw more. The poll then waits
        // for the count to grow before the loop reads it again; if nothing were added, the test
        // would fail there instead of looping for ever.
        await cards.last().scrollIntoViewIfNeeded();
        await expect.poll(() => cards.count()).toBeGreaterThan(drawn);
      }
      expect(await cards.count()).toBe(300);
      const names = await cards.locator('.pos-name').allTextContents();
      expect(names.slice(0, 2)).toEqual(['Atik 001', 'Atik 002']);
      expect(names.at(-1)).toBe('Atik 300');
      expect(await app.card('Atik 251').locator('.pos-badge').textContent()).toBe('2');
      expect(await app.card('Atik 251').getAttribute('class')).toContain('is-low');
      expect(await app.card('Atik 281').locator('.pos-expired').textContent()).toBe('⚠️ EXPIRÉ');

      // A tap down there adds the product and leaves the grid where the cashier scrolled it.
      const tapped = app.card('Atik 298');
      // The position is relative to the window, so it changes if the grid scrolls or if cards
      // above this one change height.
      const top = async () => (await tapped.boundingBox())?.y;
      // Product 281 raised the expiry warning. Its dialog has to be dismissed before the tap on
      // the card.
      expect(await app.okAlert()).toContain('expiré(s) en stock');
      await tapped.scrollIntoViewIfNeeded();
      const before = await top();
      await tapped.click();
      await app.cartLine('Atik 298').waitFor();
      // Waits for a frame and 50 ms more, so that a late redraw or scroll would already show in
      // the position compared next.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
      expect(await top()).toBe(before);
      // True when some part of the search box lies between the top and bottom edges of the window.
      const searchInView = () =>
        app.search.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight;
        });
      // Checked first so that the return of the search box after the filter proves something.
      expect(await searchInView()).toBe(false);

      // A filter starts again from its first matches, with the search in view.
      await page.locator('#pos-category').selectOption('Bwason');
      await expect.poll(searchInView).toBe(true);
      await expect
        .poll(async () => (await cards.locator('.pos-name').allTextContents()).slice(0, 2))
        .toEqual(['Atik 002', 'Atik 004']);
      // The category has exactly 150 products, so fewer than 150 cards means drawing began again
      // from one chunk instead of keeping everything scrolled through before.
      expect(await cards.count()).toBeLessThan(150);
      // Category and search apply together: of numbers 290 to 299 only the five even ones remain.
      await app.search.fill('Atik 29');
      await expect
        .poll(() => cards.locator('.pos-name').allTextContents())
        .toEqual(['Atik 290', 'Atik 292', 'Atik 294', 'Atik 296', 'Atik 298']);
      // A tap on a card the search found empties the search, and the whole category is back.
      await app.card('Atik 294').click();
      // The earlier tap on 'Atik 298' was made with an empty search and left the scroll alone.
      // This one clears the search, so the grid goes back to the start of the category.
      await app.cartLine('Atik 294').waitFor();
      expect(await app.search.inputValue()).toBe('');
      await expect
        .poll(async () => (await cards.locator('.pos-name').allTextContents()).slice(0, 2))
        .toEqual(['Atik 002', 'Atik 004']);
      await page.context().close();
    },
  );
});

describe('cards drawn again', () => {
  it('show the marks, picture and figures of the product they now stand for, an edited one included', async () => {
    const { owner, app } = await signedIn('Boutik Kat', 'kat');
    const picture =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await seedProducts(owner, [
      { name: 'Lèt Vye', price: 75, stock: 2, expiration_date: '2020-01-01', image: picture },
      { name: 'Diri', price: 500, stock: 40 },
    ]);
    await app.reload();
    // The expired Lèt Vye raises the warning after the reload, and it must be closed before the
    // page is used.
    await app.okAlert();
    const { page } = app;
    const cards = page.locator('#pos-grid .pos-card');
    // The name alone, without the expiry mark written under it.
    const names = () =>
      cards.evaluateAll((list) =>
        list.map((el) =>
          [...(el.querySelector('.pos-name')?.childNodes ?? [])]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent)
            .join(''),
        ),
      );
    // Reads all the marks of a card in one step in the page, so they belong to the same moment. A
    // mark that is absent gives false or null, which lets a leftover from an earlier product show
    // up in the comparison.
    const looks = (card: ReturnType<typeof app.card>) =>
      card.evaluate((el) => ({
        low: el.classList.contains('is-low'),
        badge: el.querySelector('.pos-badge')?.textContent,
        expired: el.querySelector('.pos-expired') !== null,
        picture: el.querySelector('img.pos-pic')?.getAttribute('src') ?? null,
        price: el.querySelector('.pos-price')?.textContent,
      }));
    await expect.poll(() => names()).toEqual(['Lèt Vye', 'Diri']);
    const old = { low: true, badge: '2', expired: true, picture, price: '75 G' };
    expect(await looks(app.card('Lèt Vye'))).toEqual(old);

    // The first card now stands for a product with none of the first one's marks.
    await app.search.fill('diri');
    await expect.poll(() => names()).toEqual(['Diri']);
    // Looked up by position, not by name: the first place in the grid has just passed from Lèt Vye
    // to Diri, and none of the old marks may remain.
    expect(await looks(cards.first())).toEqual({
      low: false,
      badge: '40',
      expired: false,
      picture: null,
      price: '500 G',
    });

    // Edited while its card is drawn: the same card shows the new price and the low stock.
    await app.goTo('stock');
    await page.locator('#stock-rows tr', { hasText: 'Diri' }).locator('.stock-edit').click();
    await page.locator('#p-price').fill('650');
    // From 40 to 3, which is within the low-stock limit of 5, so the mark must appear on a card
    // that did not have it.
    await page.locator('#p-qty').fill('3');
    expect(await app.messageFrom(() => page.locator('#modal-product button[type="submit"]').click())).toBe(
      'Succès! Produit enregistré.',
    );
    await app.goTo('vente');
    const edited = { low: true, badge: '3', expired: false, picture: null, price: '650 G' };
    // The search for 'diri' is still in force after the visit to the stock page, so the first card
    // is the edited one.
    await expect.poll(() => looks(cards.first())).toEqual(edited);

    await app.search.fill('');
    await expect.poll(() => names()).toEqual(['Lèt Vye', 'Diri']);
    // The first place now stands for Lèt Vye again and must regain every mark, while Diri moves to
    // second place with its new figures.
    expect(await looks(cards.first())).toEqual(old);
    expect(await looks(cards.nth(1))).toEqual(edited);
    await page.context().close();
  });
});

describe('the grid of a shop with more products than a screenful', () => {
  it("draws a search's matches in order, a chunk at a time as the cashier scrolls, typing on and back", async () => {
    const { owner, app } = await signedIn('Boutik Lajan', 'lajan', { width: 1280, height: 700 });
    // Searches with a letter in them: a product's id, which the search also looks through, is
    // made of digits only.
    const names = Array.from({ length: 260 }, (_, i) => `${['Pwa', 'Diri', 'Mayi'][i % 3]} ${i + 1}`);
    // The names cycle through three words: 'Pwa 1', 'Diri 2', 'Mayi 3', 'Pwa 4' and so on, giving
    // 87, 87 and 86 of each.
    await seedProducts(
      owner,
      names.map((name) => ({ name, price: 10, stock: 5 })),
    );
    await app.reload();
    const { page } = app;
    const drawn = () => page.locator('#pos-grid .pos-card:not([hidden]) .pos-name').allTextContents();
    const more = page.locator('#pos-grid-more');
    // Works out the expected matches apart from the page, in the order seeded. Only the names are
    // lowered, so the searches must be written in lower case.
    const matching = (text: string) => names.filter((n) => n.toLowerCase().includes(text));
    // The list widens and narrows the matches on purpose: 87, then 39, which fit in one chunk,
    // then 87 twice and finally all 260. Each search starts from the state the last one left.
    for (const text of ['p', 'pwa 1', 'pwa', 'diri', '']) {
      await app.search.fill(text);
      const wanted = matching(text);
      // An empty expectation could be met by an empty grid, so each search must have matches for
      // the comparisons to mean anything.
      expect(wanted.length, text).toBeGreaterThan(0);
      // The first chunk, then the rest as the end of the grid comes into view.
      await expect.poll(drawn, { message: text }).toEqual(wanted.slice(0, 48));
      // Each scroll adds up to 48 cards. For 87 matches the steps are 48 and 87; for 260 they are
      // 48, 96, 144, 192, 240 and 260, as slice stops at the end of the list.
      for (let shownCount = 48; shownCount < wanted.length; shownCount += 48) {
        await more.scrollIntoViewIfNeeded();
        await expect.poll(drawn, { message: text }).toEqual(wanted.slice(0, shownCount + 48));
      }
      // With the last match drawn, the marker at the end of the grid goes away, so nothing more
      // can be asked for.
      await expect.poll(() => more.isHidden(), { message: text }).toBe(true);
    }
    await page.context().close();
  });
});

describe('the filter and the customer strip', () => {
  it('lists "Toutes les catégories" once, then each category in use, and shows the chosen customer\'s debt', async () => {
    const { owner, app } = await signedIn('Boutik Filt', 'filt');
    await seedProducts(owner, [
      { name: 'Diri', price: 500, stock: 8, category: 'Manje' },
      { name: 'Savon', price: 50, stock: 8, category: 'Lakay' },
      { name: 'Pwa', price: 300, stock: 8, category: 'Manje' },
    ]);
    await apiInsertClient(server, owner, { name: 'Ginette Dorval', debt: 880, points: 12 });
    await app.reload();
    await app.card('Diri').waitFor();
    const options = await app.page
      .locator('#pos-category option')
      .evaluateAll((list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // Manje has two products but one entry, and it comes before Lakay, so the order here follows
    // the products and not the alphabet.
    expect(options).toEqual([
      ['All', 'Toutes les catégories'],
      ['Manje', 'Manje'],
      ['Lakay', 'Lakay'],
    ]);

    await app.pickClient('Gin', 'Ginette Dorval');
    const strip = app.page.locator('#pos-client-strip');
    // The strip may break its text over several lines, so the pattern lets anything, line breaks
    // included, stand between name, points and debt.
    expect(await strip.innerText()).toMatch(/Ginette Dorval[\s\S]*Pts:\s*12[\s\S]*Dette:\s*880 G/);
    await app.page.context().close();
  });
});

describe('messages and the expired-products warning', () => {
  it('warns at the first load of the day, not at every load, and queues the news behind a success message', async () => {
    const { owner, app } = await signedIn('Boutik Ekspire', 'eks');
    await seedProducts(owner, [
      { name: 'Lèt Vye', price: 75, stock: 8, expiration_date: '2020-01-01' },
      { name: 'Diri', price: 500, stock: 8 },
    ]);
    const page = app.page;
    // Reads what the device remembers of the last check: the expired products already announced
    // and the time of the check. Before any check the setting is missing, and the result is an
    // empty object.
    const mark = async () =>
      JSON.parse((await app.setting('device_expired_seen')) ?? '{}') as {
        ids?: string[];
        checked_at?: number;
      };

    // The first load that sees an expired product this day warns.
    await app.reload();
    expect(await app.okAlert()).toBe('Vous avez 1 produit(s) expiré(s) en stock.\n\nLèt Vye');
    const first = await mark();
    expect(first.ids).toHaveLength(1);

    // The next load sees the same product: it looks, and says nothing; the grid still marks it.
    await app.reload();
    // A changed checked_at is the sign that this load has done its check. Without waiting for it,
    // the absence of a warning could merely mean that the check had not run yet.
    await expect.poll(async () => (await mark()).checked_at, { timeout: 10_000 }).not.toBe(first.checked_at);
    expect(await app.alertDialog.isVisible()).toBe(false);
    expect(await app.card('Lèt Vye').locator('.pos-expired').textContent()).toBe('⚠️ EXPIRÉ');

    // Another product expires elsewhere; a customer saved here brings it with the load that follows
    // the save. The success message stays until read, then the warning shows.
    await seedProducts(owner, [{ name: 'Ji Vye', price: 40, stock: 3, expiration_date: '2021-05-01' }]);
    await page.locator('#pos-client-new').click();
    await page.locator('#cli-name').fill('Nadia');
    await page.locator('#cli-save').click();
    await app.alertDialog.waitFor({ state: 'visible' });
    // Two remembered ids show that the new product has been noticed while the success message is
    // still open, so the next line proves that the warning waits its turn instead of replacing the
    // text.
    await expect.poll(async () => (await mark()).ids?.length, { timeout: 10_000 }).toBe(2);
    expect(await app.alertText.textContent()).toBe('Client enregistré avec succès!');
    expect(await app.okAlert()).toBe('Client enregistré avec succès!');
    // The warning lists both expired products, not only the new one, and nothing follows it in the
    // queue.
    expect(await app.okAlert()).toBe('Vous avez 2 produit(s) expiré(s) en stock.\n\nLèt Vye\nJi Vye');
    expect(await app.alertDialog.isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('the camera scanner', () => {
  it('shows the rear camera under the scan box with the decoder from our own files, and stops it on close', async () => {
    await apiRegister(server, 'Boutik Kamera', 'kam', 'pass-123');
    // Chromium takes these flags only at launch, so the shared browser cannot be used. They supply
    // a made-up video stream and answer the permission prompt without a person.
    const withCamera = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    // afterAll closes only the shared browser, so this one has to be closed here even when a check
    // fails.
    try {
      const context = await withCamera.newContext({ permissions: ['camera'] });
      const page = await context.newPage();
      const decoder: string[] = [];
      // Listening starts before the page opens so that no request for the decoder is missed,
      // whether it comes with the load or with the scanner.
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) decoder.push(new URL(r.url()).origin);
      });
      const app = await CounterPage.openAt(page, server.url);
      await app.signIn('kam', 'pass-123');
      await app.expectSignedIn();

      await page.locator('#pos-scan').click();
      await page.locator('#scanner-modal').waitFor({ state: 'visible' });
      // videoWidth stays 0 until the video element knows the size of its stream, so a positive
      // value means the camera picture has arrived and not just that the element exists.
      await expect
        .poll(() =>
          page.evaluate(() => (document.querySelector('.scanner-video') as HTMLVideoElement).videoWidth),
        )
        .toBeGreaterThan(0);
      const box = await page
        .locator('.scanner-box')
        .evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight]);
      expect(box).toEqual([250, 150]);
      // One request, from the origin of the application's own server: the decoder does not depend
      // on another host.
      await expect.poll(() => decoder).toEqual([new URL(server.url).origin]);

      await page.locator('#scanner-close').click();
      expect(await page.locator('#scanner-modal').isHidden()).toBe(true);
      // Hiding the dialog is not enough: the video element must also have let go of the camera
      // stream.
      expect(
        await page.evaluate(() => (document.querySelector('.scanner-video') as HTMLVideoElement).srcObject),
      ).toBeNull();
      await context.close();
    } finally {
      await withCamera.close();
    }
  });
});
