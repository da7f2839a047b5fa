/*
 * Drives the app in a real Chromium against a running backend and checks what surrounds the pages:
 * language, theme, message dialogs, the sidebar at two widths and text contrast. One server and
 * one browser serve all the tests, so account names differ from test to test and each test opens a
 * device context of its own, closing it at the end. Accounts are mostly made through the API, and
 * the sign-in itself then goes through the screen. Several tests also leave screenshots in
 * test-results.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ht } from '../../i18n/ht.ts';
import type { RunningServer } from '../../server/app.ts';
import {
  AppPage,
  apiInsertProduct,
  apiRegister,
  launchChromium,
  lowContrastTexts,
  newDevice,
  type PageId,
  startBackend,
} from './pages.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start depends on the other, so both run at once; the destructuring order must match
  // the array.
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then still unset, and a
  // plain call would throw a second error over the first.
  await browser?.close();
  await server?.close();
});

/**
 * Registers the owner through the API before the page signs in with the same name and password.
 * The tag becomes part of the account name, so it must be new on the shared server: a name already
 * held is refused. The caller closes the returned context.
 */
async function signedInOwner(tag: string, viewport?: { width: number; height: number }) {
  const owner = await apiRegister(server, `Boutik ${tag}`, `owner-${tag}`, 'owner-pass');
  const context = await newDevice(browser, viewport);
  const app = await AppPage.open(context, server.url);
  await app.signIn(`owner-${tag}`, 'owner-pass');
  await app.expectSignedIn();
  return { owner, context, app };
}

describe('the frame', () => {
  it('switches to Creole, keeps it across a reload, and back to French', async () => {
    const { context, app } = await signedInOwner('lang');
    const stockEntry = app.menuEntry('stock');

    await app.chooseLanguage('ht');
    // Polling allows the menu text to change some time after the choice; the single reads that
    // follow rely on that wait.
    await expect.poll(() => stockEntry.textContent()).toContain(ht.menu_stock);
    expect(await app.registerLabel.textContent()).toBe(`🔴 ${ht.state_closed}`);
    expect(await app.roleLine.textContent()).toBe(ht.opt_c_admin);
    expect(await app.page.locator('#settings .page-title').textContent()).toBe(ht.set_title);

    await app.reload();
    await app.expectSignedIn();
    // No language is chosen after the reload, so Creole here can come only from what was kept.
    await expect.poll(() => stockEntry.textContent()).toContain(ht.menu_stock);

    await app.chooseLanguage('fr');
    await expect.poll(() => stockEntry.textContent()).toContain('Stock & Produits');
    expect(await app.registerLabel.textContent()).toBe('🔴 CAISSE FERMÉE');
    expect(await app.setting('pos_lang')).toBe('fr');
    await context.close();
  });

  it('keeps the dark theme across a reload', async () => {
    const { context, app } = await signedInOwner('theme');
    // Reads the class from the live document at each call, so the same function works before and
    // after a reload and can be handed to poll.
    const isDark = () => app.page.evaluate(() => document.documentElement.classList.contains('theme-dark'));

    await app.toggleTheme();
    expect(await isDark()).toBe(true);
    expect(await app.setting('theme')).toBe('dark');
    await app.reload();
    await expect.poll(isDark).toBe(true);
    await app.page.screenshot({ path: 'test-results/frame-dark-1280.png', animations: 'disabled' });

    await app.toggleTheme();
    expect(await isDark()).toBe(false);
    expect(await app.setting('theme')).toBe('light');
    await context.close();
  });

  it('shows a product named like markup as text', async () => {
    // Were this inserted as HTML, the browser would create an image, fail to load it and run the
    // alert.
    const name = '<img src=x onerror=alert(1)>';
    const owner = await apiRegister(server, 'Boutik xss', 'owner-xss', 'owner-pass');
    await apiInsertProduct(server, owner, { name, price: 10, stock: 3 });
    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    const dialogs: string[] = [];
    // Registered before signing in, so an alert raised by the very first rendering is recorded
    // too. Once a listener exists, Playwright leaves the dialog to it, and an undismissed one
    // would block the page.
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    await app.signIn('owner-xss', 'owner-pass');
    await app.expectSignedIn();
    // Waiting for the literal text proves the product has been drawn; without it, the zero image
    // count below could pass on a page still empty.
    await app.page.getByText(name, { exact: true }).first().waitFor();
    expect(await app.page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('shows a refused registration in the alert dialog, above the sign-in screen', async () => {
    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    await app.register('Boutik courte', 'owner-short', 'ab');

    await app.alertDialog.waitFor();
    expect(await app.page.locator('#alert-title').textContent()).toBe('Erreur');
    // Visibility alone would not reveal a card lying under the sign-in screen. elementFromPoint
    // gives the topmost element at the card's centre, and contains accepts the card itself or
    // anything inside it.
    const onTop = await app.page.evaluate(() => {
      const card = document.querySelector('#app-alert .modal-card') as HTMLElement;
      const box = card.getBoundingClientRect();
      return card.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(onTop).toBe(true);
    await app.page.locator('#alert-ok').click();
    await app.alertDialog.waitFor({ state: 'hidden' });
    expect(await app.signInScreen.isVisible()).toBe(true);
    await context.close();
  });

  it('refuses a name another account holds, in any capitals, with the reason', async () => {
    await apiRegister(server, 'Boutik Premye', 'Owner-Taken', 'owner-pass');
    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    // The typed name differs from the registered one in capitals and in the spaces around it, and
    // must still count as the same name.
    await app.register('Boutik Dezyèm', ' owner-TAKEN ', 'owner-pass');
    await app.alertDialog.waitFor();
    expect(await app.page.locator('#alert-desc').textContent()).toBe(
      'Ce nom de compte est déjà pris. Choisissez-en un autre.',
    );
    await context.close();
  });
});

describe('layout by window width', () => {
  // Each row gives width, height and whether the narrow layout is expected; the title's
  // placeholders take them in that order.
  it.each([
    [360, 740, true],
    [1280, 800, false],
  ])('at %ipx wide (%ipx high), narrow layout: %s', async (width, height, narrow) => {
    const context = await newDevice(browser, { width, height });
    const app = await AppPage.open(context, server.url);
    await app.page.screenshot({ path: `test-results/frame-signin-${width}.png`, animations: 'disabled' });
    await apiRegister(server, `Boutik w${width}`, `owner-w${width}`, 'owner-pass');
    await app.signIn(`owner-w${width}`, 'owner-pass');
    await app.expectSignedIn();

    const sidebar = app.page.locator('#sidebar');
    const topBar = app.page.locator('.topbar');
    expect(await topBar.isVisible()).toBe(narrow);
    expect(await sidebar.isVisible()).toBe(!narrow);
    // A positive difference means the page scrolls sideways: content 372 px wide in a 360 px
    // window gives 12 and fails. Zero or less passes, since a vertical scrollbar can make
    // scrollWidth smaller than innerWidth.
    const overflow = await app.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await app.page.screenshot({ path: `test-results/frame-counter-${width}.png`, animations: 'disabled' });

    if (narrow) {
      await app.page.locator('#menu-toggle').click();
      await sidebar.waitFor({ state: 'visible' });
      await app.page.screenshot({ path: `test-results/frame-menu-${width}.png`, animations: 'disabled' });
      // Touching the dimming layer closes the sidebar.
      await app.page.mouse.click(width - 10, height / 2);
      // The click landed 10 px from the right edge at half height, (350, 370) in the 360 × 740
      // window, a point that has to lie outside the open sidebar.
      await sidebar.waitFor({ state: 'hidden' });
      // Choosing a page closes it too.
      await app.goTo('stock');
      await sidebar.waitFor({ state: 'hidden' });
    }

    await app.goTo('vente');
    await app.openSupport();
    const support = app.page.locator('#modal-support');
    await app.page.screenshot({ path: `test-results/frame-support-${width}.png`, animations: 'disabled' });
    await support.getByRole('button', { name: 'Fermer' }).click();
    await support.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('contrast of texts on buttons and links', () => {
  // Buttons, links, the active menu entry and the texts in a signal colour.
  const TEXTS =
    '.btn, .link-button, .menu-item.active, a[href], .text-red, .text-green, .text-gold, .text-purple';
  // These ids also build the section selectors below, so each must match the id of its page's
  // section element.
  const PAGES: PageId[] = ['vente', 'stock', 'finance', 'clients', 'rh', 'branches', 'settings'];

  it.each(['light', 'dark'] as const)('reads at 4.5:1 on every screen in the %s theme', async (theme) => {
    const tag = `contrast-${theme}`;
    await apiRegister(server, `Boutik ${tag}`, `owner-${tag}`, 'owner-pass');
    const context = await newDevice(browser);
    const app = await AppPage.open(context, server.url);
    if (theme === 'dark') {
      // The stored theme takes effect on the reload, which puts the sign-in and registration
      // screens in dark as well, before anyone has signed in.
      await app.page.evaluate(() => localStorage.setItem('theme', 'dark'));
      await app.reload();
    }
    const failures: string[] = [];
    // Only what is in front: the sign-in screen covers the pages, which are still laid out.
    const collect = async (where: string, scope: string) => {
      // Both lists contain commas, so :is() keeps each one whole. Joined bare, "#sidebar,
      // section#stock" followed by the texts would select the sidebar itself and tie just the
      // first text selector to the section.
      for (const f of await lowContrastTexts(app.page, `:is(${scope}) :is(${TEXTS})`))
        failures.push(`${where}: ${f.element} ${f.ratio} < ${f.needed}`);
    };

    await collect('sign-in', '#login-screen');
    await app.page.getByRole('button', { name: 'Propriétaire? Enregistrer le Business' }).click();
    await collect('registration', '#login-screen');
    // Registration shares #login-screen with the sign-in form, so the form has to be switched back
    // before signIn can fill it.
    await app.page.getByRole('button', { name: 'Connexion Caissier' }).click();

    await app.signIn(`owner-${tag}`, 'owner-pass');
    await app.expectSignedIn();
    for (const id of PAGES) {
      await app.goTo(id);
      await collect(id, `#sidebar, section#${id}`);
    }
    await app.openSupport();
    await collect('support', '#modal-support');
    // Confirms the run really used the theme in its title; a dark run left in light would
    // otherwise pass while measuring the wrong colours.
    expect(await app.page.evaluate(() => document.documentElement.classList.contains('theme-dark'))).toBe(
      theme === 'dark',
    );
    // Failures are gathered across all screens and compared once, so a single run reports every
    // poor text with its screen and ratio.
    expect(failures).toEqual([]);
    await context.close();
  });
});
