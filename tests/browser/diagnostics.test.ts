/*
 * Runs the app in Chromium against one shared server and checks two behaviours from the outside:
 * how escaped errors are stored, and how the app answers an install offer. The report tests raise
 * an error inside the page under a unique marker text, then poll the database for rows holding
 * that marker, so rows left by earlier tests do not disturb them. The install tests dispatch a
 * hand-made browser event and read back both the banner and a counter kept on the page's `window`.
 * Server and browser last for the whole run, while the browser context is renewed for each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { AppPage, apiRegister, launchChromium, startBackend } from './pages.ts';

// Errors that escape every handler in the real app reach the real backend as `bug_reports` rows.

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startBackend(), launchChromium()]);
});

afterAll(async () => {
  // If startup failed, these variables are still undefined; the optional calls keep the teardown
  // from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // No worker: these reports must come from the page itself, from a server that always answers.
  context = await browser.newContext({ serviceWorkers: 'block' });
});

afterEach(async () => {
  // Closing the context drops its storage, so a sign-in or a dismissed banner cannot carry over
  // into the next test.
  await context?.close();
});

interface ReportRow {
  business_id: number | null;
  description: string;
}

async function reportsAbout(marker: string): Promise<ReportRow[]> {
  // The marker goes into a LIKE pattern, where `%` and `_` are wildcards, so markers should avoid
  // both; the ones used here contain only letters and hyphens.
  const { rows } = await server.query(
    'select business_id::int, description from public.bug_reports where description like $1 order by id',
    [`%${marker}%`],
  );
  return rows;
}

async function waitForReports(marker: string, count: number): Promise<ReportRow[]> {
  // Waits for at least `count` rows, not exactly that many, so a surplus does not stall the poll.
  // With a count of 1 and two rows stored, the wait ends and the caller's own length check fails
  // on the fresh read.
  await expect
    .poll(async () => (await reportsAbout(marker)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
  return reportsAbout(marker);
}

/** Counts the report requests the page starts and finishes, to know when none is in flight. */
function watchReportRequests(page: Page) {
  // Only requests made after the listeners are attached are counted, so call this before raising
  // the errors.
  let started = 0;
  let done = 0;
  const isReport = (url: string) => url.includes('/rest/v1/bug_reports');
  page.on('request', (r) => {
    if (isReport(r.url())) started += 1;
  });
  // A failed request counts as done too; otherwise one network failure would keep `started` above
  // `done` until the poll timed out.
  const finish = (r: { url(): string }) => {
    if (isReport(r.url())) done += 1;
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  return {
    // Without `started > 0` this would pass at once, before any report was sent, because 0 equals
    // 0.
    settled: () => expect.poll(() => started > 0 && started === done, { timeout: 15_000 }).toBe(true),
    started: () => started,
  };
}

describe('automatic error reports', () => {
  it('files one row for an uncaught error before sign-in, with no business', async () => {
    const app = await AppPage.open(context, server.url);
    await app.page.evaluate(() => {
      // Thrown from a timer, the error reaches the page's global handler. Thrown directly, it
      // would reject the `evaluate` call and fail the test instead.
      setTimeout(() => {
        throw new Error('uncaught-before-sign-in');
      });
    });
    const rows = await waitForReports('uncaught-before-sign-in', 1);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.business_id).toBeNull();
    expect(rows[0]?.description).toMatch(
      /^AUTO: Uncaught Error: uncaught-before-sign-in \| Fichye: \S+ \| Liy: \d+:\d+ \| Detay: Error: uncaught-before-sign-in\n/,
    );
  });

  it('files one row for a failed promise nobody waited on, under the signed-in business', async () => {
    const admin = await apiRegister(server, 'Boutik Rapò', 'rapo-admin', 'pass-123');
    const app = await AppPage.open(context, server.url);
    await app.signIn('rapo-admin', 'pass-123');
    await app.expectSignedIn();

    await app.page.evaluate(() => {
      // `void` keeps the promise from being returned to `evaluate`, which would wait on it and so
      // handle the rejection. The reason is a plain string with no stack, so the whole description
      // can be compared exactly.
      void Promise.reject('rezo-koupe-plain-text');
    });
    const rows = await waitForReports('rezo-koupe-plain-text', 1);
    expect(rows).toEqual([
      {
        business_id: admin.user.business_id,
        description:
          'AUTO: Promise Error: rezo-koupe-plain-text | Fichye: window | Liy: 0:0 | Detay: Promise Error: rezo-koupe-plain-text',
      },
    ]);
  });

  it('files one row for a burst of 100 identical errors', async () => {
    const app = await AppPage.open(context, server.url);
    const requests = watchReportRequests(app.page);
    await app.page.evaluate(() => {
      // Each error needs its own timer, since a throw ends the callback it happens in.
      for (let i = 0; i < 100; i += 1) {
        setTimeout(() => {
          throw new Error('burst-of-identical-errors');
        });
      }
      // A different error after the burst: once its row is in, every burst report was decided.
      setTimeout(() => {
        throw new Error('after-the-burst');
      }, 50);
    });
    await waitForReports('after-the-burst', 1);
    await requests.settled();
    expect(await reportsAbout('burst-of-identical-errors')).toHaveLength(1);
    // One request for the 100 identical errors plus one for the later error makes 2. Counting
    // requests as well as rows shows that the repeats were never sent.
    expect(requests.started()).toBe(2);
  });
});

describe('install offers', () => {
  /** Fires the browser's install request as Chromium does when the app can be installed. */
  function offerInstall(page: Page, outcome: 'accepted' | 'dismissed') {
    return page.evaluate((choice) => {
      const calls = { prompted: 0 };
      // Kept on `window` so that `promptCount` can read it in a later `evaluate`. Each new offer
      // replaces it, so the count restarts at 0.
      (window as unknown as { installCalls: typeof calls }).installCalls = calls;
      // The event must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          calls.prompted += 1;
        },
        userChoice: Promise.resolve({ outcome: choice, platform: 'web' }),
      });
      window.dispatchEvent(event);
      // `dispatchEvent` runs its listeners before returning, so this already tells whether one of
      // them cancelled the event synchronously.
      return event.defaultPrevented;
    }, outcome);
  }

  const promptCount = (page: Page) =>
    page.evaluate(() => (window as unknown as { installCalls: { prompted: number } }).installCalls.prompted);

  /** Whether the element is what a touch at its centre reaches, i.e. nothing covers it. */
  async function onTop(page: Page, selector: string): Promise<boolean> {
    return page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      // Both calls use viewport coordinates, so no scroll correction is needed. A centre outside
      // the viewport gives null, which counts as not on top.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    }, selector);
  }

  it('shows the banner above the sign-in screen on an offer and hides it once installed', async () => {
    const app = await AppPage.open(context, server.url);
    const banner = app.page.locator('#pwa-install-banner');
    await expect(banner.isVisible()).resolves.toBe(false);

    expect(await offerInstall(app.page, 'accepted')).toBe(true);
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toBe("📲 Cliquez ici pour installer l'App Zorive sur votre écran");
    expect(await onTop(app.page, '#pwa-install-banner')).toBe(true);

    await banner.click();
    await banner.waitFor({ state: 'hidden' });
    expect(await promptCount(app.page)).toBe(1);
  });

  it('hides the banner after a refusal until the browser offers again', async () => {
    const app = await AppPage.open(context, server.url);
    const banner = app.page.locator('#pwa-install-banner');
    await offerInstall(app.page, 'dismissed');
    await banner.click();
    await banner.waitFor({ state: 'hidden' });
    expect(await promptCount(app.page)).toBe(1);
    // The second offer comes without a reload, so the refusal must not be remembered the way
    // closing by hand is.
    await offerInstall(app.page, 'dismissed');
    await banner.waitFor({ state: 'visible' });
  });

  it('closed by hand, the banner stays away on the device after a reload and the page gets its room back', async () => {
    const app = await AppPage.open(context, server.url);
    const room = () =>
      app.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--install-room').trim(),
      );
    await offerInstall(app.page, 'dismissed');
    await app.page.locator('#pwa-install-banner').waitFor({ state: 'visible' });
    expect(Number.parseFloat(await room())).toBeGreaterThanOrEqual(48);
    expect(await app.page.locator('#pwa-install-close').getAttribute('aria-label')).toBe('Fermer');
    await app.page.locator('#pwa-install-close').click();
    await app.page.locator('#pwa-install-bar').waitFor({ state: 'hidden' });
    expect(await room()).toBe('0px');

    await app.reload();
    // The reload wiped `window`, so this offer must come before `promptCount`, which reads the
    // counter it creates.
    await offerInstall(app.page, 'dismissed');
    expect(await app.page.locator('#pwa-install-bar').isVisible()).toBe(false);
    expect(await promptCount(app.page)).toBe(0);
  });

  it('explains the manual steps on an iPhone, above the sign-in screen', async () => {
    // The user agent is fixed when a context is created, so this test opens its own and closes it
    // in `finally`; `afterEach` only closes the shared one.
    const iphone = await browser.newContext({
      serviceWorkers: 'block',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      viewport: { width: 390, height: 844 },
    });
    try {
      const app = await AppPage.open(iphone, server.url);
      await app.expectSignInScreen();
      // No offer is dispatched here: the app must show these instructions by itself.
      await app.alertDialog.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await app.page.locator('#alert-title').textContent()).toBe('📱 Installation iPhone');
      expect(await app.page.locator('#alert-desc').innerText()).toContain(
        "2️⃣ Faites défiler le menu vers le bas et choisissez 'Sur l'écran d'accueil' ➕ (Add to Home Screen).",
      );
      expect(await onTop(app.page, '#alert-ok')).toBe(true);
      await app.page.locator('#alert-ok').click();
      await app.alertDialog.waitFor({ state: 'hidden' });
    } finally {
      await iphone.close();
    }
  });
});
