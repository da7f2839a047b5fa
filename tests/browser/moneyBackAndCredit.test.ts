// Money going back the way it came and a customer's credit spent: a MonCash sale partly returned
// by MonCash leaves the drawer's expected cash of the closing as it was, and the credit a return
// kept for a customer pays part of the next sale at the counter; a sale made offline that spends
// credit another register spent meanwhile is refused when sent and shown in the "not sent" list.

import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLocalISOString } from '../../core/time.ts';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, type Session } from './pages.ts';

/**
 * Shared by the tests below; each test registers its own business, and the queries filter on that
 * business or on a customer made in it.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

// The page side closes before the server it talks to. The optional calls cover a failed start,
// when these variables are still undefined and a plain call would throw and hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the database directly, past the API and the page, so an assertion sees what was stored
 * rather than what the screen shows. The row type is a cast that nothing checks at run time.
 */
async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

/** `before`: records made through the API before the device signs in. */
async function shopWithSoap(
  business: string,
  owner: string,
  before: (session: Session, soap: number) => Promise<void> = async () => {},
): Promise<{ session: Session; app: CounterPage; soap: number }> {
  const session = await apiRegister(server, business, owner, 'pass-123');
  const { data, error } = await apiClient(server, session.token)
    .from('products')
    .insert({
      name: 'Savon',
      price: 300,
      stock: 10,
      cost_price: 200,
      type: 'Produit',
      business_id: session.user.business_id,
    })
    .select()
    .single();
  // The client reports a failed insert in `error` instead of throwing, so without this line the
  // test would go on with no product and fail later in a less clear place.
  if (error) throw new Error(error.message);
  const soap = Number((data as { id: number }).id);
  // Awaited before the page opens, so ids that a callback assigns to outer variables are set on
  // return, and the device's first load already contains the records.
  await before(session, soap);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(owner, 'pass-123');
  await app.expectSignedIn();
  // Signing in does not mean the products are drawn yet; waiting for the card lets a test click it
  // straight away.
  await app.card('Savon').waitFor();
  return { session, app, soap };
}

describe('money back the way it came, and credit spent', () => {
  // Follows one set of numbers: 2 × 300 = 600 sold, 400 of it by MonCash and 200 in cash, then 300
  // returned by MonCash. The drawer should hold 1000 + 200 = 1200, and MonCash should come to 400
  // - 300 = 100.
  it('a MonCash sale partly returned by MonCash leaves the drawer’s expected cash as it was', async () => {
    const { session, app } = await shopWithSoap('Boutik Remèt', 'rose');
    const bizId = session.user.business_id;
    const page = app.page;
    expect(await app.openRegister('1000')).toBe('Caisse ouverte avec succès!');

    // 600: 400 by MonCash, 200 in cash.
    await app.card('Savon').click();
    // The second tap raises the quantity to 2, for a total of 600.
    await app.card('Savon').click();
    await page.locator('.pos-method[data-method="MonCash"]').click();
    // The prompts come one after another and must be answered in this order. 400 is the MonCash
    // part; the 200 left over counts as cash, as the closing shows further down.
    await app.answerPrompt('400');
    await app.answerPrompt('MC-1');
    await app.answerPrompt('');
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();
    // The receipt can be on screen before the row is stored, so the count is polled before the id
    // is read.
    await expect
      .poll(
        async () =>
          (await rows<{ id: number }>('select id from public.sales where business_id = $1', [bizId])).length,
      )
      .toBe(1);
    const [sale] = await rows<{ id: number }>('select id from public.sales where business_id = $1', [bizId]);

    // One unit back: the dialog offers MonCash first, the way the sale was mostly paid.
    await app.goTo('finance');
    // `hasText` matches part of a text, so a short id could also match a longer one; here the shop
    // has a single sale.
    await page
      .locator('tr.fin-row', { hasText: `#${sale?.id}` })
      .locator('.fin-return')
      .click();
    await page.locator('#ret-qty-0').fill('1');
    await page.locator('#ret-reason').selectOption('return_reason_damaged');
    // Read before any choice is made in the dialog, so it proves the default and not a click by
    // the test.
    expect(await page.locator('input[name="ret-way"]:checked').getAttribute('value')).toBe('method:MonCash');
    expect(await page.locator('#ret-cash-out').textContent()).toBe('0.00 G');
    expect(await page.locator('#ret-method-out').textContent()).toBe('300.00 G');
    await page.locator('#ret-save').click();
    await expect.poll(() => page.locator('#alert-desc').textContent()).toBe('Retour enregistré.');
    await page.locator('#alert-ok').click();
    // Comparing the whole array also proves that exactly one return was stored, while
    // `objectContaining` leaves room for further fields in the detail.
    expect(
      await rows("select return_detail from public.finances where business_id = $1 and type = 'return'", [
        bizId,
      ]),
    ).toEqual([
      {
        return_detail: expect.objectContaining({
          way: 'method',
          cash_out: 0,
          method_out: { method: 'MonCash', amount: 300 },
        }),
      },
    ]);

    // The closing: the float and the sale's cash in the drawer; MonCash net of what went back by it.
    await app.goTo('vente');
    await app.startClosing();
    // The count equals the 1000 float plus the 200 of cash sales, so the difference must come out
    // as zero. Had the MonCash return been taken from the drawer, 900 would be expected.
    await page.locator('#z-count').fill('1200');
    await page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    const [z] = await rows<{ description: string; amount: number }>(
      "select description, amount from public.finances where business_id = $1 and type = 'z_report'",
      [bizId],
    );
    expect(z?.amount).toBe(1200);
    // The report is stored as JSON behind a fixed prefix, which has to be cut off before parsing.
    const report = JSON.parse(z?.description.slice('Z-REPORT:'.length) ?? '{}') as Record<string, unknown>;
    // An array comparison checks order too, so adding, dropping or moving a field of the report
    // fails here.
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
      total_sales_cash: '200.00',
      expected_cash: '1200.00',
      diff: '0.00',
      other_methods: { MonCash: '100.00' },
    });
    await page.context().close();
  });

  it('spends at the counter the credit a return kept for the customer', async () => {
    // Made up front because it serves twice: the return names the sale by it, and the later query
    // uses it to leave this first sale out.
    const saleRef = randomUUID();
    let jan = 0;
    // A sale to Jan, one unit of it returned and kept as Jan's credit.
    const { session, app } = await shopWithSoap('Boutik Avwa Depanse', 'lina', async (session, soap) => {
      const api = apiClient(server, session.token);
      jan = await apiInsertClient(server, session, { name: 'Jan Pyè' });
      const stored = await api.rpc('record_sale', {
        p_sale: {
          client_id: jan,
          total: 300,
          discount: 0,
          items: [{ id: soap, name: 'Savon', price: 300, qty: 1, type: 'Produit' }],
          date: getLocalISOString(),
          status: 'paid',
          cashier_name: session.user.name,
          amount_received: 300,
          dette_ajoute: 0,
          client_ref: saleRef,
        },
      });
      expect(stored.error).toBeNull();
      // `line: 0` is the first entry of the sale's items. Returning its one unit of 300 with way
      // `credit` gives Jan a credit of 300.
      const kept = await api.rpc('return_sale', {
        p_return: {
          client_ref: randomUUID(),
          sale_ref: saleRef,
          lines: [{ line: 0, qty: 1 }],
          reason: 'Mauvais article',
          way: 'credit',
          date: getLocalISOString(),
          cashier_name: session.user.name,
        },
      });
      expect(kept.error).toBeNull();
    });
    const bizId = session.user.business_id;
    const page = app.page;
    expect(await rows('select credit from public.clients where id = $1', [jan])).toEqual([{ credit: 300 }]);
    expect(await app.openRegister('0')).toBe('Caisse ouverte avec succès!');
    await app.pickClient('Jan', 'Jan Pyè');
    await app.card('Savon').click();
    await app.card('Savon').click();
    await page.locator('#pos-cash').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      'Jan Pyè a un avoir de 300 G. L’utiliser sur cette vente ?',
    );
    await app.confirm();
    // The same dialog moves from the credit question to the cash prompt, so its text is polled.
    // The total left to pay is 600 - 300 = 300.
    await expect.poll(() => app.promptText.textContent()).toMatch(/^Avoir utilisé : 300 G\nTOTAL: 300 G\n/);
    // An empty answer means the exact amount, here the remaining 300.
    await app.answerPrompt('');
    await app.preview.waitFor({ state: 'visible' });
    const pair = (label: string) =>
      app.preview.locator('.doc-pair', { hasText: label }).first().textContent();
    expect(await pair('AVOIR UTILISE:')).toContain('300.00 G');
    expect(await pair('CASH RECU:')).toContain('300.00 G');
    await app.closePreview();

    // `amount_received` includes the credit: 300 credit + 300 cash = 600.
    await expect
      .poll(() =>
        rows(
          'select total, amount_received, credit_used from public.sales where business_id = $1 and client_ref <> $2',
          [bizId, saleRef],
        ),
      )
      .toEqual([{ total: 600, amount_received: 600, credit_used: 300 }]);
    expect(await rows('select credit from public.clients where id = $1', [jan])).toEqual([{ credit: 0 }]);
    // The customers' list no longer shows a credit.
    await app.goTo('clients');
    const row = page.locator('tr.client-row', { hasText: 'Jan Pyè' });
    // The row must be there first; on a list not yet drawn, the count of zero below would pass
    // without proving anything.
    await row.waitFor();
    await expect.poll(() => row.locator('.client-credit').count()).toBe(0);
    await page.context().close();
  });
  it('a sale made offline that spends credit spent meanwhile on another register lands in the "not sent" list', async () => {
    let jan = 0;
    const { session, app, soap } = await shopWithSoap('Depo Avwa', 'mika', async (session) => {
      jan = await apiInsertClient(server, session, { name: 'Jan Pyè' });
      // Sets the credit directly in the database before sign-in, so the device loads 300 and will
      // still offer it once offline.
      await server.query('update public.clients set credit = 300 where id = $1', [jan]);
    });
    const page = app.page;
    expect(await app.openRegister('0')).toBe('Caisse ouverte avec succès!');
    await app.pickClient('Jan', 'Jan Pyè');
    await page.context().setOffline(true);
    await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');
    await app.card('Savon').click();
    await page.locator('#pos-cash').click();
    // Accepts the credit. It covers the whole 300, so no cash prompt has to be answered before the
    // receipt.
    await app.confirm();
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();

    // Another register spends the credit first.
    const other = await apiClient(server, session.token).rpc('record_sale', {
      p_sale: {
        client_id: jan,
        total: 300,
        discount: 0,
        items: [{ id: soap, name: 'Savon', price: 300, qty: 1, type: 'Produit' }],
        date: getLocalISOString(),
        status: 'paid',
        cashier_name: 'Caisse 2',
        amount_received: 300,
        dette_ajoute: 0,
        credit_used: 300,
        client_ref: randomUUID(),
      },
    });
    expect(other.error).toBeNull();

    // The queued sale now goes out asking for 300 of credit when 0 is left, which the backend must
    // refuse.
    await page.context().setOffline(false);
    const notSent = page.locator('#not-sent-count');
    await expect.poll(() => notSent.textContent(), { timeout: 15_000 }).toBe('⚠️ 1 non envoyé(s)');
    await notSent.click();
    const item = page.locator('#not-sent-list .not-sent-item', { hasText: 'Vente' });
    await item.waitFor();
    expect(await item.locator('.not-sent-why').textContent()).toContain('Avoir insuffisant');
    // Still 0 and not -300: the refused sale took nothing from the customer.
    expect(await rows('select credit from public.clients where id = $1', [jan])).toEqual([{ credit: 0 }]);
    // The one sale stored is that of the other register.
    expect(
      await rows('select count(*)::int as n from public.sales where business_id = $1', [
        session.user.business_id,
      ]),
    ).toEqual([{ n: 1 }]);
    await page.context().close();
  });
});
