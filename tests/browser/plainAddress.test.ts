// A phone on the shop's Wi-Fi that opens the shop server by its plain http:// address: no
// WebCrypto, no randomUUID, no offline worker, no camera. Everything a cashier does there must
// still work, and the page must say what it cannot do and where to go instead.

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkVerifier } from '../../accounts/passwordVerifier.ts';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { APP_DIR, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiClient, apiRegister, launchChromium, mapHostToLoopback, newDevice } from './pages.ts';

/**
 * The name must not be localhost or a loopback address: browsers treat those as secure even over
 * http, and the missing features would be back. The launch argument built from it lets Chromium
 * reach the test server under this name.
 */
const HOST = 'shop.lan';
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: RunningServer;
let browser: Browser;
let plainUrl: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startCounterBackend(),
    launchChromium({ args: [mapHostToLoopback(HOST)] }),
  ]);
  plainUrl = `http://${HOST}:${new URL(server.url).port}/`;
});

// The optional calls matter when the setup failed: the variables are then still undefined, and a
// throw here would add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The cast is not checked at run time, so T has to match the columns the query selects.
 */
async function rows<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await server.query(sql, params)).rows as T[];
}

/**
 * Returns a list so that callers can poll its length. The inner join gives no row for a user who
 * has no verifier yet.
 */
function storedVerifier(name: string) {
  return rows<{ pass_salt: string; pass_hash: string; pass_iter: number }>(
    `select v.pass_salt, v.pass_hash, v.pass_iter from public.user_verifiers v
       join public.users u on u.id = v.user_id where u.name = $1`,
    [name],
  );
}

/** A device at the plain address, the notice already closed there. */
async function plainDevice(): Promise<{ context: BrowserContext; app: CounterPage }> {
  const context = await newDevice(browser);
  // An init script runs before the page's own scripts on each load, so the app finds the notice
  // already seen at its first start. An existing value is left as it is.
  await context.addInitScript(() => {
    if (!localStorage.getItem('device_plain_address_seen'))
      localStorage.setItem('device_plain_address_seen', '1');
  });
  const app = await CounterPage.openAt(await context.newPage(), plainUrl);
  return { context, app };
}

describe('a plain http:// address', () => {
  // Guards the premise of the other tests: were this origin secure, they would pass without
  // touching a single fallback. The in operator is used because browsers leave these navigator
  // properties out altogether on insecure pages.
  it('really lacks what only a secure page gets', async () => {
    const { context, app } = await plainDevice();
    expect(
      await app.page.evaluate(() => ({
        secure: window.isSecureContext,
        randomUUID: typeof crypto.randomUUID,
        subtle: typeof crypto.subtle,
        worker: 'serviceWorker' in navigator,
        camera: 'mediaDevices' in navigator,
      })),
    ).toEqual({ secure: false, randomUUID: 'undefined', subtle: 'undefined', worker: false, camera: false });
    await context.close();
  });

  it('says once per device what the address cannot do and where to go instead', async () => {
    // Not plainDevice(), which marks the notice as seen before the page loads.
    const context = await newDevice(browser);
    const app = await CounterPage.openAt(await context.newPage(), plainUrl);
    const notice = app.page.locator('#plain-address-notice');
    await notice.waitFor({ state: 'visible' });
    // Compared whole and in order, so an extra or a dropped item fails as well as a changed text.
    expect(await notice.locator('[data-missing]').allTextContents()).toEqual([
      'démarrer sans réseau',
      's’installer comme une application',
      'scanner les codes-barres avec la caméra',
    ]);
    // This server runs no https: no address to go to, the steps tell how.
    expect(await notice.locator('#plain-notice-https').count()).toBe(0);
    expect(await notice.locator('#plain-notice-steps').getAttribute('href')).toBe('/connect?lang=fr');

    await notice.locator('#plain-notice-ok').click();
    await notice.waitFor({ state: 'detached' });
    // The reload shows that the answer is stored on the device and not just held in memory.
    await app.reload();
    // Waiting for the sign-in screen gives the zero below its meaning: count() does not wait, and
    // would also be 0 on a page that has drawn nothing yet.
    await app.expectSignInScreen();
    expect(await notice.count()).toBe(0);

    // A cashier signing out clears the settings, not what this device was told.
    await apiRegister(server, 'Boutik Notis', 'notis-admin', 'pass-1234');
    await app.signIn('notis-admin', 'pass-1234');
    await app.expectSignedIn();
    await app.signOut();
    await app.expectSignInScreen();
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it('guesses the usual https port on the same host when the server says nothing of itself', async () => {
    // The notice has to appear here, so this device starts without the seen flag, and the route is
    // in place before the page makes its first request.
    const context = await newDevice(browser);
    // An older server, or another backend: no such file.
    await context.route('**/connect.json', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const app = await CounterPage.openAt(await context.newPage(), plainUrl);
    const link = app.page.locator('#plain-address-notice #plain-notice-https');
    await link.waitFor({ state: 'visible' });
    // With no answer from the server the link is built from the page's own host and port 8443, the
    // plain port being dropped.
    expect(await link.getAttribute('href')).toBe(`https://${HOST}:8443/`);
    expect(await link.textContent()).toBe(`https://${HOST}:8443/`);
    await context.close();
  });

  it('registers and signs in with a verifier made without WebCrypto, and signs in offline with it', async () => {
    const { context, app } = await plainDevice();
    // The accented letter makes the page's derivation and checkVerifier agree on how a password
    // becomes bytes; a plain ASCII password would not show a difference.
    await app.register('Boutik Wifi', 'wifi-admin', 'kòd-1234');
    await app.expectSignedIn();
    // Made after the counter opened; WebCrypto in this process checks it.
    await expect.poll(async () => (await storedVerifier('wifi-admin')).length, { timeout: 20_000 }).toBe(1);
    const [registered] = await storedVerifier('wifi-admin');
    // A missing row would leave undefined here, which fails toBe(true) just as a wrong hash does.
    expect(registered && (await checkVerifier('kòd-1234', registered))).toBe(true);

    // From here on the subject is the copy kept on the device, in the local_users setting. A
    // setting not written yet counts as an empty list, so the poll goes on until the entry
    // appears.
    await app.signOut();
    await app.signIn('wifi-admin', 'kòd-1234');
    await app.expectSignedIn();
    await expect
      .poll(async () => JSON.parse((await app.setting('local_users')) ?? '[]').length, { timeout: 20_000 })
      .toBe(1);
    const [kept] = JSON.parse((await app.setting('local_users')) ?? '[]') as Parameters<
      typeof checkVerifier
    >[1][];
    expect(kept && (await checkVerifier('kòd-1234', kept))).toBe(true);

    // The next cashier, with the server out of reach: the JS check lets the right password in only.
    await app.handOver();
    // Cut off only after the kept entry was seen and checked; earlier, the offline sign-in might
    // have had nothing to compare with.
    await context.setOffline(true);
    // Differs from the right password by the accent alone, so a check that dropped accents would
    // wrongly accept it.
    await app.signIn('wifi-admin', 'kod-1234');
    await expect.poll(() => app.loginError.textContent()).toBe('Identifiants incorrects.');
    await app.signIn('wifi-admin', 'kòd-1234');
    await app.expectSignedIn();
    await context.close();
  });

  it('signs in online when the device cannot make a verifier, and never reads a failed check as a wrong password', async () => {
    const { context, app } = await plainDevice();
    await apiRegister(server, 'Boutik Chek', 'chek-admin', 'pass-1234');
    // Names of the accounts this device keeps for offline sign-in, empty while the setting does
    // not exist.
    const kept = async () =>
      (JSON.parse((await app.setting('local_users')) ?? '[]') as { name: string }[]).map((u) => u.name);
    // The JS derivation's code cannot be had: making or checking a verifier throws.
    const noDerivation = /\/assets\/pbkdf2-[^/]*\.js$/;
    // The pattern leaves the hash in the built file's name open. Only this script fails to load;
    // the rest of the app and the server still answer.
    await context.route(noDerivation, (route) => route.abort('failed'));
    // A script already loaded would not be requested again, so the page has to start afresh with
    // the route in place.
    await app.reload();
    await app.signIn('chek-admin', 'pass-1234');
    await app.expectSignedIn();
    // The account is simply not kept for offline sign-in here.
    await expect.poll(() => app.setting('local_users'), { timeout: 20_000 }).toBe('[]');

    // With the script available again, the next online sign-in keeps the account: the earlier
    // failure must not leave it shut out of offline use.
    await context.unroute(noDerivation);
    await app.signOut();
    await app.signIn('chek-admin', 'pass-1234');
    await app.expectSignedIn();
    await expect.poll(kept, { timeout: 20_000 }).toEqual(['chek-admin']);

    // Blocked again once the entry is stored, so the device knows the account but cannot check its
    // password.
    await context.route(noDerivation, (route) => route.abort('failed'));
    await app.handOver();
    await context.setOffline(true);
    // The password is right, so the wrong-credentials message would be false; the expected text
    // blames the device's check and tells the cashier what to do.
    await app.signIn('chek-admin', 'pass-1234');
    await expect
      .poll(() => app.loginError.textContent())
      .toBe(
        'Cet appareil n’a pas réussi à vérifier le mot de passe hors-ligne. Ce n’est pas forcément un mauvais mot de passe : réessayez, ou connectez-vous quand le serveur répond.',
      );
    await context.close();
  });

  it('records a cash sale once, and an offline sale once the network is back', async () => {
    // Account and product are created through the API before the device signs in, so the counter
    // finds the product when it loads.
    const owner = await apiRegister(server, 'Depo Wifi', 'depo-wifi', 'pass-1234');
    const bizId = owner.user.business_id;
    const { error } = await apiClient(server, owner.token)
      .from('products')
      .insert({ name: 'Diri', price: 500, stock: 10, type: 'Produit', business_id: bizId });
    // The API client hands errors back as values. Without this throw a failed insert would only
    // surface later, as a product card that never appears.
    if (error) throw new Error(error.message);
    const { context, app } = await plainDevice();
    await app.signIn('depo-wifi', 'pass-1234');
    await app.expectSignedIn();
    await app.card('Diri').waitFor();
    expect(await app.openRegister('0')).toBe('Caisse ouverte avec succès!');

    // Sells one unit at 500 and answers the cash prompt with nothing. The preview is closed at the
    // end so that the next sale can reach the counter.
    const sell = async () => {
      await app.card('Diri').click();
      await app.page.locator('#pos-cash').click();
      await app.answerPrompt('');
      await app.preview.waitFor({ state: 'visible' });
      await app.closePreview();
    };
    // Reads the database from the test process, which setOffline on the browser does not touch, so
    // the server's side can be checked during the outage.
    const sales = () =>
      rows<{ client_ref: string; total: number }>(
        'select client_ref, total from public.sales where business_id = $1 order by id',
        [bizId],
      );

    await sell();
    await expect.poll(async () => (await sales()).length).toBe(1);
    expect(await app.queueLengths(bizId)).toEqual([0, 0]);

    await context.setOffline(true);
    // Waits until the app itself has noticed the outage, so the next sale is made in its offline
    // state.
    await expect.poll(() => app.networkLabel.textContent()).toContain('HORS-LIGNE');
    await sell();
    // The sale waits in the first queue while the server still holds the earlier one alone.
    expect(await app.queueLengths(bizId)).toEqual([1, 0]);
    expect(await sales()).toHaveLength(1);
    await context.setOffline(false);
    await expect.poll(() => app.queueLengths(bizId), { timeout: 15_000 }).toEqual([0, 0]);

    const stored = await sales();
    // Two entries and no third: a queued sale recorded twice during the resend would show here as
    // an extra 500.
    expect(stored.map((s) => s.total)).toEqual([500, 500]);
    // The references are made on a page without randomUUID and must still have the proper form;
    // the next check makes sure the two differ.
    for (const sale of stored) expect(sale.client_ref).toMatch(V4);
    expect(new Set(stored.map((s) => s.client_ref)).size).toBe(2);

    // The camera scanner says why it does not open instead of showing a black box.
    await app.page.locator('.pos-scan').click();
    const message = app.page.locator('#scanner-message');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toContain('http://');
    expect(await app.page.locator('#scanner-view').isVisible()).toBe(false);
    await context.close();
  });

  it('leaves the phones section out of the settings when the server has no https address', async () => {
    // Confirms the premise first. A server that does not offer the file and one that lists no
    // https address both count as having none.
    const answer = await fetch(new URL('/connect.json', server.url));
    expect(answer.ok ? (await answer.json()).httpsUrls : []).toEqual([]);
    const { context, app } = await plainDevice();
    await apiRegister(server, 'Boutik San', 'san-admin', 'pass-1234');
    await app.signIn('san-admin', 'pass-1234');
    await app.expectSignedIn();
    await app.goTo('settings');
    await app.page.locator('#settings-form').waitFor();
    // Absence can only be judged once the page has had its answers; checked sooner, the section
    // might simply not have been shown yet.
    await app.page.waitForLoadState('networkidle');
    expect(await app.page.locator('#settings-phones').isVisible()).toBe(false);
    expect(await app.page.locator('#settings-phones-qr').count()).toBe(0);
    await context.close();
  });
});

describe('a shop server that also runs https', () => {
  let shop: RunningServer;
  let shopPlainUrl: string;

  beforeAll(async () => {
    // A server of its own, because the shared one runs no https. The extra name is what makes it
    // list an https address for HOST.
    shop = await startTestServer({ wwwDir: APP_DIR, https: { extraNames: [HOST] } });
    shopPlainUrl = `http://${HOST}:${new URL(shop.url).port}/`;
  });

  afterAll(async () => {
    await shop?.close();
  });

  async function connectAnswer(): Promise<{ httpsUrls: string[]; caFingerprint: string }> {
    return (await fetch(new URL('/connect.json', shop.url))).json();
  }

  it('names its https address on this host in the notice', async () => {
    const { httpsUrls } = await connectAnswer();
    // The list may hold addresses for several hosts; the notice has to pick the one whose name the
    // phone already uses.
    const onHost = httpsUrls.find((url) => new URL(url).hostname === HOST);
    expect(onHost).toBeDefined();
    const context = await newDevice(browser);
    const app = await CounterPage.openAt(await context.newPage(), shopPlainUrl);
    const link = app.page.locator('#plain-address-notice #plain-notice-https');
    await link.waitFor({ state: 'visible' });
    expect(await link.getAttribute('href')).toBe(onHost);
    await context.close();
  });

  it('shows the admin the address as a QR code, the certificate, its fingerprint and the steps', async () => {
    const { httpsUrls, caFingerprint } = await connectAnswer();
    const onHost = httpsUrls.find((url) => new URL(url).hostname === HOST);
    await apiRegister(shop, 'Boutik Telefòn', 'tel-admin', 'pass-1234');
    const context = await newDevice(browser);
    await context.addInitScript(() => localStorage.setItem('device_plain_address_seen', '1'));
    const app = await CounterPage.openAt(await context.newPage(), shopPlainUrl);
    await app.signIn('tel-admin', 'pass-1234');
    await app.expectSignedIn();
    await app.goTo('settings');
    const section = app.page.locator('#settings-phones');
    await section.waitFor({ state: 'visible' });
    expect(await section.locator('h3').textContent()).toBe('Téléphones et tablettes');
    expect(await section.locator('#settings-phones-url').textContent()).toBe(onHost);
    expect(await section.locator('#settings-phones-url').getAttribute('href')).toBe(onHost);
    expect(await section.locator('#settings-phones-fingerprint').textContent()).toBe(caFingerprint);

    // The code is a picture drawn from the address, not markup put into the page.
    const qr = section.locator('#settings-phones-qr');
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // An image that failed to load is also complete, but with a natural width of 0, so a width
    // above 0 proves that the picture was decoded.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await section.locator('svg').count()).toBe(0);

    const ca = section.locator('#settings-phones-ca');
    expect(await ca.getAttribute('href')).toBe('/shop-ca.crt');
    // Fetched from inside the page, so the relative link is tried at the very address the phone
    // uses.
    const caStatus = await app.page.evaluate(async () => (await fetch('/shop-ca.crt')).status);
    expect(caStatus).toBe(200);

    // The steps open in the language shown at the tap.
    expect(await section.locator('#settings-phones-steps').getAttribute('href')).toBe('/connect?lang=fr');
    await app.chooseLanguage('ht');
    await expect.poll(() => section.locator('h3').textContent()).toBe('Telefòn ak tablèt');
    // Started before the click and awaited after it; a listener added later could miss the new
    // tab.
    const opened = context.waitForEvent('page');
    await section.locator('#settings-phones-steps').click();
    const steps = await opened;
    expect(new URL(steps.url()).pathname + new URL(steps.url()).search).toBe('/connect?lang=ht');
    await context.close();
  });
});
