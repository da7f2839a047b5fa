import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkVerifier } from '../../accounts/passwordVerifier.ts';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { APP_DIR, CounterPage } from './counterPage.ts';
import { apiClient, apiCreateAccount, apiRegister, apiSignIn, launchChromium, newDevice } from './pages.ts';

// The watcher asks every 15 s; a device must be reset by the next tick after the change.
const WATCHER_BOUND_MS = 20_000;
const SESSION_CLOSED_MSG = '⚠️ SÉCURITÉ : Un administrateur a fermé votre session.';
const SESSION_TAKEN_MSG =
  "🔒 SÉCURITÉ : Votre compte vient d'être connecté depuis un autre endroit ou appareil. Par mesure de protection, cette session va être déconnectée immédiatement.";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ wwwDir: APP_DIR }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function device(viewport = { width: 1280, height: 860 }): Promise<CounterPage> {
  const context = await newDevice(browser, viewport);
  return CounterPage.openAt(await context.newPage(), server.url);
}

async function signedInDevice(name: string, pass: string, viewport?: { width: number; height: number }) {
  const app = await device(viewport);
  await app.signIn(name, pass);
  await app.expectSignedIn();
  return app;
}

async function account(name: string) {
  const { rows } = await server.query(
    // The offline verifier is kept beside the account, out of the rows every account reads.
    `select u.id, u.role, u.session_id, u.pass, v.pass_salt, v.pass_hash, v.pass_iter
       from public.users u left join public.user_verifiers v on v.user_id = u.id
      where u.name = $1`,
    [name],
  );
  return rows[0] as
    | {
        id: number;
        role: string;
        session_id: string | null;
        pass: string | null;
        pass_salt: string;
        pass_hash: string;
        pass_iter: number;
      }
    | undefined;
}

/** Resolves with the next message box's text; the device's own handler dismisses it. */
function nextMessage(app: CounterPage, timeout = 10_000): Promise<string> {
  return app.page.waitForEvent('dialog', { timeout }).then((d) => d.message());
}

const userRow = (app: CounterPage, name: string) =>
  app.page.locator('#users-rows tr', { has: app.page.locator('.accounts-name', { hasText: name }) });

describe('register accounts and their sessions', () => {
  it('creates a cashier, changes its password, resets a device taken over, locks it and deletes it', async () => {
    await apiRegister(server, 'Boutik Sekirite', 'sek-admin', 'admin-pass');
    const admin = await signedInDevice('sek-admin', 'admin-pass');
    await admin.goTo('branches');
    const page = admin.page;

    // An empty name or password creates nothing.
    await page.locator('#new-u-name').fill('sek-kes');
    await page.locator('#btn-create-user').click();
    expect(await account('sek-kes')).toBeUndefined();

    await page.locator('#new-u-pass').fill('kes-pass');
    expect(await page.locator('#new-u-role').inputValue()).toBe('caissier');
    expect(await admin.messageFrom(() => page.locator('#btn-create-user').click())).toBe(
      'Utilisateur créé avec succès!',
    );
    await admin.settled();
    expect(await page.locator('#new-u-name').inputValue()).toBe('');
    expect(await page.locator('#new-u-pass').inputValue()).toBe('');
    const created = await account('sek-kes');
    expect(created).toMatchObject({ role: 'caissier', pass: null, session_id: null });
    // The verifier sent with the account is one of this password, usable for offline sign-in.
    expect(created && (await checkVerifier('kes-pass', created))).toBe(true);

    // One row per account, the admin's own included; an admin sees the key in every row.
    await expect.poll(() => page.locator('#users-rows tr').count()).toBe(2);
    expect(await page.locator('#users-rows .accounts-role').allTextContents()).toEqual(['admin', 'caissier']);
    expect(await page.locator('#users-rows .accounts-key').count()).toBe(2);

    // Password: two characters are refused and the dialog stays; three are accepted.
    await userRow(admin, 'sek-kes').locator('.accounts-key').click();
    const dialog = page.locator('#modal-change-pass');
    await dialog.waitFor({ state: 'visible' });
    await page.locator('#new-password').fill('ab');
    expect(await admin.messageFrom(() => page.locator('#pass-save').click())).toBe(
      'Veuillez entrer un mot de passe valide (au moins 3 caractères).',
    );
    expect(await dialog.isVisible()).toBe(true);
    await page.locator('#new-password').fill('abc');
    expect(await admin.messageFrom(() => page.locator('#pass-save').click())).toBe(
      '✅ Mot de passe modifié avec succès !',
    );
    await dialog.waitFor({ state: 'hidden' });
    const changed = await account('sek-kes');
    expect(changed && (await checkVerifier('abc', changed))).toBe(true);
    expect(changed && (await checkVerifier('kes-pass', changed))).toBe(false);
    await expect(apiSignIn(server, 'sek-kes', 'kes-pass')).rejects.toThrow();

    // The same account signed in on a second device pushes the first one out.
    const first = await signedInDevice('sek-kes', 'abc');
    const taken = nextMessage(first, WATCHER_BOUND_MS);
    const second = await signedInDevice('sek-kes', 'abc');
    const firstRestarted = first.page.waitForEvent('load', { timeout: WATCHER_BOUND_MS });
    expect(await taken).toBe(SESSION_TAKEN_MSG);
    await firstRestarted;
    await first.expectSignInScreen();
    expect(await first.setting('currentUser')).toBeNull();

    // The admin locks it: the device holding it is signed out by its watcher.
    const closed = nextMessage(second, WATCHER_BOUND_MS);
    await userRow(admin, 'sek-kes').locator('.accounts-logout').click();
    expect(await admin.messageFrom(() => admin.confirm())).toBe('Session fermée avec succès!');
    expect((await account('sek-kes'))?.session_id).toBe('CLOSED');
    const secondRestarted = second.page.waitForEvent('load', { timeout: WATCHER_BOUND_MS });
    expect(await closed).toBe(SESSION_CLOSED_MSG);
    await secondRestarted;
    await second.expectSignInScreen();
    await second.signIn('sek-kes', 'abc');
    await expect.poll(() => second.loginError.textContent()).toBe('Accès verrouillé.');

    // The row says it is locked and offers the unlock instead; once unlocked it signs in again.
    await admin.settled();
    const locked = userRow(admin, 'sek-kes');
    await expect.poll(() => locked.locator('.accounts-state').textContent()).toBe('Verrouillé');
    expect(await locked.locator('.accounts-logout').count()).toBe(0);
    await locked.locator('.accounts-unlock').click();
    expect(await admin.messageFrom(() => admin.confirm())).toBe('Compte déverrouillé avec succès !');
    expect((await account('sek-kes'))?.session_id).toBeNull();
    await expect.poll(() => locked.locator('.accounts-state').textContent()).toBe('Actif');
    await second.signIn('sek-kes', 'abc');
    await second.expectSignedIn();
    // The admin's own row holds this device's session and offers no lock.
    const own = userRow(admin, 'sek-admin');
    expect(await own.locator('.accounts-state').textContent()).toBe('Connecté sur un appareil');
    expect(await own.locator('.accounts-logout').count()).toBe(0);

    // The trail of hand changes, newest first, by account.
    const trailActions = () =>
      page
        .locator('#trail-table .trail-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
    await expect.poll(trailActions).toEqual(['unlock', 'lock', 'password']);
    expect(await page.locator('#trail-table .trail-row').first().locator('td').nth(1).textContent()).toBe(
      'sek-admin',
    );
    const cashierId = String((await account('sek-kes'))?.id);
    await page.locator('#trail-account').selectOption(cashierId);
    await expect.poll(() => page.locator('.trail-note').textContent()).toBe('Aucune modification manuelle.');
    await page.locator('#trail-account').selectOption('');
    await expect.poll(trailActions).toEqual(['unlock', 'lock', 'password']);

    // Deleting asks first; "Annuler" keeps the account.
    await admin.settled();
    await userRow(admin, 'sek-kes').locator('.accounts-delete').click();
    await admin.promptDialog.waitFor({ state: 'visible' });
    await page.locator('#modal-cancel').click();
    expect(await account('sek-kes')).toBeDefined();
    await userRow(admin, 'sek-kes').locator('.accounts-delete').click();
    await admin.confirm();
    await expect.poll(() => userRow(admin, 'sek-kes').count()).toBe(0);
    expect(await account('sek-kes')).toBeUndefined();
    await admin.settled();

    // A new password of the admin's own account replaces the verifier of this device's offline
    // list too, so the old password no longer opens the account without a network.
    const tokenBefore = await admin.setting('auth_token');
    await userRow(admin, 'sek-admin').locator('.accounts-key').click();
    await page.locator('#new-password').fill('admin-nouvo');
    expect(await admin.messageFrom(() => page.locator('#pass-save').click())).toBe(
      '✅ Mot de passe modifié avec succès !',
    );
    // The new password ended the old token; the device took a new one and goes on working.
    const tokenAfter = await admin.setting('auth_token');
    expect(tokenAfter).not.toBe(tokenBefore);
    expect(
      (
        await apiClient(server, tokenBefore ?? '')
          .from('products')
          .select('id')
      ).error?.code,
    ).toBe('42501');
    expect(
      (
        await apiClient(server, tokenAfter ?? '')
          .from('products')
          .select('id')
      ).error,
    ).toBeNull();
    const offline = JSON.parse((await admin.setting('local_users')) ?? '[]') as Parameters<
      typeof checkVerifier
    >[1][];
    expect(offline).toHaveLength(1);
    expect(await checkVerifier('admin-nouvo', offline[0] ?? {})).toBe(true);
    expect(await checkVerifier('admin-pass', offline[0] ?? {})).toBe(false);
    await admin.page.waitForFunction(() => document.getAnimations().length === 0);
    await admin.page.screenshot({ path: 'test-results/accounts-branches-1280.png', fullPage: true });
  });

  it('keeps a cashier out of the branches and settings pages and refuses its admin-only writes', async () => {
    const owner = await apiRegister(server, 'Boutik Dwa', 'dwa-admin', 'admin-pass');
    const bizId = owner.user.business_id;
    await apiCreateAccount(server, owner, { name: 'dwa-kes', pass: 'kes-pass', role: 'caissier' });
    // A cost no other figure of the page could show by chance.
    await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       values ($1, 'Lwil', 'Produit', 1050, 987.65, 30)`,
      [bizId],
    );
    const cashier = await signedInDevice('dwa-kes', 'kes-pass');

    // The stock page shows the product without its cost, its value or anything that changes it.
    await cashier.goTo('stock');
    const stock = cashier.page.locator('#stock');
    await expect.poll(() => stock.locator('#stock-rows tr').count()).toBe(1);
    expect(await stock.locator('#stock-rows tr td').allTextContents()).not.toEqual(
      expect.arrayContaining([expect.stringContaining('987')]),
    );
    expect(await stock.innerText()).not.toContain('987');
    for (const hidden of [
      'th[data-i18n="th_cost"]',
      '#stock-stat-val',
      '#btn-buy-stock',
      '#btn-new-product',
      '.stock-import',
      '.stock-edit',
      '.stock-del',
    ]) {
      expect({
        hidden,
        visible: await stock
          .locator(hidden)
          .first()
          .isVisible()
          .catch(() => false),
      }).toEqual({
        hidden,
        visible: false,
      });
    }
    // Nor does the device keep it.
    const kept = await cashier.page.evaluate(async () => {
      const open = indexedDB.open('ZorivePOS_Offline');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = db.transaction('keyval').objectStore('keyval').getAll();
      return new Promise<string>((resolve) => {
        all.onsuccess = () => resolve(JSON.stringify(all.result));
      });
    });
    expect(kept).toContain('Lwil');
    expect(kept).not.toContain('987.65');
    // A customer's debt is not a field of the cashier's customer dialog.
    await cashier.goTo('clients');
    await cashier.page.locator('#btn-client-new').click();
    await cashier.page.locator('#modal-client').waitFor({ state: 'visible' });
    expect(await cashier.page.locator('#cli-debt').isVisible()).toBe(false);
    await cashier.page.locator('#cli-cancel').click();

    expect(await cashier.menuPages()).not.toEqual(expect.arrayContaining(['branches']));
    expect(await cashier.menuPages()).not.toEqual(expect.arrayContaining(['settings']));
    expect(await cashier.isPageShown('branches')).toBe(false);
    expect(await cashier.isPageShown('settings')).toBe(false);
    // A list is drawn when its page is shown: the accounts, on a page the cashier cannot open,
    // are never in the page at all.
    expect(await cashier.page.locator('#users-rows tr').count()).toBe(0);
    expect(await cashier.page.locator('#users-rows .accounts-key').count()).toBe(0);

    const token = (await apiSignIn(server, 'dwa-kes', 'kes-pass')).token;
    const sb = apiClient(server, token);
    const before = await server.query(
      'select u.name, u.session_id, u.pass_hash, c.name as biz, c.currency_symbol from public.users u join public.config c using (business_id) where u.business_id = $1 order by u.id',
      [bizId],
    );
    const writes: [string, () => PromiseLike<{ error: unknown; data: unknown }>][] = [
      [
        'create an account',
        () => sb.from('users').insert({ business_id: bizId, name: 'intrus', pass: 'xyz-1', role: 'admin' }),
      ],
      [
        'change the admin password',
        () => sb.from('users').update({ pass: 'pwned' }).eq('id', owner.user.id).select(),
      ],
      [
        'lock the admin',
        () => sb.from('users').update({ session_id: 'CLOSED' }).eq('id', owner.user.id).select(),
      ],
      ['delete the admin', () => sb.from('users').delete().eq('id', owner.user.id).select()],
      ['promote itself', () => sb.from('users').update({ role: 'admin' }).eq('name', 'dwa-kes').select()],
      [
        'change the settings',
        () => sb.from('config').update({ currency_symbol: '$', name: 'X' }).eq('business_id', bizId).select(),
      ],
    ];
    for (const [what, write] of writes) {
      const { error, data } = await write();
      // Refused outright, or the row is out of reach and nothing is written.
      const wrote = Array.isArray(data) && data.length > 0;
      expect({ what, refused: error !== null || !wrote }).toEqual({ what, refused: true });
    }
    const after = await server.query(
      'select u.name, u.session_id, u.pass_hash, c.name as biz, c.currency_symbol from public.users u join public.config c using (business_id) where u.business_id = $1 order by u.id',
      [bizId],
    );
    expect(after.rows).toEqual(before.rows);
    await expect(apiSignIn(server, 'dwa-admin', 'admin-pass')).resolves.toBeDefined();
  });

  it('lays the branches page out on a phone', async () => {
    await apiRegister(server, 'Boutik Telefòn', 'tel-admin', 'admin-pass');
    const admin = await signedInDevice('tel-admin', 'admin-pass', { width: 360, height: 740 });
    await admin.goTo('branches');
    await admin.page.locator('#users-rows tr').first().waitFor();
    // The menu slides away after the navigation; shoot once it is out of sight.
    await admin.page.waitForFunction(
      () => (document.getElementById('sidebar')?.getBoundingClientRect().right ?? 0) <= 0,
    );
    // Every action of a row is within the screen's width.
    const box = await admin.page.locator('#users-rows .accounts-delete').first().boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(360);
    await admin.page.screenshot({ path: 'test-results/accounts-branches-360.png', fullPage: true });
  });
});
