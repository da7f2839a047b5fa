// The Android app's page comes from inside the app, not from a shop server: here it is served by
// one test server while the device is pointed at another, with the native bridge's flag on the
// page as the app's web view puts it there.

import { rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { encode } from 'uqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTexts } from '../../i18n/appTexts.ts';
import type { RunningServer } from '../../server/app.ts';
import { AppPage, apiRegister, launchChromium, newDevice, startBackend } from './pages.ts';

const texts = appTexts.fr;

let appFiles: RunningServer;
let shop: RunningServer;
let otherShop: RunningServer;
let browser: Browser;
/** Answers every request with a 404 readable from any page: a machine that is not a shop server. */
let somethingElse: Server;
let somethingElseUrl: string;
/** A port nothing listens on: a server switched off. */
let switchedOffUrl: string;

async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  [appFiles, shop, otherShop, browser] = await Promise.all([
    startBackend(),
    startBackend(),
    startBackend(),
    launchChromium(),
  ]);
  somethingElse = createServer((_req, res) =>
    res
      .writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html' })
      .end('<p>router</p>'),
  );
  somethingElseUrl = await listening(somethingElse);
  const closed = createServer();
  switchedOffUrl = await listening(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([appFiles?.close(), shop?.close(), otherShop?.close()]);
  somethingElse?.close();
});

async function androidDevice(on: Browser = browser): Promise<BrowserContext> {
  const context = await newDevice(on, { width: 412, height: 860 });
  await context.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  return context;
}

function serverForm(app: AppPage) {
  const page = app.page;
  return {
    form: page.locator('#server-form'),
    address: page.locator('#server-address'),
    status: page.locator('#server-status'),
    back: page.locator('#btn-server-back'),
    link: page.locator('#btn-shop-server'),
    current: page.locator('#shop-server-current'),
    async submit(typed: string) {
      await page.locator('#server-address').fill(typed);
      await page.locator('#btn-server-save').click();
    },
  };
}

/** Every request the device makes for a backend's settings or data, by origin. */
function backendCalls(context: BrowserContext): string[] {
  const calls: string[] = [];
  context.on('request', (request) => {
    const url = URL.parse(request.url());
    if (url?.pathname === '/config.json' || url?.pathname.startsWith('/rest/')) calls.push(url.origin);
  });
  return calls;
}

describe('the Android app pointed at a shop server', () => {
  it('asks a new device for its server, says why an address cannot be used, and signs in against the one that answers', async () => {
    const owner = await apiRegister(shop, 'Boutik Wifi', 'wifi-admin', 'wifi-pass-1');
    const context = await androidDevice();
    const calls = backendCalls(context);
    const app = await AppPage.open(context, appFiles.url);
    const server = serverForm(app);

    await app.expectSignInScreen();
    await server.form.waitFor({ state: 'visible' });
    expect(await app.page.locator('#login-form').isHidden()).toBe(true);
    // With no server chosen there is nothing to go back to.
    expect(await server.back.isHidden()).toBe(true);

    const refused: [string, string][] = [
      ['', texts.server_empty],
      ['ftp://192.168.1.10', texts.server_scheme],
      ['caisse local', texts.server_invalid],
      [switchedOffUrl, texts.server_no_answer],
      [`${somethingElseUrl}/connect`, texts.server_not_shop],
    ];
    for (const [typed, message] of refused) {
      await app.page.evaluate(() => {
        const line = document.getElementById('server-status');
        if (line) line.textContent = '';
      });
      await server.submit(typed);
      await expect.poll(() => server.status.textContent()).toBe(message);
      expect(await server.status.isVisible()).toBe(true);
      expect(await app.setting('device_shop_server')).toBeNull();
    }

    // What a QR code of the server's own page holds: its path is not part of the address.
    await server.submit(`${shop.url}/connect`);
    await app.page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await server.form.isHidden()).toBe(true);
    expect(await app.setting('device_shop_server')).toBe(shop.url);
    expect(await server.current.textContent()).toBe(shop.url);
    expect(await server.link.isVisible()).toBe(true);

    await app.signIn('wifi-admin', 'wifi-pass-1');
    await app.expectSignedIn();
    expect(await app.roleLine.textContent()).toBe('Admin');
    expect(Number(JSON.parse((await app.setting('currentUser')) ?? '{}').business_id)).toBe(
      Number(owner.user.business_id),
    );

    // Started again with the account kept: the chosen server serves the load without a question.
    const before = calls.length;
    await app.reload();
    await app.expectSignedIn();
    expect(calls.slice(before)).toContain(new URL(shop.url).origin);

    // A sign-out forgets the account, not the server.
    await app.signOut();
    await app.expectSignInScreen();
    expect(await app.page.locator('#login-form').isVisible()).toBe(true);
    expect(await server.form.isHidden()).toBe(true);
    expect(await app.setting('device_shop_server')).toBe(shop.url);
    await app.signIn('wifi-admin', 'wifi-pass-1');
    await app.expectSignedIn();

    // The page's own origin holds the app's files, never its backend.
    expect(calls).toContain(new URL(shop.url).origin);
    expect(calls).not.toContain(new URL(appFiles.url).origin);
    await context.close();
  });

  it('moves to another server from the sign-in screen, keeping the previous one until the next answers', async () => {
    await apiRegister(otherShop, 'Depo Lot Bo', 'lotbo-admin', 'lotbo-pass-1');
    const context = await androidDevice();
    const calls = backendCalls(context);
    const app = await AppPage.open(context, appFiles.url);
    const server = serverForm(app);
    await server.submit(shop.url);
    await app.page.locator('#login-form').waitFor({ state: 'visible' });
    // The account is not this server's: the device is pointed at the wrong shop.
    await app.signIn('lotbo-admin', 'lotbo-pass-1');
    await expect.poll(() => app.loginError.textContent()).toBe('Identifiants incorrects.');
    await app.settled();
    expect(calls.filter((origin) => origin === new URL(otherShop.url).origin)).toEqual([]);

    await server.link.click();
    await server.form.waitFor({ state: 'visible' });
    expect(await server.address.inputValue()).toBe(shop.url);
    await server.submit(switchedOffUrl);
    await expect.poll(() => server.status.textContent()).toBe(texts.server_no_answer);
    await server.back.click();
    await app.page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await app.setting('device_shop_server')).toBe(shop.url);

    await server.link.click();
    await server.submit(otherShop.url);
    await app.page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await server.current.textContent()).toBe(otherShop.url);
    // The client made for the first server must not serve this sign-in.
    await app.signIn('lotbo-admin', 'lotbo-pass-1');
    await app.expectSignedIn();
    expect(await app.roleLine.textContent()).toBe('Admin');
    await context.close();
  });

  it('reads the server address from the QR code the server shows, through the camera', async () => {
    // A camera that films the QR code of the server's address, as the server's page shows it.
    const qr = encode(`${shop.url}/connect`, { border: 4 });
    const [width, height, cell] = [640, 480, 5];
    const side = qr.size * cell;
    const [left, top] = [Math.floor((width - side) / 2), Math.floor((height - side) / 2)];
    const luma = Buffer.alloc(width * height, 255);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        if (qr.data[Math.floor(y / cell)]?.[Math.floor(x / cell)]) luma[(top + y) * width + left + x] = 0;
      }
    }
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    const film = join(tmpdir(), `zorive-qr-${process.pid}.y4m`);
    await writeFile(
      film,
      Buffer.concat([
        Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
        Buffer.from('FRAME\n'),
        luma,
        chroma,
      ]),
    );
    const filming = await launchChromium({
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${film}`,
      ],
    });
    try {
      const context = await androidDevice(filming);
      await context.grantPermissions(['camera']);
      const app = await AppPage.open(context, appFiles.url);
      const server = serverForm(app);
      await server.form.waitFor({ state: 'visible' });
      await app.page.locator('#btn-server-scan').click();

      // The camera goes once the code is read, and the address is checked as if typed.
      await app.page.locator('#login-form').waitFor({ state: 'visible' });
      expect(await app.page.locator('#scanner-modal').isHidden()).toBe(true);
      expect(await app.setting('device_shop_server')).toBe(shop.url);
      await context.close();
    } finally {
      await filming.close();
      await rm(film, { force: true });
    }
  });

  it('shows none of this in a browser, where the page comes from the shop server itself', async () => {
    const context = await newDevice(browser);
    const app = await AppPage.open(context, shop.url);
    await app.expectSignInScreen();
    const server = serverForm(app);
    expect(await app.page.locator('#login-form').isVisible()).toBe(true);
    expect(await server.form.isHidden()).toBe(true);
    expect(await server.link.isHidden()).toBe(true);
    await context.close();
  });
});
