/*
 * Tests the backup status, the export and the import of a shop through the settings page, against
 * a server whose data folder is a temporary directory. One owner, one cashier and two products are
 * created once and used by all the tests, each of which signs in within a context of its own. The
 * order matters: the first test expects a server without any backup and then takes one itself. The
 * second carries the downloaded bytes in memory from the old shop to the new one, and the third
 * looks at the same page as a cashier.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHaitiTime } from '../../core/time.ts';
import { type RunningServer, startServer } from '../../server/app.ts';
import { readArchive } from '../../settings/shopArchive.ts';
import {
  AppPage,
  apiCreateAccount,
  apiInsertProduct,
  apiRegister,
  launchChromium,
  type Session,
  WWW_DIR,
} from './pages.ts';

// The settings as the owner of a shop on the embedded server sees them: the server's backups
// (none yet, then the one just taken, with its place), the whole shop downloaded as a ZIP, and
// that ZIP brought back into a new shop. A cashier gets none of it. The server runs on a data
// folder of its own, the only kind that takes backups.

const PASS = 'pass-1234';
let root: string;
let server: RunningServer;
let browser: Browser;
let owner: Session;

// Port 0 lets the system pick a free port, which is why the tests take the address from
// server.url. With atStart false no backup is made at launch, as the first test needs. The
// accounts and products come last, since they need the running server and the owner's session.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorive-shop-data-'));
  [server, browser] = await Promise.all([
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(root, 'data'),
      wwwDir: WWW_DIR,
      log: 'silent',
      signInsPerMinute: 0,
      registrationsPerHour: 0,
      reportsPerMinute: 0,
      backups: { dailyHour: 2, atStart: false, log: { info: () => {}, error: () => {} } },
    }),
    launchChromium(),
  ]);
  owner = await apiRegister(server, 'Boutik Sovgad', 'sovgad-admin', PASS);
  await apiCreateAccount(server, owner, { name: 'sovgad-lina', pass: PASS, role: 'caissier' });
  await apiInsertProduct(server, owner, { name: 'Diri', price: 100, stock: 40 });
  await apiInsertProduct(server, owner, { name: 'Lwil', price: 250, stock: 12 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Removed after the server has closed, because the server's data lives inside this folder.
  await rm(root, { recursive: true, force: true });
});

/**
 * The caller owns the context and closes it; the page goes with it.
 */
async function signedIn(name: string, width = 1280): Promise<{ app: AppPage; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const app = await AppPage.open(context, server.url);
  await app.signIn(name, PASS);
  await app.expectSignedIn();
  return { app, context };
}

describe('the shop’s data in the settings', () => {
  it('shows an admin the server’s last backup, its size and place, and warns while there is none', async () => {
    const { app, context } = await signedIn('sovgad-admin');
    await app.goTo('settings');
    const last = app.page.locator('#settings-backup-last');
    await expect
      .poll(() => last.textContent())
      .toBe('Aucune sauvegarde n’a encore été faite sur ce serveur.');
    await app.page.locator('#settings-backup-stale').waitFor();

    // Taken on the server object, not through the page, so the open page has no part in it and
    // must be shown again to display it.
    const taken = await server.backups?.run('manual');
    expect(taken?.ok).toBe(true);
    // Shown again, the page reads the status again.
    await app.goTo('vente');
    await app.goTo('settings');
    // Megabytes of a million bytes, with one decimal and a French comma: 12345678 bytes give
    // "12,3".
    const mb = ((taken?.bytes ?? 0) / 1e6).toFixed(1).replace('.', ',');
    await expect
      .poll(() => last.textContent())
      .toBe(`Dernière sauvegarde : ${getHaitiTime(taken?.at)} — ${mb} Mo`);
    // The warning must be gone from the page, not merely hidden.
    expect(await app.page.locator('#settings-backup-stale').count()).toBe(0);
    const place = app.page.locator('.settings-backup-place[data-kind="data_folder"]');
    expect(await place.textContent()).toContain(join(root, 'data', 'backups'));
    expect(await place.textContent()).toContain('1 gardée(s)');
    expect(await app.page.locator('#settings-backups').textContent()).toContain('Prochaine sauvegarde :');
    await context.close();
  }, 60_000);

  it('downloads the whole shop as a ZIP, which brings it back into a new shop', async () => {
    const { app, context } = await signedIn('sovgad-admin');
    await app.goTo('settings');
    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // ever, and starting it after the click could miss the download.
    const download = app.page.waitForEvent('download');
    await app.page.locator('#btn-shop-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^zorive-boutique-${owner.user.business_id}-\\d{4}-\\d{2}-\\d{2}\\.zip$`),
    );
    // Read while the context is open: Playwright deletes a context's downloads when it closes.
    const bytes = await readFile(await file.path());
    const archive = readArchive(new Uint8Array(bytes));
    // Sorted, so the check does not depend on the order of rows in the archive.
    expect(archive.tables.products.map((p) => p.name).sort()).toEqual(['Diri', 'Lwil']);
    expect(archive.tables.users.map((u) => u.name).sort()).toEqual(['sovgad-admin', 'sovgad-lina']);
    await context.close();

    // A new shop on the same server: the accounts' names are taken here, so they are named as left out.
    const fresh = await apiRegister(server, 'Boutik Nèf', 'nef-admin', PASS);
    const b = await signedIn('nef-admin');
    await b.app.goTo('settings');
    // As with the download, the listener has to exist before the click that opens the file
    // chooser.
    const chooser = b.app.page.waitForEvent('filechooser');
    await b.app.page.locator('#btn-shop-import').click();
    await (await chooser).setFiles({
      name: file.suggestedFilename(),
      mimeType: 'application/zip',
      buffer: bytes,
    });
    await b.app.page.locator('#app-modal').waitFor({ state: 'visible' });
    // The confirmation names the shop the archive came from, so the owner sees what is about to be
    // brought in before accepting.
    expect(await b.app.page.locator('#modal-desc').textContent()).toContain('« Boutik Sovgad »');
    await b.app.page.locator('#modal-ok').click();
    await b.app.alertDialog.waitFor({ state: 'visible' });
    expect(await b.app.page.locator('#alert-desc').textContent()).toContain('Boutique ramenée');
    await b.app.page.locator('#alert-ok').click();
    // The second message reuses the same alert element, so its text is polled for until the first
    // one has been replaced. It names the account that was left out.
    await expect.poll(() => b.app.page.locator('#alert-desc').textContent()).toContain('sovgad-lina');
    await b.app.page.locator('#alert-ok').click();
    const products = await server.query(
      'select name, stock from public.products where business_id = $1 order by name',
      [fresh.user.business_id],
    );
    // Filtered by the new shop's id, so these are copies made by the import, with the stock of the
    // archive, and not the first shop's rows.
    expect(products.rows).toEqual([
      { name: 'Diri', stock: 40 },
      { name: 'Lwil', stock: 12 },
    ]);
    // The load that follows shows them.
    await b.app.goTo('stock');
    await expect.poll(() => b.app.page.locator('#stock-content').textContent()).toContain('Lwil');
    await b.context.close();
  }, 90_000);

  it('shows a cashier nothing of it: the settings are not theirs to open', async () => {
    const { app, context } = await signedIn('sovgad-lina');
    expect(await app.menuPages()).not.toContain('settings');
    // isVisible is also false for an element that does not exist, so this holds whether the
    // section is hidden or absent; the next check requires the backup line to be absent.
    expect(await app.page.locator('#settings-data').isVisible()).toBe(false);
    expect(await app.page.locator('#settings-backup-last').count()).toBe(0);
    await context.close();
  }, 60_000);
});
