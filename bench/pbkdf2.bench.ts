// How long one offline sign-in takes to check a password, by PBKDF2-SHA256 iteration count, in
// Chromium as the app does it: WebCrypto, and the JS derivation a page on the shop server's plain
// http:// address falls back to (it has no WebCrypto). On this machine and with the CPU slowed 4x
// as a cheap Android phone. Chromium's slowdown reaches the page's own thread only, not
// WebCrypto's native work, so the WebCrypto 4x rows also print this machine's time times four, the
// figure to choose from: as many iterations as keep one check near a second on the slow profile.
// The JS rows run on the page's thread and are slowed for real.
//
//   node bench/pbkdf2.bench.ts

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_ITERATIONS } from '../accounts/passwordVerifier.ts';
import { launchChromium } from '../tests/browser/pages.ts';

const COUNTS = [150_000, 300_000, 600_000, 1_000_000];
const RUNS = 3;
const NOBLE_DIR = join('node_modules', '@noble', 'hashes');

// WebCrypto needs a secure context: a page of our own on the loopback address is one. It also
// serves the JS derivation's modules as the app's chunk would bring them.
const site = createServer((req, res) => {
  const path = req.url ?? '/';
  if (!path.startsWith('/noble/')) {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>');
    return;
  }
  const file = path.slice('/noble/'.length).replace(/[^\w.-]/g, '');
  readFile(join(NOBLE_DIR, file)).then(
    (body) => res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body),
    () => res.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  const cdp = await context.newCDPSession(page);
  console.log(`PBKDF2-SHA256 check of one password (median of ${RUNS}); the app makes ${DEFAULT_ITERATIONS}`);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const iterations of COUNTS) {
      const ms = await page.evaluate(
        async ([n, runs]) => {
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const started = performance.now();
            const key = await crypto.subtle.importKey(
              'raw',
              new TextEncoder().encode('1234'),
              'PBKDF2',
              false,
              ['deriveBits'],
            );
            await crypto.subtle.deriveBits(
              {
                name: 'PBKDF2',
                hash: 'SHA-256',
                salt: crypto.getRandomValues(new Uint8Array(16)),
                iterations: n,
              },
              key,
              256,
            );
            times.push(performance.now() - started);
          }
          return times.sort((a, b) => a - b)[Math.floor(runs / 2)] ?? 0;
        },
        [iterations, RUNS] as const,
      );
      const scaled = rate > 1 ? ` (this machine's time × ${rate}: ${(ms * rate).toFixed(0)} ms)` : '';
      console.log(
        `  CPU ${rate}x, ${String(iterations).padStart(7)} iterations, WebCrypto: ${ms.toFixed(0)} ms${scaled}`,
      );
    }
    for (const iterations of COUNTS) {
      const ms = await page.evaluate(
        async ([n, runs]) => {
          const { pbkdf2Async } = await import('/noble/pbkdf2.js' as string);
          const { sha256 } = await import('/noble/sha2.js' as string);
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const started = performance.now();
            await pbkdf2Async(
              sha256,
              new TextEncoder().encode('1234'),
              crypto.getRandomValues(new Uint8Array(16)),
              {
                c: n,
                dkLen: 32,
              },
            );
            times.push(performance.now() - started);
          }
          return times.sort((a, b) => a - b)[Math.floor(runs / 2)] ?? 0;
        },
        [iterations, RUNS] as const,
      );
      console.log(
        `  CPU ${rate}x, ${String(iterations).padStart(7)} iterations, JS (plain http:// address): ${ms.toFixed(0)} ms`,
      );
    }
  }
} finally {
  await browser.close();
  site.close();
}
process.exit(0);
