// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { settingsStore } from '../settingsStore.ts';
import {
  chooseShopServer,
  chosenShopServer,
  fetchBackendSettings,
  isNativeShell,
  type SettingsAnswer,
  servedBackendSettings,
} from './shopServer.ts';

/**
 * Takes a function rather than a finished `Response`, because a body can be read only once and
 * each call must build its own.
 */
const answering =
  (response: () => Response): typeof fetch =>
  async () =>
    response();

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Never answers; ends only when the request's own deadline aborts it. */
const silent: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Rejecting with the signal's own reason lets the deadline be told apart from the `TypeError`
    // of a failed connection: the table expects 'timeout' for one and 'no-answer' for the other.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
  });

describe('asking a server for its backend settings', () => {
  const settings = { supabaseUrl: 'https://192.168.1.10:8443', supabaseAnonKey: 'anon' };

  // Any reply of the wrong shape or status counts as 'not-a-shop-server', while a request that got
  // no reply is 'no-answer' or 'timeout'.
  it.each<[string, typeof fetch, SettingsAnswer]>([
    ['the settings', answering(() => json(settings)), { kind: 'ok', settings }],
    [
      'the settings and its waits',
      answering(() => json({ ...settings, timeouts: { writeMs: 900 } })),
      { kind: 'ok', settings: { ...settings, timeouts: { writeMs: 900 } } },
    ],
    ['a page not found', answering(() => json({ message: 'no' }, 404)), { kind: 'not-a-shop-server' }],
    [
      'a web page',
      answering(() => new Response('<!doctype html><p>router</p>')),
      { kind: 'not-a-shop-server' },
    ],
    [
      'settings without a key',
      answering(() => json({ supabaseUrl: 'https://x' })),
      { kind: 'not-a-shop-server' },
    ],
    [
      'a key that is no text',
      answering(() => json({ ...settings, supabaseAnonKey: 7 })),
      { kind: 'not-a-shop-server' },
    ],
    [
      'a refused connection or an untrusted certificate',
      async () => {
        // `fetch` rejects with a `TypeError` for network failures of every sort, so a refused
        // connection and an untrusted certificate look the same here.
        throw new TypeError('Failed to fetch');
      },
      { kind: 'no-answer' },
    ],
    ['no answer at all', silent, { kind: 'timeout' }],
  ])('%s', async (_case, base, expected) => {
    expect(await fetchBackendSettings('https://192.168.1.10:8443/config.json', 200, base)).toEqual(expected);
  });
});

describe('where the app reads its backend settings', () => {
  let shop: RunningServer;
  let nothing: Server;
  let nothingUrl: string;

  beforeAll(async () => {
    shop = await startTestServer();
    // A port where nothing listens: a server switched off.
    nothing = createServer();
    // Port 0 lets the system pick a free port. The address must be read after listening starts and
    // before the close, since a closed server has none.
    await new Promise<void>((resolve) => nothing.listen(0, '127.0.0.1', resolve));
    nothingUrl = `http://127.0.0.1:${(nothing.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => nothing.close(() => resolve()));
  }, 120_000);

  afterAll(async () => {
    // `shop` is still undefined if the start failed, and the optional call keeps the cleanup from
    // adding a second error.
    await shop?.close();
  });

  // The tests share `localStorage` and the global bridge object; without this, a server chosen in
  // one test would still be chosen in the next.
  afterEach(() => {
    localStorage.clear();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('reads the chosen server and keeps its answer through a sign-out', async () => {
    settingsStore.set('device_shop_server', shop.url);
    const served = await servedBackendSettings(5000);
    expect(served).toEqual({ supabaseUrl: shop.url, supabaseAnonKey: shop.anonKey });
    // Run after the settings were served, so the check below shows that the chosen address
    // outlives a full clear of the store.
    settingsStore.clearAll();
    expect(chosenShopServer()).toBe(shop.url);
  });

  it('falls back to the last settings of the chosen server while it is off, never to another one', async () => {
    const kept = { supabaseUrl: `${nothingUrl}/api`, supabaseAnonKey: 'kept' };
    // The `/api` suffix sets the kept settings apart from the bare server address, so an equal
    // result must come from what was stored.
    chooseShopServer(nothingUrl, kept);
    expect(await servedBackendSettings(5000)).toEqual(kept);

    // Settings kept for the previous server say nothing about this one.
    settingsStore.set('device_shop_server', 'http://127.0.0.1:1');
    // Only the address was changed, directly in the store, so the earlier settings were not
    // replaced through `chooseShopServer`; the result must still be null.
    expect(await servedBackendSettings(5000)).toBeNull();
  });

  it('reads nothing inside the Android app until a server is chosen', async () => {
    // Placed on the global because `isNativeShell` and `servedBackendSettings` are called here
    // without a bridge argument; `afterEach` removes it again.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    expect(isNativeShell()).toBe(true);
    expect(await servedBackendSettings(5000)).toBeNull();
    settingsStore.set('device_shop_server', shop.url);
    expect((await servedBackendSettings(5000))?.supabaseUrl).toBe(shop.url);
  });

  // Only a bridge whose call returns exactly `true` counts: the truthy text 'yes' gives false, and
  // so does a call that throws.
  it.each([
    [undefined, false],
    [{}, false],
    [{ isNativePlatform: () => false }, false],
    [{ isNativePlatform: () => 'yes' }, false],
    [
      {
        isNativePlatform: () => {
          throw new Error('bridge gone');
        },
      },
      false,
    ],
    [{ isNativePlatform: () => true }, true],
  ])('a page with the bridge %j is the Android app: %s', (capacitor, native) => {
    expect(isNativeShell({ Capacitor: capacitor })).toBe(native);
  });

  it('ignores a stored address that no longer reads as one', () => {
    // Written straight to the store, without `chooseShopServer`, so it is the reading side that
    // has to reject the value.
    settingsStore.set('device_shop_server', 'javascript:alert(1)');
    expect(chosenShopServer()).toBeNull();
  });
});
