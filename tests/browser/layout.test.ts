// Every page at phone, tablet and laptop widths, with the install banner shown: nothing scrolls
// sideways, nothing sticks out of its box, and neither the banner nor the sidebar covers any of
// the controls a cashier needs, the cart's included. Screenshots of each page at each width land
// in test-results/.

import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLocalISOString } from '../../core/time.ts';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, apiInsertExpense } from './counterPage.ts';
import {
  AppPage,
  apiClient,
  apiRegister,
  launchChromium,
  type PageId,
  type Session,
  startBackend,
} from './pages.ts';

let server: RunningServer;
let browser: Browser;
let owner: Session;

const PASS = 'owner-pass';
const PAGES: PageId[] = ['vente', 'stock', 'finance', 'clients', 'rh', 'branches', 'settings'];

/** A shop with long names and large figures, the kind that pushes columns apart. */
async function seedShop(session: Session): Promise<void> {
  const sb = apiClient(server, session.token);
  const biz = session.user.business_id;
  const products = Array.from({ length: 6 }, (_, i) => ({
    name: `Lwil Mamba Ekstra Gwo Bokal ${i + 1} litres`,
    price: 12500.5 + i,
    cost_price: 9800.25,
    stock: 1200 + i,
    barcode: `7501234567${i}`,
    category: 'Epicerie fine',
    type: 'Produit',
    business_id: biz,
  }));
  const { data, error } = await sb.from('products').insert(products).select();
  if (error) throw new Error(`insert products: ${error.message}`);
  const first = (data as { id: number; name: string }[])[0];
  if (!first) throw new Error('no product');
  for (let i = 0; i < 3; i += 1) {
    const sale = await sb.rpc('record_sale', {
      p_sale: {
        business_id: biz,
        client_id: null,
        total: 25001,
        discount: 0,
        items: [
          { id: first.id, name: first.name, price: 12500.5, cost_price: 9800.25, qty: 2, type: 'Produit' },
        ],
        date: getLocalISOString(),
        status: 'paid',
        cashier_name: session.user.name,
        amount_received: 25001,
        dette_ajoute: 0,
        client_ref: randomUUID(),
      },
    });
    if (sale.error) throw new Error(`record_sale: ${sale.error.message}`);
  }
  await apiInsertExpense(server, session, {
    description: 'Achat de sachets et de papier pour imprimante thermique',
    amount: 1850,
    date: getLocalISOString(),
    cashier_name: session.user.name,
  });
  await apiInsertClient(server, session, {
    name: CUSTOMER,
    phone: '+509 3712 3456',
    debt: 880,
  });
  const { error: empError } = await sb
    .from('employees')
    .insert({ name: 'Jean-Baptiste Desrosiers', role: 'Magasinier', salary: 25000, business_id: biz });
  if (empError) throw new Error(`insert employee: ${empError.message}`);
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
  owner = await apiRegister(server, 'Boutik Layout', 'owner-layout', PASS);
  await seedShop(owner);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Fires the browser's install request as Chromium does when the app can be installed. */
function offerInstall(page: Page, outcome: 'accepted' | 'dismissed' = 'dismissed') {
  return page.evaluate((choice) => {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {},
      userChoice: Promise.resolve({ outcome: choice, platform: 'web' }),
    });
    window.dispatchEvent(event);
  }, outcome);
}

/**
 * What sticks out sideways: the page's own width, and every box inside the shown page that
 * scrolls sideways or reaches past the window's right edge (the selector of each, for the message).
 */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`document ${document.documentElement.scrollWidth}`);
    const shown = document.querySelector('section.page:not([hidden])');
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    for (const el of shown?.querySelectorAll('*') ?? []) {
      if (!(el instanceof HTMLElement) || el.closest('.visually-hidden')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 1) found.push(`${label(el)} ends at ${Math.round(box.right)}`);
      const style = getComputedStyle(el);
      if (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        found.push(`${label(el)} scrolls ${el.scrollWidth} in ${el.clientWidth}`);
    }
    return found.slice(0, 8);
  });
}

/** Scrolls the control into view and tells whether a touch at its centre reaches it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  const control = page.locator(selector).first();
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/**
 * Whether the control stands wholly in sight where it is, without scrolling anything: inside the
 * window, above the install bar, and the topmost thing at its centre.
 */
function inSight(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      const bar = document.getElementById('pwa-install-bar');
      const floor = bar && !bar.hidden ? bar.getBoundingClientRect().top : window.innerHeight;
      if (box.top < 0 || box.bottom > floor + 0.5) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
}

/** The counter's cart with a line and a customer in it: every control a sale goes through. */
const CART_CONTROLS = [
  '.pos-line-name',
  '.pos-line .pos-qty-btn:first-of-type',
  '.pos-line .pos-qty-btn:last-of-type',
  '.pos-line-remove',
  '#pos-client-search',
  '.pos-strip-name',
  '.pos-strip-remove',
  '#pos-discount',
  '#pos-points',
  '#pos-total',
  '#pos-devis',
  '#pos-cash',
  '#pos-credit',
];

const CUSTOMER = 'Marie-Josée Saint-Fleur';

/** Fills the cart with one line and the customer, as a cashier would, and opens it on a phone. */
async function fillCart(page: Page): Promise<void> {
  await page.locator('.pos-card:not([hidden])').first().click();
  await page.locator('.pos-line').waitFor({ state: 'attached' });
  const bar = page.locator('#pos-cart-bar');
  if (await bar.isVisible()) {
    await bar.click();
    await page.locator('#pos-layout.cart-open').waitFor();
  }
  // Typed without a click: where the field cannot be touched, the check below says so. The sheet
  // takes focus once it has begun to slide in.
  const search = page.locator('#pos-client-search');
  await search.waitFor({ state: 'visible' });
  await search.focus();
  await page.keyboard.type('marie');
  await page.locator('.pos-suggestion', { hasText: CUSTOMER }).dispatchEvent('click');
  await page.locator('#pos-client-strip').waitFor({ state: 'visible' });
}

/** The cart's controls that a touch at their centre does not reach, scrolled to one by one. */
async function unreachableCartControls(page: Page): Promise<string[]> {
  const missed: string[] = [];
  for (const selector of CART_CONTROLS) if (!(await reachable(page, selector))) missed.push(selector);
  return missed;
}

/** The customer's name as the strip shows it: whole, or cut at its edge. */
function stripNameCut(page: Page): Promise<boolean> {
  return page.locator('.pos-strip-name').evaluate((el) => {
    const name = el.querySelector('strong') ?? el;
    const outer = el.getBoundingClientRect();
    const inner = name.getBoundingClientRect();
    return (
      el.scrollWidth > el.clientWidth + 1 || inner.right > outer.right + 1 || inner.left < outer.left - 1
    );
  });
}

/** Visible controls of the page and the sidebar smaller than a finger (44 × 44 px). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const scope = [document.querySelector('section.page:not([hidden])'), document.querySelector('.topbar')];
    for (const root of scope) {
      for (const el of root?.querySelectorAll(
        'button, select, input:not([type=hidden]), a[href], label.btn',
      ) ?? []) {
        if (!(el instanceof HTMLElement) || el.closest('.visually-hidden')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width < 43.5 || box.height < 43.5)
          small.push(
            `${el.id || el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
      }
    }
    return small.slice(0, 8);
  });
}

/** The save buttons each page leads to, with how to open the dialog that holds them. */
const SAVES: Partial<Record<PageId, { open?: string; save: string; cancel?: string }[]>> = {
  stock: [{ open: '#btn-new-product', save: '#p-save', cancel: '#modal-product .modal-actions .btn-ghost' }],
  clients: [
    { open: '#btn-client-new', save: '#cli-save', cancel: '#modal-client .modal-actions .btn-ghost' },
  ],
  rh: [{ open: '#btn-emp-new', save: '#emp-save', cancel: '#modal-emp .modal-actions .btn-ghost' }],
  finance: [{ save: '#btn-fin-add' }],
  branches: [{ save: '#btn-create-user' }],
  settings: [{ save: '#btn-save-settings' }],
};

const WIDTHS = [
  { width: 320, height: 640, touch: true },
  { width: 360, height: 740, touch: true },
  { width: 390, height: 844, touch: true },
  // A phone held sideways: wide enough for the top bar's title, short for the cart.
  { width: 740, height: 360, touch: true },
  { width: 768, height: 1024, touch: true },
  { width: 800, height: 1280, touch: true },
  { width: 834, height: 1112, touch: true },
  { width: 900, height: 700, touch: false },
  { width: 960, height: 600, touch: true },
  { width: 1024, height: 768, touch: true },
  { width: 1366, height: 768, touch: false },
];

describe('pages by window width, with the install banner shown', () => {
  it.each(WIDTHS)('at $width × $height px', async ({ width, height, touch }) => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width, height },
      hasTouch: touch,
      isMobile: touch && width < 1024,
    });
    const app = await AppPage.open(context, server.url);
    app.page.on('dialog', (dialog) => void dialog.accept());
    await app.signIn(owner.user.name, PASS);
    await app.expectSignedIn();
    await offerInstall(app.page);
    const banner = app.page.locator('#pwa-install-banner');
    await banner.waitFor({ state: 'visible' });
    const narrow = width <= 768;

    if (narrow) {
      // The top bar keeps the register, the network and the waiting records in sight.
      const bar = app.page.locator('.topbar');
      expect(await bar.locator('.topbar-register').textContent()).toContain('CAISSE FERMÉE');
      expect(await bar.locator('.topbar-network').textContent()).toContain('EN LIGNE');
    }

    for (const id of PAGES) {
      await app.goTo(id);
      // The drawer slides away after the choice (its hiding waits for the slide to end).
      if (narrow) await app.page.locator('#sidebar').waitFor({ state: 'hidden', timeout: 2000 });
      await app.page.evaluate(() => window.scrollTo(0, 0));
      await app.page.screenshot({
        path: `test-results/layout-${id}-${width}.png`,
        fullPage: true,
        animations: 'disabled',
      });
      expect(await sidewaysOverflow(app.page), `${id} at ${width}px`).toEqual([]);
      if (touch) expect(await smallTargets(app.page), `${id} at ${width}px`).toEqual([]);

      for (const { open, save, cancel } of SAVES[id] ?? []) {
        if (open) {
          await app.page.locator(open).click();
          await app.page.locator(save).waitFor({ state: 'visible' });
        }
        expect(await reachable(app.page, save), `${save} at ${width}px`).toBe(true);
        if (open) {
          await app.page.screenshot({
            path: `test-results/layout-${id}-dialog-${width}.png`,
            animations: 'disabled',
          });
          await app.page
            .locator(cancel ?? '')
            .first()
            .click();
          await app.page.locator(save).waitFor({ state: 'hidden' });
        }
      }
    }

    await app.goTo('vente');
    if (narrow) await app.page.locator('#sidebar').waitFor({ state: 'hidden', timeout: 2000 });
    // Phones and tablets carry the cart in a bar along the bottom; wider windows show the cart
    // beside the grid.
    const cartControl = (await app.page.locator('#pos-cart-bar').isVisible()) ? '#pos-cart-bar' : '#pos-cash';
    expect(await reachable(app.page, cartControl), `${cartControl} at ${width}px`).toBe(true);
    await fillCart(app.page);
    expect(await unreachableCartControls(app.page), `cart at ${width}px`).toEqual([]);
    expect(await stripNameCut(app.page), `customer's name at ${width}px`).toBe(false);
    await app.page.screenshot({ path: `test-results/layout-cart-${width}.png`, animations: 'disabled' });
    if (await app.page.locator('#pos-layout.cart-open').count()) {
      await app.page.locator('.pos-sheet-close').click();
      await app.page.locator('#pos-layout.cart-open').waitFor({ state: 'detached' });
    }
    if (narrow) {
      await app.page.locator('#menu-toggle').click();
      await app.page.locator('#sidebar').waitFor({ state: 'visible' });
      // Judged where the drawer comes to rest, not halfway through its slide.
      await app.page
        .locator('#sidebar')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    }
    // Beside the pages the sidebar's last buttons stand in sight above the install bar without
    // scrolling it; a phone's drawer scrolls to them.
    for (const last of ['#btn-caisse', '#btn-logout', '#btn-logout-forget']) {
      const seen = narrow ? await reachable(app.page, last) : await inSight(app.page, last);
      expect(seen, `${last} at ${width}px`).toBe(true);
    }
    await app.page.screenshot({ path: `test-results/layout-sidebar-${width}.png`, animations: 'disabled' });
    await context.close();
  });
});
