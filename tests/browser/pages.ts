// Shared helpers for the browser tests: Chromium, the throwaway backend, setup through the real
// API, and a page model of the app's frame that the screens' tests build on. Everything waits on
// what the page shows; nothing sleeps for a fixed time.

import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { makeVerifier } from '../../accounts/passwordVerifier.ts';
import type { UserAccount } from '../../core/records.ts';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';

/** The build under test; another folder can be named to try a build made elsewhere. */
export const WWW_DIR = process.env.ZORIVE_WWW_DIR ?? 'www';

/**
 * `args` are added to the usual flags (a host name mapped to loopback, say); `env` replaces the
 * browser's environment where it names a variable (a HOME whose certificate store trusts the
 * shop's authority).
 */
export function launchChromium(
  extra: { args?: string[]; env?: Record<string, string> } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(extra.args ?? []),
    ],
    ...(extra.env ? { env: { ...process.env, ...extra.env } as Record<string, string> } : {}),
  });
}

/** Chromium flag that sends a LAN-style host name to this machine, as a phone on the shop's Wi-Fi. */
export function mapHostToLoopback(host: string): string {
  return `--host-resolver-rules=MAP ${host} 127.0.0.1`;
}

export function startBackend(): Promise<RunningServer> {
  return startTestServer({ wwwDir: WWW_DIR });
}

/**
 * A fresh device. The offline worker is kept out: these tests stand in for the installed copy with
 * `serveAppFromDisk`, whose routes a worker would bypass; the worker has tests of its own.
 */
export function newDevice(
  browser: Browser,
  viewport = { width: 1280, height: 800 },
): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: 'block', viewport });
}

// ---- setup through the API, as another device or the owner's back office would ----

export interface Session {
  user: UserAccount;
  token: string;
}

export function apiClient(server: RunningServer, token?: string): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

async function rpcSession(server: RunningServer, fn: string, args: Record<string, string>): Promise<Session> {
  const { data, error } = await apiClient(server).rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Session;
}

export function apiRegister(server: RunningServer, business: string, admin: string, pass: string) {
  return rpcSession(server, 'register_business', {
    p_business_name: business,
    p_admin_name: admin,
    p_pass: pass,
  });
}

export function apiSignIn(server: RunningServer, name: string, pass: string) {
  return rpcSession(server, 'sign_in', { p_name: name, p_pass: pass });
}

/** An account made by the admin, with the offline verifier the branches screen writes. */
export async function apiCreateAccount(
  server: RunningServer,
  admin: Session,
  account: { name: string; pass: string; role: string },
): Promise<UserAccount> {
  const sb = apiClient(server, admin.token);
  const { data, error } = await sb
    .from('users')
    .insert({ ...account, business_id: admin.user.business_id })
    .select()
    .single();
  if (error) throw new Error(`create account: ${error.message}`);
  const user = data as UserAccount;
  const { error: verifierError } = await sb
    .from('users')
    .update(await makeVerifier(account.pass))
    .eq('id', user.id);
  if (verifierError) throw new Error(`verifier: ${verifierError.message}`);
  return user;
}

export async function apiInsertProduct(
  server: RunningServer,
  session: Session,
  product: { name: string; price: number; stock: number },
): Promise<void> {
  const { error } = await apiClient(server, session.token)
    .from('products')
    .insert({ ...product, business_id: session.user.business_id, type: 'Produit', category: 'Autre' });
  if (error) throw new Error(`insert product: ${error.message}`);
}

// ---- the app without its backend ----

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

/**
 * Serves the built app from disk, as an installed copy would, so the page still loads while the
 * network is off or the backend is down. API requests go through untouched and fail for real;
 * `/config.json` is answered with the settings the app saw when it was reached last.
 */
export async function serveAppFromDisk(context: BrowserContext, server: RunningServer): Promise<void> {
  const origin = new URL(server.url).origin;
  const config = JSON.stringify({ supabaseUrl: server.url, supabaseAnonKey: server.anonKey });
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/rest/')) return route.continue();
    if (path === '/config.json') return route.fulfill({ body: config, contentType: 'application/json' });
    const file = path === '/' ? 'index.html' : normalize(path).replace(/^([/\\])+/, '');
    try {
      const body = await readFile(join(WWW_DIR, file));
      return route.fulfill({ body, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

// ---- the page model ----

export type PageId = 'vente' | 'stock' | 'finance' | 'clients' | 'rh' | 'branches' | 'settings';

export class AppPage {
  readonly loader: Locator;
  readonly signInScreen: Locator;
  readonly loginError: Locator;
  readonly roleLine: Locator;
  readonly networkLabel: Locator;
  readonly pendingBadge: Locator;
  readonly registerLabel: Locator;
  readonly alertDialog: Locator;
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
    this.loader = page.locator('#loader');
    this.signInScreen = page.locator('#login-screen');
    this.loginError = page.locator('#login-error');
    this.roleLine = page.locator('#user-role-display');
    this.networkLabel = page.locator('#net-status');
    this.pendingBadge = page.locator('#pending-count');
    this.registerLabel = page.locator('#caisse-status');
    this.alertDialog = page.locator('#app-alert');
  }

  static async open(context: BrowserContext, url: string): Promise<AppPage> {
    const app = new AppPage(await context.newPage());
    await app.page.goto(url);
    await app.settled();
    return app;
  }

  pageSection(id: PageId): Locator {
    return this.page.locator(`section#${id}`);
  }

  /** The page shown; judged by its `hidden` mark because a page without content has no size. */
  async waitForPage(id: PageId): Promise<void> {
    await this.page.waitForFunction((p) => document.getElementById(p)?.hidden === false, id);
  }

  isPageShown(id: PageId): Promise<boolean> {
    return this.page.evaluate((p) => document.getElementById(p)?.hidden === false, id);
  }

  /** Waits until the loading overlay is gone. */
  async settled(): Promise<void> {
    await this.loader.waitFor({ state: 'hidden' });
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.settled();
  }

  /** Runs an action that restarts the app (sign-out, reset) and waits for the fresh start. */
  async restartsWith(action: () => Promise<void>): Promise<void> {
    const loaded = this.page.waitForEvent('load');
    await action();
    await loaded;
    await this.settled();
  }

  async register(business: string, admin: string, pass: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Propriétaire? Enregistrer le Business' }).click();
    await this.page.locator('#reg-biz').fill(business);
    await this.page.locator('#reg-user').fill(admin);
    await this.page.locator('#reg-pass').fill(pass);
    await this.page.locator('#btn-register').click();
  }

  async signIn(name: string, pass: string): Promise<void> {
    await this.page.locator('#log-user').fill(name);
    await this.page.locator('#log-pass').fill(pass);
    await this.page.locator('#btn-login').click();
  }

  /** Signed in and the first data load done: the counter is the page shown. */
  async expectSignedIn(): Promise<void> {
    await this.signInScreen.waitFor({ state: 'hidden' });
    await this.settled();
    await this.waitForPage('vente');
    // The overlay may lift before the data has come: the pages stay busy until the load ends.
    await this.page.locator('#main[aria-busy="false"]').waitFor({ state: 'attached' });
  }

  async expectSignInScreen(): Promise<void> {
    await this.signInScreen.waitFor({ state: 'visible' });
  }

  /**
   * The device handed over to the next cashier: signed out, back at the sign-in screen, with the
   * offline list of accounts kept (an ordinary sign-out keeps it).
   */
  async handOver(): Promise<void> {
    await this.signOut();
    await this.expectSignInScreen();
  }

  private async openMenuIfNarrow(): Promise<void> {
    const toggle = this.page.locator('#menu-toggle');
    if (await toggle.isVisible()) {
      await toggle.click();
      await this.page.locator('#sidebar').waitFor({ state: 'visible' });
    }
  }

  async signOut(): Promise<void> {
    await this.openMenuIfNarrow();
    await this.restartsWith(() => this.page.locator('#btn-logout').click());
  }

  async toggleTheme(): Promise<void> {
    await this.openMenuIfNarrow();
    await this.page.locator('#btn-theme').click();
  }

  menuEntry(id: PageId | 'support'): Locator {
    return this.page.locator(`#sidebar-menu [data-page="${id}"]`);
  }

  /** The page ids the menu offers, in menu order (the support entry left out). */
  async menuPages(): Promise<string[]> {
    const ids = await this.page
      .locator('#sidebar-menu [data-page]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-page') ?? ''));
    return ids.filter((id) => id !== 'support');
  }

  async openSupport(): Promise<void> {
    await this.openMenuIfNarrow();
    await this.menuEntry('support').click();
    await this.page.locator('#modal-support').waitFor();
  }

  async goTo(id: PageId): Promise<void> {
    await this.openMenuIfNarrow();
    await this.menuEntry(id).click();
    await this.waitForPage(id);
  }

  async chooseLanguage(lang: 'fr' | 'ht' | 'en' | 'es'): Promise<void> {
    await this.goTo('settings');
    await this.page.locator('#lang-select').selectOption(lang);
  }

  setting(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }

  /** Keys of the local database; an absent database has none (and is not created by looking). */
  idbKeys(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      if (!dbs.some((d) => d.name === 'ZorivePOS_Offline')) return [];
      return new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('ZorivePOS_Offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction('keyval').objectStore('keyval').getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error);
        };
      });
    });
  }

  /** One value of the local database, read the way any page script could. */
  idbGet(key: string): Promise<unknown> {
    return this.page.evaluate(
      (k) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('ZorivePOS_Offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction('keyval').objectStore('keyval').get(k);
            req.onsuccess = () => {
              open.result.close();
              resolve(req.result);
            };
            req.onerror = () => reject(req.error);
          };
        }),
      key,
    );
  }

  /**
   * Sales and entries of the business that wait to be sent. What the backend stored stays in the queue, marked
   * `sent`, until a load reads it back; it waits for nothing and is not counted.
   */
  async queueLengths(bizId: number): Promise<[number, number]> {
    return [
      await this.waitingIn(`offline_sales_${bizId}`),
      await this.waitingIn(`offline_finances_${bizId}`),
    ];
  }

  /**
   * The records of the queue under `key`, in the order queued: the list an older version kept
   * under the key itself (until the app moves it), then a record a key under `{key}#`.
   */
  idbQueue(key: string): Promise<unknown[]> {
    return this.page.evaluate(
      (k) =>
        new Promise<unknown[]>((resolve, reject) => {
          const open = indexedDB.open('ZorivePOS_Offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('keyval').objectStore('keyval');
            const older = store.get(k);
            const records = store.getAll(IDBKeyRange.bound(`${k}#`, `${k}#\uffff`));
            records.onsuccess = () => {
              open.result.close();
              resolve([...(Array.isArray(older.result) ? older.result : []), ...records.result]);
            };
            records.onerror = () => reject(records.error);
          };
        }),
      key,
    );
  }

  /** How many records of the queue under `key` wait to be sent (those marked `sent` wait for nothing). */
  async waitingIn(key: string): Promise<number> {
    return (await this.idbQueue(key)).filter((r) => !(r as { sent?: boolean }).sent).length;
  }

  idbSet(key: string, value: unknown): Promise<void> {
    return this.page.evaluate(
      ([k, v]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('ZorivePOS_Offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('keyval', 'readwrite');
            tx.objectStore('keyval').put(v, k as string);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [key, value] as const,
    );
  }

  idbDelete(key: string): Promise<void> {
    return this.page.evaluate(
      (k) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('ZorivePOS_Offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('keyval', 'readwrite');
            tx.objectStore('keyval').delete(k);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      key,
    );
  }
}

export interface LowContrast {
  element: string;
  ratio: number;
  needed: number;
}

/**
 * Every visible, enabled element matching `selector` whose text reads below the WCAG AA ratio on
 * the ground it is drawn on (4.5:1, or 3:1 for large text). The ground is found by laying the
 * ancestors' background colours over one another; an element over a picture or gradient is left
 * out, since no single ratio describes it.
 */
export function lowContrastTexts(page: Page, selector: string): Promise<LowContrast[]> {
  return page.evaluate((sel) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) return null;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r = 0, g = 0, b = 0] = c
        .slice(0, 3)
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ground = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) layers.push(colour);
        if (colour && colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const found: { element: string; ratio: number; needed: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility() || el.matches(':disabled') || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      const bg = ground(el);
      const fg = parse(style.color);
      if (!bg || !fg) continue;
      const [hi, lo] = [luminance(over(fg, bg)), luminance(bg)].sort((x, y) => y - x) as [number, number];
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio < needed) {
        const name = el.id ? `#${el.id}` : `${el.localName}.${[...el.classList].join('.')}`;
        found.push({
          element: `${name} "${el.textContent.trim().slice(0, 30)}"`,
          ratio: Math.round(ratio * 100) / 100,
          needed,
        });
      }
    }
    return found;
  }, selector);
}
