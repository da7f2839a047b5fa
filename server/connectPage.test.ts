/*
 * Checks the page through the strings it returns: no browser or server is involved, so each test
 * matches on raw HTML. The cases cover escaping, the language links and the reading of the query
 * value.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_LANGUAGES, connectPageHtml, pageLanguage } from './connectPage.ts';

describe('the connect page', () => {
  it('escapes every text it is given, in the address, its link and the fingerprint', () => {
    const hostile = `https://x"><script>alert('a&b')</script>/`;
    const html = connectPageHtml({
      lang: 'fr',
      url: hostile,
      otherUrls: [hostile, 'https://<i>other</i>/'],
      caUrl: '/shop-ca.crt?"<x>',
      caFingerprint: '<b>AB:CD</b>',
    });
    // A pattern matches only if raw markup got through; the positive checks below prove the text
    // was escaped, not dropped.
    expect(html).not.toMatch(/<script|<i>|<b>|<x>|'a&b'/);
    expect(html).toContain('https://x&quot;&gt;&lt;script&gt;alert(&#39;a&amp;b&#39;)&lt;/script&gt;/');
    expect(html).toContain('&lt;b&gt;AB:CD&lt;/b&gt;');
    expect(html).toContain('https://&lt;i&gt;other&lt;/i&gt;/');
  });

  it('offers every language from every language, marking the one shown', () => {
    for (const lang of CONNECT_LANGUAGES) {
      const html = connectPageHtml({
        lang,
        url: 'https://192.168.1.20:8443/',
        otherUrls: [],
        caUrl: '/shop-ca.crt',
        caFingerprint: 'AB',
      });
      const links = [...html.matchAll(/<a href="\?lang=(\w+)"/g)].map((m) => m[1]);
      // The current language's anchor has no href, so the pattern skips it.
      expect(links.sort()).toEqual(CONNECT_LANGUAGES.filter((l) => l !== lang).sort());
      expect(html).toContain(`<a aria-current="page" lang="${lang}">`);
    }
  });

  // 'fr-CA' gives French through the default, not by its prefix.
  it.each([
    [null, 'fr'],
    ['', 'fr'],
    ['ht', 'ht'],
    [' EN ', 'en'],
    ['es', 'es'],
    ['de', 'fr'],
    ['fr-CA', 'fr'],
  ])('?lang=%j shows %s', (asked, lang) => {
    expect(pageLanguage(asked)).toBe(lang);
  });
});
