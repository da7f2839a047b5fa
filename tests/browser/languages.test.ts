// The interface language as a device choice: chosen on the sign-in screen, kept through the
// sign-out that ends a Z report, and a walk of every screen and the counter's dialogs in Creole
// that looks for French left behind.

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHaitiToday } from '../../core/time.ts';
import { appTexts } from '../../i18n/appTexts.ts';
import { ht } from '../../i18n/ht.ts';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, CounterPage, startCounterBackend } from './counterPage.ts';
import {
  apiClient,
  apiCreateAccount,
  apiRegister,
  launchChromium,
  type PageId,
  type Session,
} from './pages.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const phone = { width: 360, height: 740 };
const laptop = { width: 1366, height: 768 };

function device(viewport: { width: number; height: number }): Promise<BrowserContext> {
  const touch = viewport.width < 800;
  return browser.newContext({ serviceWorkers: 'block', viewport, hasTouch: touch, isMobile: touch });
}

/** Haiti's day `days` after today, as the product form stores an expiry date. */
function haitiDay(days: number): string {
  const noon = new Date(`${getHaitiToday()}T12:00:00Z`);
  noon.setUTCDate(noon.getUTCDate() + days);
  return noon.toISOString().slice(0, 10);
}

/** A product expiring soon and one without a date; with `expired`, one expired three days ago. */
async function seedProducts(owner: Session, expired: boolean): Promise<void> {
  const base = { type: 'Produit', category: 'Manje', cost_price: 40, business_id: owner.user.business_id };
  const { error } = await apiClient(server, owner.token)
    .from('products')
    .insert([
      { ...base, name: 'Diri', price: 100, stock: 20, expiration_date: haitiDay(5) },
      { ...base, name: 'Savon', price: 75, stock: 12 },
      ...(expired ? [{ ...base, name: 'Lèt', price: 50, stock: 8, expiration_date: haitiDay(-3) }] : []),
    ]);
  if (error) throw new Error(`insert products: ${error.message}`);
}

async function chooseCreole(app: CounterPage): Promise<void> {
  const creole = app.page.getByRole('button', { name: 'Kreyòl', exact: true });
  await creole.click();
  await expect.poll(() => creole.getAttribute('aria-pressed')).toBe('true');
}

/** What the sign-in screen says: its title, button, hints and the spoken names of its fields. */
function signInTexts(app: CounterPage) {
  return app.page.evaluate(() => {
    const field = (id: string) => document.getElementById(id);
    return {
      title: document.querySelector('#login-form .login-title')?.textContent,
      button: field('btn-login')?.textContent,
      user: [field('log-user')?.getAttribute('placeholder'), field('log-user')?.getAttribute('aria-label')],
      pass: [field('log-pass')?.getAttribute('placeholder'), field('log-pass')?.getAttribute('aria-label')],
      pressed: [...document.querySelectorAll('[data-lang-choice][aria-pressed="true"]')].map(
        (b) => (b as HTMLElement).dataset.langChoice,
      ),
    };
  });
}

const creoleSignIn = {
  title: ht.log_title,
  button: ht.log_btn,
  user: [ht.log_user, ht.log_user],
  pass: [ht.log_pass, ht.log_pass],
  pressed: ['ht'],
};

describe('the language of a device', () => {
  it('a cashier chooses Kreyòl before signing in, closes the register with a Z report, and the next sign-in is still in Kreyòl', async () => {
    const owner = await apiRegister(server, 'Boutik Kreyòl', 'owner-kreyol', 'owner-pass');
    await apiCreateAccount(server, owner, { name: 'jàn', pass: 'kes-123', role: 'caissier' });
    await seedProducts(owner, false);
    const context = await device(phone);
    const app = await CounterPage.openAt(await context.newPage(), server.url);

    expect((await signInTexts(app)).title).toBe('Connexion Caisse');
    await chooseCreole(app);
    expect(await signInTexts(app)).toEqual(creoleSignIn);
    await app.page.screenshot({ path: '/tmp/wt32b-signin-ht-360.png' });

    await app.signIn('jàn', 'kes-123');
    await app.expectSignedIn();
    expect(await app.registerLabel.textContent()).toBe(`🔴 ${ht.state_closed}`);

    await app.page.locator('#menu-toggle').click();
    await app.page.locator('#btn-caisse').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.page.locator('#modal-title').textContent()).toBe(appTexts.ht.title_float);
    expect(await app.messageFrom(() => app.answerPrompt('500'))).toBe(ht.al_succ_caisse_open);
    await app.closeMenu();

    await app.startClosing();
    expect(await app.page.locator('#z-title').textContent()).toBe(ht.mod_z_title);
    await app.page.locator('#z-count').fill('500');
    await app.page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    // Closing the report signs the cashier out, which starts the app again.
    await app.restartsWith(() => app.page.locator('#btn-close-print').click());

    await app.expectSignInScreen();
    expect(await app.setting('currentUser')).toBeNull();
    expect(await app.setting('pos_session')).toBeNull();
    expect(await app.setting('pos_lang')).toBe('ht');
    expect(await signInTexts(app)).toEqual(creoleSignIn);

    // The next cashier's mistakes are told in Creole too.
    await app.signIn('jàn', 'wrong-pass');
    await expect.poll(() => app.loginError.textContent()).toBe(appTexts.ht.sign_in_bad_credentials);
    await context.close();
  });
});

// French words that Creole never writes the same way; a word both languages share (Total, Admin,
// Avril...) would prove nothing. What the records hold (product categories, roles, the opening's
// "Ouverture Caisse (Fond: 500)") is stored text and stays as written.
const FRENCH_WORDS = [
  'Toutes',
  'catégorie',
  'catégories',
  'Produit',
  'Produits',
  'Expiré',
  'Attention',
  'Fond de Caisse',
  'Rabais',
  'Paiement',
  'Monnaie',
  'Dette',
  'Partielle',
  'Erreur',
  'Succès',
  'Suppression',
  'Chercher',
  'Devis',
  'Nouveau',
  'caisses',
  'Ventes',
  'Dépenses',
  'Disponible',
  'Bénéfice',
  'Accordées',
  'Changer',
  'passe',
  'Annuler',
  'Sauvegarder',
  'Montant',
  'Vous',
  'Veuillez',
  'Identifiants',
  'Connexion',
  'janvier',
  'février',
  'mars',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

function frenchIn(shown: string): string[] {
  // Words in « » are values to type as they are (a CSV file's "Produit" or "Service"), not texts.
  const text = shown.replace(/«[^»]*»/gu, '');
  const found = FRENCH_WORDS.filter((word) => new RegExp(`(?<!\\p{L})${word}(?!\\p{L})`, 'iu').test(text));
  // The days left before an expiry: "⏳ 3 j" is French, Creole writes "jou".
  if (/⏳\s*\d+\s*j(?!\p{L})/u.test(text)) found.push('⏳ … j');
  return found;
}

/** Everything a person reads or hears on the page now: visible text, hints, names and tooltips. */
function shownTexts(app: CounterPage): Promise<string> {
  return app.page.evaluate(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text counts, not the hidden dialogs'
    const parts = [document.body.innerText];
    for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [aria-label], [title]')) {
      if (!el.checkVisibility()) continue;
      for (const name of ['placeholder', 'aria-label', 'title']) parts.push(el.getAttribute(name) ?? '');
    }
    return parts.join('\n');
  });
}

describe('every screen in Kreyòl', () => {
  it('shows no French word left, on the pages, in their forms and in the counter’s dialogs', async () => {
    const owner = await apiRegister(server, 'Boutik Lakay', 'owner-lakay', 'owner-pass');
    await apiCreateAccount(server, owner, { name: 'kes-lakay', pass: 'kes-123', role: 'caissier' });
    await seedProducts(owner, true);
    await apiInsertClient(server, owner, { name: 'Woz Mari', debt: 300, points: 20 });
    const { error } = await apiClient(server, owner.token)
      .from('employees')
      .insert({ name: 'Jak', role: 'Gad', salary: 9000, business_id: owner.user.business_id });
    if (error) throw new Error(`insert employee: ${error.message}`);
    const dola = await apiClient(server, owner.token)
      .from('config')
      .update({ show_dola: true })
      .eq('business_id', owner.user.business_id);
    if (dola.error) throw new Error(`show dola: ${dola.error.message}`);

    const context = await device(laptop);
    const app = await CounterPage.openAt(await context.newPage(), server.url);
    // The platform's message boxes are read too, then accepted.
    const boxes: string[] = [];
    app.page.on('dialog', (dialog) => boxes.push(dialog.message()));
    const left: Record<string, string[]> = {};
    const look = async (where: string) => {
      const found = frenchIn(await shownTexts(app));
      if (found.length > 0) left[where] = found;
    };

    await chooseCreole(app);
    await look('sign-in');
    await app.page.getByRole('button', { name: ht.log_switch_reg }).click();
    await look('registration');
    await app.page.getByRole('button', { name: ht.reg_switch_log }).click();

    await app.signIn('owner-lakay', 'owner-pass');
    await app.expectSignedIn();
    // The first load of the day names the expired product.
    await app.alertDialog.waitFor({ state: 'visible' });
    await look('expiry warning');
    await app.page.locator('#alert-ok').click();
    await look('counter');

    const dialogOf = async (where: string, open: () => Promise<void>, dialog: string) => {
      await open();
      await app.page.locator(dialog).waitFor({ state: 'visible' });
      await look(where);
      await app.page.keyboard.press('Escape');
      await app.page.evaluate((d) => {
        const el = document.querySelector<HTMLElement>(d);
        if (el) el.hidden = true;
      }, dialog);
    };
    const inPrompt = async (where: string, open: () => Promise<void>, answer: 'ok' | 'cancel') => {
      await open();
      await app.promptDialog.waitFor({ state: 'visible' });
      await look(where);
      await app.page.locator(answer === 'ok' ? '#modal-ok' : '#modal-cancel').click();
    };
    const inAlert = async (where: string, open: () => Promise<void>) => {
      await open();
      await app.alertDialog.waitFor({ state: 'visible' });
      await look(where);
      await app.page.locator('#alert-ok').click();
    };

    // The counter's own questions, register closed first.
    await app.card('Savon').click();
    await inAlert('register closed', () => app.page.locator('#pos-cash').click());
    await inPrompt('register float', () => app.page.locator('#btn-caisse').click(), 'ok');
    await inPrompt('expired product', () => app.card('Lèt').click(), 'cancel');
    await inPrompt('discount', () => app.page.locator('#pos-discount').click(), 'cancel');
    await inPrompt('quote search', () => app.page.locator('#pos-quote-load').click(), 'cancel');
    await app.page.locator('#pos-cash').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    await look('cash');
    await app.answerPrompt('100');
    await app.alertDialog.waitFor({ state: 'visible' });
    await look('change');
    await app.page.locator('#alert-ok').click();
    await app.preview.waitFor({ state: 'visible' });
    // Beside the US dollars of the cash prompt, the shop's dola are named Haitian on screen; the
    // receipt stays in French.
    expect(await app.card('Savon').locator('.pos-price').textContent()).toBe('75 G · 15 dola ayisyen');
    const printedTotal = await app.preview.locator('.doc-pair', { hasText: 'TOTAL:' }).textContent();
    expect(printedTotal).toMatch(/75 G · 15 dola$/);
    await app.closePreview();

    const pages: PageId[] = ['stock', 'finance', 'clients', 'rh', 'branches', 'settings'];
    for (const page of pages) {
      await app.goTo(page);
      await look(page);
    }
    await app.goTo('stock');
    await dialogOf('product form', () => app.page.locator('#btn-new-product').click(), '#modal-product');
    await dialogOf('stock purchase', () => app.page.locator('#btn-buy-stock').click(), '#modal-buy-stock');
    await app.goTo('clients');
    await dialogOf('customer form', () => app.page.locator('#btn-client-new').click(), '#modal-client');
    await app.goTo('rh');
    await dialogOf('employee form', () => app.page.locator('#btn-emp-new').click(), '#modal-emp');
    await dialogOf('payroll', () => app.page.locator('#rh .people-pay').first().click(), '#modal-payroll');
    await app.goTo('branches');
    await dialogOf(
      'password form',
      () => app.page.locator('.accounts-key').first().click(),
      '#modal-change-pass',
    );
    await app.goTo('vente');
    await app.startClosing();
    await look('register closing');

    const boxesLeft = boxes.flatMap(frenchIn);
    if (boxesLeft.length > 0) left['message boxes'] = boxesLeft;
    expect(left).toEqual({});
    await context.close();
  });
});
