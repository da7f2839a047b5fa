/*
 * Traces a single sign-in to a year-sized shop over a slow link and a CPU slowed four times,
 * printing each request, console line and page error with its time in seconds. The page is opened
 * through the shaped link, while the account and the year of data go straight to the test server.
 * The clock starts again at the tap on the sign-in button, and the run ends by printing the page's
 * own performance marks.
 */
import { startTestServer } from '../server/testing.ts';
import { apiRegister, launchChromium, WWW_DIR } from '../tests/browser/pages.ts';
import { startShapedLink } from './shapedLink.ts';
import { seedYear } from './yearOfShop.ts';

const [server, browser] = await Promise.all([
  startTestServer({ wwwDir: process.env.ZORIVE_WWW_DIR ?? WWW_DIR }),
  launchChromium(),
]);
const owner = await apiRegister(server, 'B', 'dbg-u', 'bench-pass');
await seedYear(server, Number(owner.user.business_id), {
  products: 5000,
  clients: 500,
  sales: Number(process.env.S ?? 70000),
  entries: 20000,
});
const link = await startShapedLink(server.url, { latencyMs: 200, bytesPerSecond: 50000 });
const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 1280, height: 800 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
let t0 = performance.now();
const at = () => ((performance.now() - t0) / 1000).toFixed(2);
context.on('request', (r) =>
  console.log(
    at(),
    'REQ',
    r.serviceWorker() ? 'SW' : 'page',
    r.method(),
    new URL(r.url()).pathname + new URL(r.url()).search.slice(0, 80),
  ),
);
context.on('requestfinished', async (r) => {
  const s = await r.sizes().catch(() => null);
  console.log(at(), 'END', r.serviceWorker() ? 'SW' : 'page', new URL(r.url()).pathname, s?.responseBodySize);
});
page.on('console', (m) => console.log(at(), 'CONSOLE', m.text()));
page.on('pageerror', (e) => console.log(at(), 'PAGEERROR', e.message));
await page.goto(link.url);
await page.locator('#log-user').fill('dbg-u');
await page.locator('#log-pass').fill('bench-pass');
// Time for what the filled fields set going, such as the fetches of prepareSignIn; at 50,000 bytes
// a second these five seconds carry at most about 250 kB.
await page.waitForTimeout(5000);
const d0 = link.carried().down;
// at() reads t0 at each call, so from here on the listeners above count from the tap as well.
t0 = performance.now();
console.log('TAP');
await page.locator('#btn-login').click();
await page.locator('.pos-card:not([hidden])', { hasText: 'Produit 1' }).first().waitFor({ timeout: 30000 });
console.log(at(), 'USABLE', link.carried().down - d0);
console.log(
  await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .map((m) => `${m.name} ${(m.startTime / 1000).toFixed(2)}`)
      .join('\n'),
  ),
);
await page.waitForTimeout(3000);
await browser.close();
await link.close();
await server.close();
process.exit(0);
