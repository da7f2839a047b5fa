/*
 * Drives the finance screen in a real browser against a real backend, checking the ledger, the
 * totals, refunds, charts, paging, printing, translation and the spreadsheet export. A test
 * registers its own business, seeds products, sales and entries through the API, then signs in on
 * a fresh device and compares what the screen shows with those amounts and, where it matters, with
 * the database. The seeding comes before the sign-in, so the first load already brings the rows.
 * The backend, the browser and a scratch folder are shared by the whole run, and the separate
 * businesses keep the tests from seeing each other's data.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLocalISOString } from '../../core/time.ts';
import { appTexts } from '../../i18n/appTexts.ts';
import { en } from '../../i18n/en.ts';
import type { RunningServer } from '../../server/app.ts';
import {
  AppPage,
  apiClient,
  apiCreateAccount,
  apiInsertProduct,
  apiRegister,
  apiSignIn,
  launchChromium,
  newDevice,
  type Session,
  serveAppFromDisk,
  startBackend,
} from './pages.ts';

/**
 * The promise rejects when the command fails or runs out of time, so a failed conversion fails the
 * test.
 */
const run = promisify(execFile);

let server: RunningServer;
let browser: Browser;
/**
 * Holds the downloaded worksheets and their converted copies, and serves as the home folder of the
 * spreadsheet program, so its profile is removed with the rest.
 */
let scratch: string;

beforeAll(async () => {
  [server, browser, scratch] = await Promise.all([
    startBackend(),
    launchChromium(),
    mkdtemp(join(tmpdir(), 'zorive-finance-')),
  ]);
});

// The checks allow for a setup that failed before the three were assigned. The browser closes
// before the backend its pages talk to.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The finance screen as a user reads it. */
class FinancePage {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  card(id: 'sales' | 'expenses' | 'cash' | 'profit' | 'debts') {
    return this.page.locator(`#fin-card-${id}`);
  }

  get monthNet() {
    return this.page.locator('#fin-month-net');
  }

  get rows() {
    // A locator is looked up again at each use, so it follows the redrawn table. The class leaves
    // out any table row that is not a ledger entry.
    return this.page.locator('#finance-rows tr.fin-row');
  }

  get pageInfo() {
    return this.page.locator('#fin-page-info');
  }

  rowWith(text: string) {
    // Matches part of a row's text, so the text given must single out one entry.
    return this.rows.filter({ hasText: text });
  }

  /**
   * `evaluateAll` does not wait: while the row is missing this gives an empty list. Callers poll
   * it after anything that redraws the ledger.
   */
  async cellsOf(text: string): Promise<string[]> {
    return this.rowWith(text)
      .locator('td')
      .evaluateAll((cells) => cells.map((c) => c.textContent?.trim() ?? ''));
  }

  /**
   * One list of trimmed cell texts for each row of the table. Like `cellsOf`, it reads what is
   * there now without waiting.
   */
  async registerReport(): Promise<string[][]> {
    return this.page
      .locator('#branch-report-content tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent?.trim() ?? '')),
      );
  }

  /** Pixels drawn on a canvas that are not fully transparent. */
  paintedPixels(canvasId: string): Promise<number> {
    return this.page.evaluate((id) => {
      const canvas = document.getElementById(id) as HTMLCanvasElement | null;
      const ctx = canvas?.getContext('2d');
      // `getImageData` throws on a canvas without width or height, so one that is missing or not
      // yet laid out counts as 0 and the caller can go on polling.
      if (!canvas || !ctx || canvas.width === 0 || canvas.height === 0) return 0;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      // A pixel takes four bytes, red, green, blue and alpha, so the loop starts at index 3 and
      // looks at the alpha alone: 3, 7, 11 and so on.
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted += 1;
      return painted;
    }, canvasId);
  }
}

/**
 * Looks the id up by name, which works because a test uses a product name once in its business.
 * With no such product the result is NaN.
 */
async function productId(bizId: number, name: string): Promise<number> {
  const { rows } = await server.query('select id from public.products where business_id = $1 and name = $2', [
    bizId,
    name,
  ]);
  return Number(rows[0]?.id);
}

/**
 * Reads the database itself, so it tells what the backend holds whatever the screen shows.
 */
async function stockOf(id: number): Promise<number> {
  const { rows } = await server.query('select stock from public.products where id = $1', [id]);
  return Number(rows[0]?.stock);
}

/** A cash sale made now by another register of the business, through the backend's own function. */
async function apiCashSale(
  session: Session,
  lines: { id: number; name: string; price: number; cost: number; qty: number }[],
): Promise<number> {
  // The total comes from the lines, and the same figure is sent as the amount received, so the
  // sale leaves no debt. A fresh `client_ref` makes each call a separate sale. The backend also
  // takes the quantities out of stock.
  const total = lines.reduce((sum, l) => sum + l.price * l.qty, 0);
  const { data, error } = await apiClient(server, session.token).rpc('record_sale', {
    p_sale: {
      business_id: session.user.business_id,
      client_id: null,
      total,
      discount: 0,
      items: lines.map((l) => ({
        id: l.id,
        name: l.name,
        price: l.price,
        cost_price: l.cost,
        qty: l.qty,
        type: 'Produit',
      })),
      date: getLocalISOString(),
      status: 'paid',
      cashier_name: session.user.name,
      amount_received: total,
      dette_ajoute: 0,
      client_ref: randomUUID(),
    },
  });
  if (error) throw new Error(`record_sale: ${error.message}`);
  return Number((data as { id: number }).id);
}

/** Entries on the register of `session`, written by `writer` (a cashier writes only its opening). */
async function apiEntries(
  session: Session,
  entries: { type: string; description: string; amount: number }[],
  writer: Session = session,
) {
  // The token is the writer's, while the business and cashier name are those of `session`. This
  // lets an admin put an expense on a cashier's register. The entries go in as one insert.
  const { error } = await apiClient(server, writer.token)
    .from('finances')
    .insert(
      entries.map((e) => ({
        ...e,
        business_id: session.user.business_id,
        date: getLocalISOString(),
        cashier_name: session.user.name,
      })),
    );
  if (error) throw new Error(`insert finances: ${error.message}`);
}

async function openFinance(session: Session, pass: string, viewport?: { width: number; height: number }) {
  // A new device for each call, so nothing stored by an earlier test is present.
  const context = await newDevice(browser, viewport);
  const app = await AppPage.open(context, server.url);
  const messages: string[] = [];
  // Listens before the sign-in so that no message is missed. Once a listener exists, Playwright
  // leaves the box open until it is answered, and the page would hang without the accept.
  app.page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await app.signIn(session.user.name, pass);
  await app.expectSignedIn();
  return { context, app, fin: new FinancePage(app.page), messages };
}

/**
 * Rank, name and quantity sit in separate pieces of markup; runs of whitespace are folded into one
 * space to compare them as a line.
 */
function topProducts(page: Page): Promise<string[]> {
  return page
    .locator('#top-products-list li')
    .evaluateAll((items) => items.map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/**
 * Turns the local date round to the way the screen writes it: 2025-03-09 becomes 09/03/2025.
 */
const today = () => getLocalISOString().slice(0, 10).split('-').reverse().join('/');

describe('finance screen', () => {
  // One sale of 2 × 250 G is followep through the screen and the database, then refunded. Stock
  // goes 10, 8, 10 on the way.
  it('lists a sale in the ledger and the totals, and a refund puts the stock back and takes it out of every total', async () => {
    const admin = await apiRegister(server, 'Boutik Finans', 'fin-admin', 'fin-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Riz 1kg', price: 250, stock: 10 });
    const rice = await productId(bizId, 'Riz 1kg');
    const saleId = await apiCashSale(admin, [{ id: rice, name: 'Riz 1kg', price: 250, cost: 100, qty: 2 }]);
    expect(await stockOf(rice)).toBe(8);

    const { context, app, fin } = await openFinance(admin, 'fin-pass');
    await app.goTo('finance');

    await expect
      .poll(() => fin.cellsOf(`#${saleId}`))
      .toEqual([
        today(),
        'Vente (Cash)',
        `#${saleId}`,
        'fin-admin',
        '500 G',
        expect.stringContaining('Annuler'),
      ]);
    expect(await fin.card('sales').textContent()).toBe('500.00 G');
    expect(await fin.card('cash').textContent()).toBe('500.00 G');
    // The product's cost (stored 0 on the product) falls back to the cost recorded in the sale.
    expect(await fin.card('profit').textContent()).toBe('300.00 G');
    expect(await fin.monthNet.textContent()).toBe('500.00 G');
    expect(await fin.registerReport()).toEqual([['fin-admin', '500', '0', '500']]);
    expect(await topProducts(app.page)).toEqual(['1. Riz 1kg 2']);
    expect(await fin.pageInfo.textContent()).toBe('Page 1 / 1 (1 transactions)');

    await fin.rowWith(`#${saleId}`).getByRole('button', { name: 'Annuler' }).click();
    // The question is the app's own dialog, not a platform box, so it has to be answered by
    // clicking its button.
    await expect
      .poll(() => app.page.locator('#modal-desc').textContent())
      .toBe('Voulez-vous annuler cette vente et remettre les produits en stock?');
    await app.page.locator('#modal-ok').click();
    await expect.poll(() => app.page.locator('#alert-desc').textContent()).toBe('Vente annulée avec succès!');
    await app.page.locator('#alert-ok').click();

    // The success alert has been shown by now, so the refund is finished and the database can be
    // read without polling.
    expect(await stockOf(rice)).toBe(10);
    const { rows } = await server.query('select status from public.sales where id = $1', [saleId]);
    // The sale is kept with another status rather than deleted; the ledger stops listing it.
    expect(rows[0]?.status).toBe('refunded');
    await expect.poll(() => fin.rows.count()).toBe(0);
    for (const id of ['sales', 'cash', 'profit', 'debts'] as const) {
      expect(await fin.card(id).textContent()).toBe('0.00 G');
    }
    expect(await fin.monthNet.textContent()).toBe('0.00 G');
    expect(await fin.registerReport()).toEqual([['fin-admin', '0', '0', '0']]);
    expect(await topProducts(app.page)).toEqual(['...']);
    await context.close();
  });

  // Two different refusals are covered, each with its own message. Afterwards the same page
  // records a manual entry while still offline.
  it('refuses a refund offline, and one of a sale not yet sent, leaving both sales as they were', async () => {
    const admin = await apiRegister(server, 'Boutik Offline', 'off-admin', 'off-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Savon', price: 75, stock: 5 });
    const soap = await productId(bizId, 'Savon');
    const saleId = await apiCashSale(admin, [{ id: soap, name: 'Savon', price: 75, cost: 40, qty: 1 }]);

    const context = await newDevice(browser);
    await serveAppFromDisk(context, server);
    const app = await AppPage.open(context, server.url);
    const fin = new FinancePage(app.page);
    await app.signIn('off-admin', 'off-pass');
    await app.expectSignedIn();
    await app.goTo('finance');
    // Drawn from the rows the load kept on the device.
    await fin.rowWith(`#${saleId}`).waitFor();
    // A sale made on this device while offline waits in the queue without a backend id.
    const queuedDate = getLocalISOString();
    // Written straight into the device's queue under the key for this business, in place of making
    // the sale on the counter. The entry has no `id`, and that is what sets it apart from a sale
    // the backend knows.
    await app.idbSet(`offline_sales_${bizId}`, [
      {
        business_id: bizId,
        client_id: null,
        total: 150,
        discount: 0,
        items: [],
        date: queuedDate,
        status: 'paid',
        cashier_name: 'off-admin',
        amount_received: 150,
        dette_ajoute: 0,
        client_ref: 'queued-on-device',
      },
    ]);
    // The connection goes after the first load has stored the rows. The reload then has to draw
    // the ledger from the device alone.
    await context.setOffline(true);
    await app.reload();
    await app.goTo('finance');

    // With no id to show, the label is built from the time of the sale: 14:05:09 gives #HL-140509.
    const queuedLabel = `#HL-${queuedDate.slice(11, 19).replaceAll(':', '')}`;
    await fin.rowWith(queuedLabel).waitFor();
    // The device is offline for both rows, yet the queued sale gets the message about not being
    // sent, so that reason comes ahead of the missing connection.
    const cases: [string, string][] = [
      [queuedLabel, appTexts.fr.refund_not_sent],
      [`#${saleId}`, appTexts.fr.refund_offline],
    ];
    for (const [row, message] of cases) {
      await fin.rowWith(row).getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => app.page.locator('#alert-desc').textContent()).toBe(message);
      expect(await app.page.locator('#alert-title').textContent()).toBe('Erreur');
      await app.page.locator('#alert-ok').click();
    }
    // Both refusals came without leaving the confirmation question open.
    expect(await app.page.locator('#modal-desc').isVisible()).toBe(false);

    // This query goes from the test to the server directly, so the page being offline does not
    // affect it.
    const { rows } = await server.query('select status from public.sales where id = $1', [saleId]);
    expect(rows[0]?.status).toBe('paid');
    // Still 5 less the one sold: nothing was put back.
    expect(await stockOf(soap)).toBe(4);
    // The queued sale counts as well: 75 + 150 = 225.
    expect(await fin.card('sales').textContent()).toBe('225.00 G');

    // A manual entry made offline waits in the queue and shows at once.
    await app.page.locator('#f-desc').fill('Apport patron');
    await app.page.locator('#f-amt').fill('1000');
    await app.page.locator('#f-kind').selectOption('deposit');
    await app.page.locator('#btn-fin-add').click();
    await expect
      .poll(() => fin.cellsOf('Apport patron'))
      .toEqual([today(), 'Apport', 'Apport patron', 'off-admin', '1000 G', '-']);
    // The deposit is added to the cash from sales: 225 + 1000 = 1225.
    expect(await fin.card('cash').textContent()).toBe('1225.00 G');
    // One entry and no more, with the values typed. `objectContaining` leaves room for the other
    // fields the app stores with it.
    const queued = await app.idbQueue(`offline_finances_${bizId}`);
    expect(queued).toEqual([
      expect.objectContaining({
        type: 'deposit',
        description: 'Apport patron',
        amount: 1000,
        cashier_name: 'off-admin',
      }),
    ]);
    await context.close();
  });

  // The sale of 3 × 300 G gives the sales chart something to draw, and the expense does the same
  // for the other one.
  it('records a manual expense with its label, offers it as a suggestion and draws both charts, loading the chart library only on this screen', async () => {
    const admin = await apiRegister(server, 'Boutik Chart', 'chart-admin', 'chart-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Huile', price: 300, stock: 20 });
    const oil = await productId(bizId, 'Huile');
    await apiCashSale(admin, [{ id: oil, name: 'Huile', price: 300, cost: 200, qty: 3 }]);

    const { context, app, fin, messages } = await openFinance(admin, 'chart-pass');
    // Asks the browser which resources this page has loaded. The list starts afresh with a new
    // document, so the page must not be reloaded between the two checks.
    const chartLibraryFetched = () =>
      app.page.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.includes('/assets/chartKit')),
      );
    // Must come before the finance screen is opened, since opening it is what brings the library
    // in.
    expect(await chartLibraryFetched()).toBe(false);
    await app.goTo('finance');

    // The tag in the text shows whether the ledger and the suggestion print it as typed or treat
    // it as markup.
    await app.page.locator('#f-desc').fill('Achat gaz <b>');
    await app.page.locator('#f-amt').fill('150');
    await app.page.locator('#btn-fin-add').click();
    await expect.poll(() => messages).toContain('✅ Succès! Transaction enregistrée.');

    await expect
      .poll(() => fin.cellsOf('Achat gaz'))
      .toEqual([today(), 'Dépense', 'Achat gaz <b>', 'chart-admin', '150 G', '-']);
    expect(await fin.card('expenses').textContent()).toBe('150.00 G');
    // 900 from the sale less 150 = 750.
    expect(await fin.card('cash').textContent()).toBe('750.00 G');
    // A recorded entry empties the form; a refused one, tested further down, does not.
    expect(await app.page.locator('#f-desc').inputValue()).toBe('');
    expect(await app.page.locator('#f-amt').inputValue()).toBe('');
    const { rows } = await server.query(
      'select type, description, amount, cashier_name from public.finances where business_id = $1',
      [bizId],
    );
    expect(rows).toEqual([
      { type: 'expense', description: 'Achat gaz <b>', amount: 150, cashier_name: 'chart-admin' },
    ]);

    const chip = app.page.locator('#expense-suggestions .fin-chip');
    expect(await chip.allTextContents()).toEqual(['+ Achat gaz <b>']);
    // Set to a deposit first, so the check below can tell that the suggestion switched the kind
    // back to an expense.
    await app.page.locator('#f-kind').selectOption('deposit');
    await chip.click();
    expect(await app.page.locator('#f-desc').inputValue()).toBe('Achat gaz <b>');
    expect(await app.page.locator('#f-kind').inputValue()).toBe('expense');

    // The charts appear some time after the library arrives, hence the poll. A blank canvas counts
    // 0 pixels, and anything well above that means something was drawn.
    await expect.poll(() => fin.paintedPixels('salesChart')).toBeGreaterThan(100);
    await expect.poll(() => fin.paintedPixels('expenseChart')).toBeGreaterThan(100);
    expect(await chartLibraryFetched()).toBe(true);
    await context.close();
  });

  it('refuses an empty motif or an amount that is not above 0, and keeps what was typed', async () => {
    const admin = await apiRegister(server, 'Boutik Form', 'form-admin', 'form-pass');
    const { context, app, messages } = await openFinance(admin, 'form-pass');
    await app.goTo('finance');
    // One case without a description, then a missing, a zero and a negative amount with a valid
    // description.
    const cases: [string, string][] = [
      ['', '100'],
      ['Transport', ''],
      ['Transport', '0'],
      ['Transport', '-5'],
    ];
    for (const [description, amount] of cases) {
      await app.page.locator('#f-desc').fill(description);
      await app.page.locator('#f-amt').fill(amount);
      // The message is the same in all four cases. Looking only past this mark proves that the
      // current click produced one, and just one.
      const before = messages.length;
      await app.page.locator('#btn-fin-add').click();
      await expect
        .poll(() => messages.slice(before))
        .toEqual(['⚠️ Veuillez entrer un motif et un montant valides!']);
      expect(await app.page.locator('#f-desc').inputValue()).toBe(description);
    }
    // The refusals are checked in the database too: none of the four attempts left a row. The cast
    // makes the count a number to compare with 0.
    const { rows } = await server.query(
      'select count(*)::int as n from public.finances where business_id = $1',
      [Number(admin.user.business_id)],
    );
    expect(rows[0]?.n).toBe(0);
    await context.close();
  });

  it('pages the history by 50 rows, the buttons staying within the pages', async () => {
    const admin = await apiRegister(server, 'Boutik Paj', 'paj-admin', 'paj-pass');
    // 51 entries is the smallest number that needs a second page: 50 rows on the first and 1 on
    // the last. At 10 G each they add up to 510 G.
    await apiEntries(
      admin,
      Array.from({ length: 51 }, (_, i) => ({ type: 'deposit', description: `Apport ${i + 1}`, amount: 10 })),
    );
    const { context, app, fin } = await openFinance(admin, 'paj-pass');
    await app.goTo('finance');

    await expect.poll(() => fin.pageInfo.textContent()).toBe('Page 1 / 2 (51 transactions)');
    expect(await fin.rows.count()).toBe(50);
    // Already on the first page, so the button changes nothing; the same is tried with the next
    // button on the last page.
    await app.page.locator('#btn-fin-prev').click();
    expect(await fin.pageInfo.textContent()).toBe('Page 1 / 2 (51 transactions)');
    await app.page.locator('#btn-fin-next').click();
    await expect.poll(() => fin.pageInfo.textContent()).toBe('Page 2 / 2 (51 transactions)');
    expect(await fin.rows.count()).toBe(1);
    await app.page.locator('#btn-fin-next').click();
    expect(await fin.pageInfo.textContent()).toBe('Page 2 / 2 (51 transactions)');

    // The type filter narrows the list alone. With no expense to show, the history still counts
    // one page and the cash card keeps its 510 G. The filter also brings the view back from page 2
    // to page 1.
    await app.page.locator('#f-type').selectOption('exp');
    await expect.poll(() => fin.pageInfo.textContent()).toBe('Page 1 / 1 (0 transactions)');
    expect(await fin.card('cash').textContent()).toBe('510.00 G');
    await context.close();
  });

  // The three documents come from different places: the period report from the totals, the receipt
  // from the stored sale and the Z report from the JSON in its entry.
  it('prints the period report, and a receipt and a Z report again from their rows', async () => {
    const admin = await apiRegister(server, 'Boutik Print', 'print-admin', 'print-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Farine', price: 160, stock: 9 });
    const flour = await productId(bizId, 'Farine');
    const saleId = await apiCashSale(admin, [{ id: flour, name: 'Farine', price: 160, cost: 90, qty: 3 }]);
    const z = {
      date: getLocalISOString(),
      cashier_name: 'print-admin',
      expected_cash: '1800.00',
      diff: '-10.00',
    };
    // A closing is stored as an ordinary entry whose description is a prefix followed by JSON. The
    // ledger shows a readable text made from it, with the `diff` value, instead of the raw
    // description.
    await apiEntries(admin, [
      { type: 'z_report', description: `Z-REPORT:${JSON.stringify(z)}`, amount: 1800 },
    ]);

    const { context, app, fin } = await openFinance(admin, 'print-pass');
    await app.goTo('finance');
    await expect
      .poll(() => fin.cellsOf('Fermeture Caisse'))
      .toEqual([today(), 'Fermeture Z', 'Fermeture Caisse (Diff: -10.00)', 'print-admin', '1800 G', '🖨️']);
    // A Z report counts in no card.
    expect(await fin.card('cash').textContent()).toBe('480.00 G');

    const preview = app.page.locator('#print-preview');
    // Pairs a print action with texts its document must contain. The actions are functions so that
    // they run one at a time in the loop, each with the preview to itself.
    const printed: [() => Promise<void>, string[]][] = [
      [
        () => app.page.locator('#btn-fin-print').click(),
        ['RAPPORT FINANCIER', `${today()} au ${today()}`, 'TOTAL VENTES:480.00', 'CASH DISPONIBLE:480.00'],
      ],
      [
        () => fin.rowWith('Fermeture Caisse').getByRole('button', { name: 'Imprimer' }).click(),
        ['Z-REPORT (FERMETURE)', 'DIFFERENCE:-10.00 G'],
      ],
      [
        () => fin.rowWith(`#${saleId}`).getByRole('button', { name: 'Imprimer' }).click(),
        [`${saleId}`, 'Farine'],
      ],
    ];
    for (const [print, texts] of printed) {
      await print();
      await preview.waitFor();
      // The text is read from the document alone, leaving out the preview's own buttons.
      // Whitespace is folded before comparing, as line breaks in the markup do not matter here.
      const shown = (await preview.locator('.print-document').textContent()) ?? '';
      for (const text of texts) expect(shown.replace(/\s+/g, ' ')).toContain(text);
      await app.page.locator('#btn-close-print').click();
      // Waits until the old preview is gone, or the next round could find it and read the wrong
      // document.
      await preview.waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it('relabels the ledger in another language, keeping the texts that are French in every language', async () => {
    const admin = await apiRegister(server, 'Boutik Lang', 'lang-admin', 'lang-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Lait', price: 90, stock: 12 });
    const milk = await productId(bizId, 'Lait');
    const saleId = await apiCashSale(admin, [{ id: milk, name: 'Lait', price: 90, cost: 60, qty: 2 }]);
    const z = {
      date: getLocalISOString(),
      cashier_name: 'lang-admin',
      expected_cash: '180.00',
      diff: '0.00',
    };
    await apiEntries(admin, [
      { type: 'z_report', description: `Z-REPORT:${JSON.stringify(z)}`, amount: 180 },
    ]);

    const { context, app, fin } = await openFinance(admin, 'lang-pass');
    // Chosen before the finance screen is opened, so the ledger is drawn in English from the
    // start.
    await app.chooseLanguage('en');
    await app.goTo('finance');

    // The expected types come from the English texts, while the description of the closing stays
    // in French.
    const rows: [string, string, string][] = [
      [`#${saleId}`, en.js_type_vcash, '180 G'],
      ['Fermeture Caisse', en.js_type_z, '180 G'],
    ];
    for (const [motif, type, amount] of rows) {
      // Takes cells 1 to 4, type, description, cashier and amount, leaving out the date and the
      // buttons.
      await expect
        .poll(async () => (await fin.cellsOf(motif)).slice(1, 5))
        .toEqual([type, expect.stringContaining(motif), 'lang-admin', amount]);
      // The button is found by its translated name, yet its tooltip remains French. The cancel
      // button below has both translated.
      const reprint = fin.rowWith(motif).getByRole('button', { name: en.btn_print });
      expect(await reprint.getAttribute('title')).toBe('Imprimer');
    }
    const cancel = fin.rowWith(`#${saleId}`).getByRole('button', { name: en.js_cancel });
    expect(await cancel.getAttribute('title')).toBe(en.js_cancel);
    expect(await app.page.locator('.fin-card .stat-label').allTextContents()).toEqual([
      'Total Sales',
      'Total Expenses',
      'Cash Available',
      'Net Profit',
      'Debts Granted (Period)',
    ]);
    expect(await app.page.locator('#f-caisse option').first().textContent()).toBe('All registers');
    await context.close();
  });

  it('downloads the period as a worksheet that a spreadsheet program opens', async () => {
    const admin = await apiRegister(server, 'Boutik Excel', 'xls-admin', 'xls-pass');
    const bizId = Number(admin.user.business_id);
    await apiInsertProduct(server, admin, { name: 'Sucre', price: 120, stock: 30 });
    const sugar = await productId(bizId, 'Sucre');
    const saleId = await apiCashSale(admin, [{ id: sugar, name: 'Sucre', price: 120, cost: 80, qty: 4 }]);
    await apiEntries(admin, [
      { type: 'expense', description: 'Électricité', amount: 90 },
      // typed by a user; the spreadsheet program must show it, not compute it
      { type: 'expense', description: '=1+1', amount: 10 },
    ]);

    const { context, app, fin } = await openFinance(admin, 'xls-pass');
    await app.goTo('finance');
    await fin.rowWith(`#${saleId}`).waitFor();

    // The wait for the download is set up before the click, so a fast download cannot slip past
    // it.
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.locator('#btn-fin-excel').click(),
    ]);
    // Slashes cannot stand in a file name, so the dates in it use hyphens.
    const day = today().replaceAll('/', '-');
    expect(download.suggestedFilename()).toBe(`ZorivePOS_Rapport_${day}_au_${day}.xls`);
    const file = join(scratch, download.suggestedFilename());
    await download.saveAs(file);

    // Opened as a user's spreadsheet program would, by its name alone; written back as UTF-8 CSV, in
    // which the program's own number reading shows (480.00 becomes 480).
    await run(
      'soffice',
      ['--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', scratch, file],
      { env: { ...process.env, HOME: scratch }, timeout: 90_000 },
    );
    // The converter writes its result to the scratch folder under the same name with the new
    // extension.
    const lines = (await readFile(file.replace(/\.xls$/, '.csv'), 'utf8')).split(/\r?\n/);
    expect(lines).toContain('Date,Type,Motif,Entrée (Cash In),Sortie (Cash Out)');
    // A sale fills the cash-in column and leaves cash-out empty; an expense does the reverse.
    expect(lines).toContain(`${today()},Vente (Cash),Ticket #${saleId},480,`);
    expect(lines).toContain(`${today()},Dépense,Électricité,,90`);
    // The leading apostrophe keeps the cell a text, so the program shows =1+1 and not 2.
    expect(lines).toContain(`${today()},Dépense,'=1+1,,10`);
    // The register's block adds up to 480 in and 90 + 10 = 100 out.
    expect(lines).toContain('SOUS-TOTAL xls-admin:,,,480,100');
    expect(lines).toContain('TOTAL VENTES:,,,480.00 G,');
    await context.close();
  });

  // Two registers of one business are needed here, with the screen set to one of them, to show
  // that the export still covers both. The summary is then compared with the sums of the file's
  // own rows.
  it('adds up its blocks under BILAN GLOBAL, whatever register the screen shows', async () => {
    const admin = await apiRegister(server, 'Boutik De Kès', 'duo-admin', 'duo-pass');
    const bizId = Number(admin.user.business_id);
    await apiCreateAccount(server, admin, { name: 'duo-kes2', pass: 'kes2-pass', role: 'caissier' });
    // The second register is an API session alone; no page is opened for it.
    const second = await apiSignIn(server, 'duo-kes2', 'kes2-pass');
    await apiInsertProduct(server, admin, { name: 'Bonbon', price: 0.1, stock: 100 });
    const sweets = await productId(bizId, 'Bonbon');
    // 0.1 × 3 is 0.30000000000000004 as sent: the backend keeps 0.3.
    await apiCashSale(admin, [{ id: sweets, name: 'Bonbon', price: 0.1, cost: 0, qty: 3 }]);
    // The price is the one given in the sale, not the product's 0.1, so one product can serve for
    // sales of any size.
    await apiCashSale(admin, [{ id: sweets, name: 'Bonbon', price: 120, cost: 0, qty: 4 }]);
    await apiEntries(admin, [{ type: 'expense', description: 'Glas', amount: 90 }]);
    await apiCashSale(second, [{ id: sweets, name: 'Bonbon', price: 250, cost: 0, qty: 1 }]);
    // The cashier writes this opening with its own session; the expense on the same register is
    // written by the admin.
    await apiEntries(second, [{ type: 'deposit', description: 'Ouverture Caisse (Fond: 500)', amount: 500 }]);
    await apiEntries(second, [{ type: 'expense', description: 'Transpò', amount: 40 }], admin);

    const { context, app, fin } = await openFinance(admin, 'duo-pass');
    await app.goTo('finance');
    // Picking a register does not filter by itself here; the apply button is clicked and the sales
    // card then shows that register's 250 G.
    await app.page.locator('#f-caisse').selectOption('duo-kes2');
    await app.page.locator('#btn-fin-apply').click();
    // The screen shows the second register alone.
    await expect.poll(() => fin.card('sales').textContent()).toBe('250.00 G');

    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.locator('#btn-fin-excel').click(),
    ]);
    // The suggested name depends on the period, so the export test of the same day yields the same
    // one. The prefix keeps the two files apart in the shared folder.
    const file = join(scratch, `duo-${download.suggestedFilename()}`);
    await download.saveAs(file);
    await run(
      'soffice',
      ['--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', scratch, file],
      { env: { ...process.env, HOME: scratch }, timeout: 90_000 },
    );
    // A plain split on commas is enough, since the cells compared here hold no comma; decimals are
    // written with a point.
    const rows = (await readFile(file.replace(/\.xls$/, '.csv'), 'utf8'))
      .split(/\r?\n/)
      .map((l) => l.split(','));
    const subTotals = rows.filter((r) => r[0]?.startsWith('SOUS-TOTAL'));
    // In: 0.3 + 480 = 480.3 for the first register and 500 + 250 = 750 for the second, its opening
    // float included. Out: 90 and 40.
    expect(subTotals).toEqual([
      ['SOUS-TOTAL duo-admin:', '', '', '480.3', '90'],
      ['SOUS-TOTAL duo-kes2:', '', '', '750', '40'],
    ]);
    // Cells arrive as text, so they are converted before adding. Index 3 is cash in and index 4 is
    // cash out.
    const sales = rows.filter((r) => r[1] === 'Vente (Cash)').reduce((sum, r) => sum + Number(r[3]), 0);
    const moneyIn = subTotals.reduce((sum, r) => sum + Number(r[3]), 0);
    const moneyOut = subTotals.reduce((sum, r) => sum + Number(r[4]), 0);
    // Finds a summary line by its exact label and gives its fourth cell, or undefined when the
    // line is missing.
    const summary = (label: string) => rows.find((r) => r[0] === label)?.[3];
    expect(summary('TOTAL VENTES:')).toBe(`${sales.toFixed(2)} G`);
    expect(summary('TOTAL DEPENSES:')).toBe(`${moneyOut.toFixed(2)} G`);
    // 480.3 + 750 − 130 = 1100.30. The opening float counts as cash here but not among the sales.
    expect(summary('CASH DISPONIBLE:')).toBe(`${(moneyIn - moneyOut).toFixed(2)} G`);
    // No product had a cost: the profit is the sales less the expenses.
    expect(summary('PROFIT NET:')).toBe(`${(sales - moneyOut).toFixed(2)} G`);
    // A fixed figure beside the computed ones: if the file left a sale out of both its rows and
    // its summary, the sums above would still agree.
    expect(summary('TOTAL VENTES:')).toBe('730.30 G');
    await context.close();
  });
});
