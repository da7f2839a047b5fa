// The counter's page model for the browser tests: the register, the grid, the cart and the
// dialogs the counter asks through, plus setup of customers and expenses through the real API.

import type { Locator, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { AppPage, apiClient, type Session, WWW_DIR } from './pages.ts';

/** The built app; a build made elsewhere can be tested by naming its folder. */
export const APP_DIR = process.env.APP_WWW_DIR ?? WWW_DIR;

export function startCounterBackend(): Promise<RunningServer> {
  return startTestServer({ wwwDir: APP_DIR, testHooks: true });
}

export async function apiInsertClient(
  server: RunningServer,
  session: Session,
  client: { name: string; phone?: string; debt?: number; points?: number },
): Promise<number> {
  const { data, error } = await apiClient(server, session.token)
    .from('clients')
    .insert({ phone: '', debt: 0, points: 0, ...client, business_id: session.user.business_id })
    .select()
    .single();
  if (error) throw new Error(`insert client: ${error.message}`);
  return Number((data as { id: number }).id);
}

export async function apiInsertExpense(
  server: RunningServer,
  session: Session,
  entry: { description: string; amount: number; date: string; cashier_name: string },
): Promise<void> {
  const { error } = await apiClient(server, session.token)
    .from('finances')
    .insert({ ...entry, type: 'expense', business_id: session.user.business_id });
  if (error) throw new Error(`insert expense: ${error.message}`);
}

export class CounterPage extends AppPage {
  readonly promptDialog: Locator;
  readonly promptText: Locator;
  readonly alertText: Locator;
  readonly alertTitle: Locator;
  readonly preview: Locator;
  readonly total: Locator;
  readonly search: Locator;

  constructor(page: Page) {
    super(page);
    // The platform's message boxes block the page: accept each one; `messageFrom` reads them.
    page.on('dialog', (dialog) => void dialog.accept());
    this.promptDialog = page.locator('#app-modal');
    this.promptText = page.locator('#modal-desc');
    this.alertText = page.locator('#alert-desc');
    this.alertTitle = page.locator('#alert-title');
    this.preview = page.locator('#print-preview');
    this.total = page.locator('#pos-total');
    this.search = page.locator('#pos-search');
  }

  static async openAt(page: Page, url: string): Promise<CounterPage> {
    const app = new CounterPage(page);
    await page.goto(url);
    await app.settled();
    return app;
  }

  card(name: string): Locator {
    return this.page.locator('.pos-card:not([hidden])', { hasText: name });
  }

  cartLine(name: string): Locator {
    return this.page.locator('.pos-line', { hasText: name });
  }

  async answerPrompt(text: string): Promise<void> {
    await this.promptDialog.waitFor({ state: 'visible' });
    await this.page.locator('#modal-input').fill(text);
    await this.page.locator('#modal-ok').click();
  }

  async confirm(): Promise<void> {
    await this.promptDialog.waitFor({ state: 'visible' });
    await this.page.locator('#modal-ok').click();
  }

  async okAlert(): Promise<string> {
    await this.alertDialog.waitFor({ state: 'visible' });
    const text = (await this.alertText.textContent()) ?? '';
    await this.page.locator('#alert-ok').click();
    return text;
  }

  private async sidebarButton(id: string): Promise<Locator> {
    const toggle = this.page.locator('#menu-toggle');
    if (await toggle.isVisible()) await toggle.click();
    return this.page.locator(id);
  }

  /**
   * Runs `action` and gives the text of the message it shows: the platform's message box, or the
   * app's own alert (answered with its OK). Whichever comes first is the answer; the other wait
   * is dropped, so it never answers a later message.
   */
  async messageFrom(action: () => Promise<void>): Promise<string> {
    let answered = false;
    const native = this.page
      .waitForEvent('dialog', { timeout: 60_000 })
      .then((dialog) => dialog.message())
      .catch(() => null);
    await action();
    // Asked only until the race is decided: a locator wait would go on querying the page for its
    // whole minute after the platform's box answered, and a page meant to rest would not.
    const inApp = (async () => {
      const until = Date.now() + 60_000;
      while (!answered && Date.now() < until) {
        if (await this.alertDialog.isVisible()) {
          const text = (await this.alertText.textContent()) ?? '';
          await this.page.locator('#alert-ok').click();
          return text;
        }
        await this.page.waitForTimeout(100);
      }
      return null;
    })().catch(() => null);
    const text = await Promise.race([native.then((t) => t ?? inApp), inApp.then((t) => t ?? native)]);
    answered = true;
    if (text === null) throw new Error('no message was shown');
    return text;
  }

  async openRegister(float: string): Promise<string> {
    const button = await this.sidebarButton('#btn-caisse');
    const message = await this.messageFrom(async () => {
      await button.click();
      await this.answerPrompt(float);
    });
    await this.closeMenu();
    return message;
  }

  /** On a narrow screen the sidebar stays open over the counter until dismissed. */
  async closeMenu(): Promise<void> {
    const overlay = this.page.locator('#sidebar-overlay');
    if (await overlay.isVisible()) await overlay.click({ position: { x: 340, y: 300 } });
  }

  async startClosing(): Promise<void> {
    await (await this.sidebarButton('#btn-caisse')).click();
    await this.page.locator('#z-modal').waitFor({ state: 'visible' });
  }

  async closePreview(): Promise<void> {
    await this.page.locator('#btn-close-print').click();
    await this.preview.waitFor({ state: 'detached' });
  }

  async pickClient(search: string, name: string): Promise<void> {
    await this.page.locator('#pos-client-search').pressSequentially(search);
    await this.page.locator('.pos-suggestion', { hasText: name }).click();
    await this.page.locator('#pos-client-strip').waitFor({ state: 'visible' });
  }

  /** The cart panel is a sheet on a phone; opens it when it is closed. */
  async showCart(): Promise<void> {
    const bar = this.page.locator('#pos-cart-bar');
    if (await bar.isVisible()) {
      await bar.click();
      await this.page.locator('#pos-cart').waitFor({ state: 'visible' });
    }
  }
}
