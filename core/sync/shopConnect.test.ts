/*
 * Checks the path from a server's connect answer to the address a page is sent to: parsing an
 * untyped value, choosing among the parsed addresses, guessing one when there is no answer, and
 * reading the answer over a replaced `fetch`. The later steps take the parser's output, where null
 * (no usable answer) and an empty address list (https off) lead to different results. No real
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseHttpsUrl,
  guessedHttpsUrl,
  isPlainAddress,
  parseShopConnect,
  readShopConnect,
  type ShopConnect,
  secureAddressFor,
  stepsUrl,
} from './shopConnect.ts';

const ORIGIN = 'http://shop.lan:8080';
/**
 * Both addresses are already in the form `URL.href` gives, trailing slash included, so parsing
 * returns them unchanged and the object can serve as its own expected value.
 */
const GOOD = {
  httpsUrls: ['https://192.168.1.10:8443/', 'https://shop.lan:8443/'],
  caUrl: '/shop-ca.crt',
  caFingerprint: 'AB:CD:EF',
};

describe("the server's connect answer", () => {
  it('keeps https addresses and a same-origin CA, and drops what could not be a safe link', () => {
    // The address without a final slash comes back with one, because the parser returns the
    // normalised `href`. Bad entries are dropped singly, but an `httpsUrls` that is no array makes
    // the whole answer null.
    const cases: [unknown, ShopConnect | null][] = [
      [GOOD, { httpsUrls: GOOD.httpsUrls, caUrl: '/shop-ca.crt', caFingerprint: 'AB:CD:EF' }],
      [
        {
          ...GOOD,
          httpsUrls: [
            'javascript:alert(1)',
            'http://shop.lan:8080/',
            'https://u:p@shop.lan/',
            42,
            'https://shop.lan:8443',
          ],
        },
        { httpsUrls: ['https://shop.lan:8443/'], caUrl: '/shop-ca.crt', caFingerprint: 'AB:CD:EF' },
      ],
      [
        { ...GOOD, caUrl: 'https://elsewhere.example/ca.crt' },
        { httpsUrls: GOOD.httpsUrls, caUrl: '', caFingerprint: 'AB:CD:EF' },
      ],
      [
        { ...GOOD, caUrl: 'javascript:alert(1)', caFingerprint: 7 },
        { httpsUrls: GOOD.httpsUrls, caUrl: '', caFingerprint: '' },
      ],
      // A server whose https is off says so with no address.
      [
        { ...GOOD, httpsUrls: [] },
        { httpsUrls: [], caUrl: '/shop-ca.crt', caFingerprint: 'AB:CD:EF' },
      ],
      [{ ...GOOD, httpsUrls: 'https://shop.lan:8443/' }, null],
      ['<!doctype html>', null],
      [null, null],
    ];
    for (const [answer, expected] of cases) expect(parseShopConnect(answer, ORIGIN)).toEqual(expected);
  });

  it('chooses the address on the host the page was opened by, else the first', () => {
    const connect = parseShopConnect(GOOD, ORIGIN) as ShopConnect;
    expect(chooseHttpsUrl(connect, 'SHOP.lan')).toBe('https://shop.lan:8443/');
    expect(chooseHttpsUrl(connect, '192.168.1.10')).toBe('https://192.168.1.10:8443/');
    expect(chooseHttpsUrl(connect, '10.0.0.5')).toBe('https://192.168.1.10:8443/');
  });

  it('sends a plain page to the server’s address, a guess when it says nothing, none when its https is off', () => {
    const connect = parseShopConnect(GOOD, ORIGIN);
    const off = parseShopConnect({ ...GOOD, httpsUrls: [] }, ORIGIN);
    expect(secureAddressFor(connect, 'shop.lan')).toBe('https://shop.lan:8443/');
    expect(secureAddressFor(null, '192.168.1.7')).toBe('https://192.168.1.7:8443/');
    expect(secureAddressFor(off, 'shop.lan')).toBeNull();
  });

  it('guesses the same host on the https port when the server says nothing', () => {
    expect(guessedHttpsUrl('192.168.1.10')).toBe('https://192.168.1.10:8443/');
    expect(guessedHttpsUrl('shop.lan')).toBe('https://shop.lan:8443/');
    // A colon in the host marks an IPv6 address, which needs square brackets in a URL to keep its
    // colons apart from the port's.
    expect(guessedHttpsUrl('fe80::1')).toBe('https://[fe80::1]:8443/');
    expect(stepsUrl('ht')).toBe('/connect?lang=ht');
  });

  it('reads the answer, and gives null for a missing, foreign or late one', async () => {
    const answering =
      (status: number, body: string, type = 'application/json'): typeof fetch =>
      async () =>
        new Response(body, { status, headers: { 'Content-Type': type } });
    // Settles only through the abort signal, so the 20 ms deadline passed below is what ends the
    // read.
    const late: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    expect(await readShopConnect(ORIGIN, answering(200, JSON.stringify(GOOD)))).toEqual(GOOD);
    expect(await readShopConnect(ORIGIN, answering(404, 'Not found', 'text/plain'))).toBeNull();
    // A hosted site answering every path with its page.
    expect(await readShopConnect(ORIGIN, answering(200, '<!doctype html>', 'text/html'))).toBeNull();
    // The content type passes the header check here, so it is the failing JSON parse that leads to
    // null.
    expect(await readShopConnect(ORIGIN, answering(200, '{broken', 'application/json'))).toBeNull();
    expect(await readShopConnect(ORIGIN, late, 20)).toBeNull();
    expect(
      await readShopConnect(ORIGIN, async () => {
        throw new TypeError('Failed to fetch');
      }),
    ).toBeNull();
  });
});

describe('a plain address', () => {
  it('is an insecure page on any host but this machine', () => {
    const cases: [string, boolean | undefined, boolean][] = [
      ['192.168.1.10', false, true],
      ['shop.lan', false, true],
      ['shop.lan', true, false],
      ['localhost', false, false],
      ['127.0.0.1', false, false],
      ['[::1]', false, false],
      // A platform that does not say: nothing to warn about.
      ['shop.lan', undefined, false],
    ];
    // The second argument of `expect` names the failing pair, since a loop inside one test gives
    // no case title.
    for (const [hostname, secure, expected] of cases)
      expect(isPlainAddress({ hostname }, secure), `${hostname} ${secure}`).toBe(expected);
  });
});
