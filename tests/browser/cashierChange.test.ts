/*
 * Drives a counter page in Chromium against a running backend and checks what the screen, the
 * device's stored settings and the database tables each hold. The tests share one server and one
 * browser; each test builds its own business and browser context through shopWithTwoCashiers, then
 * cuts the network in one of two ways. Accounts must already be kept in the device's local_users
 * setting before the cut, because offline sign-in depends on that list. Queue lengths and SQL rows
 * then show whether offline work was held back or delivered.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { CounterPage } from './counterPage.ts';
import {
  apiCreateAccount,
  apiInsertProduct,
  apiRegister,
  launchChromium,
  newDevice,
  startBackend,
} from './pages.ts';

// A change of cashier during an outage: the first cashier closes and signs out, the next one signs
// in with the accounts kept on the device and sells, and the sales go out when the backend is back,
// without the counter being taken from the cashier.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
});

// The optional calls matter when startup failed: either variable may then still be unset, and the
// teardown must not throw on top of the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const NOT_ON_DEVICE =
  'Ce compte ne s’est pas encore connecté en ligne sur cet appareil : il ne peut pas entrer ici sans le serveur. Vérifiez le nom, ou connectez-vous quand le serveur répond.';

/**
 * Queries run from the test process through the server object, so they keep working while the
 * browser context is cut off.
 */
async function rows(sql: string, params: unknown[]): Promise<unknown[]> {
  return (await server.query(sql, params)).rows;
}

/**
 * Tests share one database, so this number keeps account names apart: the first shop gets
 * chanj-admin-1, kès-a-1 and kès-b-1.
 */
let shops = 0;

/** A business with two cashiers and a product, and a device where the first cashier signed in online. */
async function shopWithTwoCashiers() {
  shops += 1;
  const owner = await apiRegister(server, `Boutik Chanjman ${shops}`, `chanj-admin-${shops}`, 'owner-pass');
  const first = `kès-a-${shops}`;
  const second = `kès-b-${shops}`;
  await apiCreateAccount(server, owner, { name: first, pass: 'pass-a', role: 'caissier' });
  await apiCreateAccount(server, owner, { name: second, pass: 'pass-b', role: 'caissier' });
  await apiInsertProduct(server, owner, { name: 'Kola', price: 75, stock: 10 });
  const context = await newDevice(browser);
  const app = await CounterPage.openAt(await context.newPage(), server.url);
  await app.signIn(first, 'pass-a');
  await app.expectSignedIn();
  await app.card('Kola').waitFor();
  // The second cashier has not signed in here, yet must be on the list before a test cuts the
  // network. Both sides are sorted, so storage order does not matter, and the exact match also
  // shows that the owner is not kept.
  await expect.poll(() => keptNames(app)).toEqual([first, second].sort());
  return { bizId: owner.user.business_id, first, second, context, app };
}

async function keptNames(app: CounterPage): Promise<string[]> {
  // A missing setting reads as an empty list, so polling can start before the app has written it.
  const list = JSON.parse((await app.setting('local_users')) ?? '[]') as { name: string }[];
  return list.map((u) => u.name).sort();
}

/** The backend stops answering: every API request is refused at the connection. */
async function cutBackend(context: BrowserContext): Promise<() => Promise<void>> {
  // Page files do not match this pattern and still load, which lets the app restart during the
  // outage. Calling the returned function lifts the block.
  const pattern = '**/rest/v1/**';
  await context.route(pattern, (route) => route.abort('connectionrefused'));
  return () => context.unroute(pattern);
}

/** Notes what lay on the counter the first time the sign-in screen covered it. */
async function watchCovering(app: CounterPage): Promise<void> {
  // The observer and its note live in the page's window, so a reload loses both. Call this after
  // the last load and sign-in, and before the event that could bring the screen back.
  await app.page.evaluate(() => {
    const screen = document.getElementById('login-screen');
    const w = window as unknown as { coveredWith: unknown };
    w.coveredWith = null;
    if (!screen) return;
    new MutationObserver(() => {
      // The first covering is the one kept; a later one must not overwrite it. A note that stays
      // null means the screen never came up while watched.
      if (screen.hidden || w.coveredWith !== null) return;
      w.coveredWith = {
        cartLines: document.querySelectorAll('.pos-line').length,
        receiptShown: document.getElementById('print-preview') !== null,
      };
    }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  });
}

function coveredWith(app: CounterPage): Promise<unknown> {
  return app.page.evaluate(() => (window as unknown as { coveredWith: unknown }).coveredWith);
}

/**
 * Expects the product to be in the cart already, and returns with the receipt closed.
 */
async function sellOne(app: CounterPage, product: string): Promise<void> {
  await app.page.locator('#pos-cash').click();
  await app.answerPrompt('');
  await app.preview.waitFor({ state: 'visible' });
  expect(await app.preview.textContent()).toContain(product);
  await app.closePreview();
}

describe('a change of cashier while the backend is unreachable', () => {
  it('the next cashier signs in after a Z report, sells, and the sale arrives once when the backend answers', async () => {
    const { bizId, first, second, context, app } = await shopWithTwoCashiers();
    expect(await app.openRegister('100')).toBe('Caisse ouverte avec succès!');
    // The first deposit is made before the cut, so it does not wait in the queue counted later.
    const restore = await cutBackend(context);

    await app.startClosing();
    await app.page.locator('#z-count').fill('100');
    await app.page.locator('#z-close').click();
    await app.preview.waitFor({ state: 'visible' });
    // Closing the Z receipt restarts the app, so the click is wrapped in the wait for that
    // restart.
    await app.restartsWith(() => app.page.locator('#btn-close-print').click());
    await app.expectSignInScreen();
    expect(await app.setting('pos_session')).toBeNull();
    expect(await app.setting('currentUser')).toBeNull();
    expect(await keptNames(app)).toEqual([first, second].sort());

    await app.signIn(second, 'pass-b');
    await app.expectSignedIn();
    await expect.poll(() => app.networkLabel.textContent()).toBe('⚠️ HORS-LIGNE');
    expect(await app.roleLine.textContent()).toBe('Caissier / Succursale');
    await watchCovering(app);
    expect(await app.openRegister('200')).toBe('Caisse ouverte avec succès!');
    await app.card('Kola').click();
    await sellOne(app, 'Kola');
    // One sale waits in the first queue; the second holds two finance entries, the Z report of the
    // first cashier and the opening deposit of the next.
    expect(await app.queueLengths(bizId)).toEqual([1, 2]);

    await restore();
    // An offline sign-in leaves no token, so a token appearing here means the device has signed in
    // online by itself.
    await expect.poll(() => app.setting('auth_token'), { timeout: 40_000 }).not.toBeNull();
    await expect.poll(() => app.queueLengths(bizId), { timeout: 40_000 }).toEqual([0, 0]);
    expect(await coveredWith(app)).toBeNull();
    const stored = () => rows('select total, cashier_name from public.sales where business_id = $1', [bizId]);
    expect(await stored()).toEqual([{ total: 75, cashier_name: second }]);
    // Ordering by id checks the sequence of arrival too: the Z report stays under the first
    // cashier's name although it was sent during the second one's session.
    expect(
      await rows('select type, cashier_name from public.finances where business_id = $1 order by id', [
        bizId,
      ]),
    ).toEqual([
      { type: 'deposit', cashier_name: first },
      { type: 'z_report', cashier_name: first },
      { type: 'deposit', cashier_name: second },
    ]);
    // This device now holds the account's session, as after any online sign-in.
    expect(
      await rows('select session_id from public.users where name = $1', [second]).then((r) => r[0]),
    ).toEqual({ session_id: await app.setting('session_token') });

    // A later start reads the sale back and sends nothing again.
    await app.reload();
    await app.expectSignedIn();
    // Stock started at 10 and one Kola was sold; 8 would mean the sale was counted twice.
    await expect.poll(() => app.card('Kola').locator('.pos-badge').textContent()).toBe('9');
    expect(await stored()).toHaveLength(1);
    await context.close();
  });

  it.each([
    ['a reset'],
    ['a sign-out that forgets the accounts'],
    ['a lock seen at a load'],
    ['a role change seen at a load'],
  ] as const)('after %s, no account of the business signs in offline', async (how) => {
    const { first, second, context, app } = await shopWithTwoCashiers();
    if (how === 'a reset') {
      await app.signOut();
      expect(await keptNames(app)).toEqual([first, second].sort());
      await app.restartsWith(() => app.page.getByRole('button', { name: '🚨 Nettoyer Appareil' }).click());
    } else if (how === 'a sign-out that forgets the accounts') {
      await app.page.locator('#btn-logout-forget').click();
      await app.restartsWith(() => app.confirm());
    } else {
      // The change is made directly in the database, so the device learns of it from the reload
      // that follows.
      const change = how === 'a lock seen at a load' ? "session_id = 'CLOSED'" : "role = 'comptable'";
      await server.query(`update public.users set ${change} where name = $1`, [first]);
      await app.page.reload();
    }
    // The list must be gone before the backend is cut, since the lock and the role change are
    // learnt from the server.
    await expect.poll(() => app.setting('local_users')).toBeNull();
    await app.settled();
    await app.expectSignInScreen();
    // A lock signs out; a token outdated by a role change asks for a sign-in again.
    if (how === 'a lock seen at a load') expect(await app.setting('currentUser')).toBeNull();

    await cutBackend(context);
    // The password is the right one, so the refusal comes from the account no longer being kept on
    // the device.
    await app.signIn(second, 'pass-b');
    await expect.poll(() => app.loginError.textContent()).toBe(NOT_ON_DEVICE);
    expect(await app.signInScreen.isVisible()).toBe(true);
    await context.close();
  });
});

describe('the backend answering again after an offline sign-in', () => {
  it.each([
    ['the password is still good', null],
    ['the password was changed meanwhile', 'pass-b-nouvo'],
  ] as const)('with a sale under way, when %s', async (_case, newPassword) => {
    const { bizId, second, context, app } = await shopWithTwoCashiers();
    await app.signOut();
    // Unlike cutBackend, this takes the whole context off the network.
    await context.setOffline(true);
    await app.signIn(second, 'pass-b');
    await app.expectSignedIn();
    await expect.poll(() => app.networkLabel.textContent()).toBe('⚠️ HORS-LIGNE');
    expect(await app.setting('auth_token')).toBeNull();
    expect(await app.openRegister('200')).toBe('Caisse ouverte avec succès!');
    if (newPassword) {
      // The device cannot see this change while offline and goes on working under the old
      // password.
      await server.query('update public.users set pass = $1 where name = $2', [newPassword, second]);
    }
    await watchCovering(app);
    await app.card('Kola').click();
    await app.cartLine('Kola').waitFor();

    await context.setOffline(false);
    if (newPassword === null) {
      // The deposit of 200 was queued offline; it should leave without disturbing the open cart.
      await expect.poll(() => app.setting('auth_token'), { timeout: 30_000 }).not.toBeNull();
      await expect.poll(() => app.queueLengths(bizId), { timeout: 30_000 }).toEqual([0, 0]);
      await expect.poll(() => app.networkLabel.textContent()).toBe('🌐 EN LIGNE');
      expect(await app.cartLine('Kola').isVisible()).toBe(true);

      // The next write goes straight to the backend: stored by the time its receipt shows.
      await sellOne(app, 'Kola');
      expect(await rows('select total from public.sales where business_id = $1', [bizId])).toEqual([
        { total: 75 },
      ]);
      expect(await app.queueLengths(bizId)).toEqual([0, 0]);
      expect(await coveredWith(app)).toBeNull();
    } else {
      // Refused: the old password's verifiers go, and the sign-in waits for the sale to be done.
      await expect.poll(() => app.setting('local_users'), { timeout: 30_000 }).toBeNull();
      expect(await app.signInScreen.isVisible()).toBe(false);
      expect(await app.cartLine('Kola').isVisible()).toBe(true);
      await app.page.locator('#pos-cash').click();
      await app.answerPrompt('');
      await app.preview.waitFor({ state: 'visible' });
      await app.closePreview();
      await app.expectSignInScreen();
      // No cart lines and no receipt prove that the screen waited for both the payment and the
      // closing of the receipt.
      expect(await coveredWith(app)).toEqual({ cartLines: 0, receiptShown: false });
      expect(await app.page.locator('#reauth-notice').textContent()).toBe(
        '⚠️ Le mot de passe de ce compte a changé. Connectez-vous avec le nouveau mot de passe : les ventes faites hors-ligne restent gardées sur cet appareil et partiront après la connexion.',
      );
      // The sale and the deposit are both still held, since the old password could not send them;
      // the sign-in below empties both queues.
      expect(await app.queueLengths(bizId)).toEqual([1, 1]);

      await app.signIn(second, newPassword);
      await app.expectSignedIn();
      await expect.poll(() => app.queueLengths(bizId), { timeout: 30_000 }).toEqual([0, 0]);
      expect(await rows('select total from public.sales where business_id = $1', [bizId])).toEqual([
        { total: 75 },
      ]);
    }
    await context.close();
  });
});
