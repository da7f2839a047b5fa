import { describe, expect, it } from 'vitest';
import { blockedAsMixedContent, parseShopServerAddress } from './shopServerAddress.ts';

describe('the shop server address a device keeps', () => {
  it.each([
    ['192.168.1.10:8443', 'https://192.168.1.10:8443'],
    ['  192.168.1.10:8443  ', 'https://192.168.1.10:8443'],
    ['caisse.local:8443', 'https://caisse.local:8443'],
    ['caisse.local', 'https://caisse.local'],
    ['localhost:8443', 'https://localhost:8443'],
    ['https://192.168.1.10:8443', 'https://192.168.1.10:8443'],
    ['HTTPS://Caisse.Local:8443/', 'https://caisse.local:8443'],
    // what a QR code of the server's own pages holds
    ['https://192.168.1.10:8443/connect', 'https://192.168.1.10:8443'],
    ['https://192.168.1.10:8443/connect?lang=ht#qr', 'https://192.168.1.10:8443'],
    ['192.168.1.10:8443/config.json', 'https://192.168.1.10:8443'],
    // the scheme's own port is the address without one
    ['https://caisse.local:443', 'https://caisse.local'],
    ['http://192.168.1.10:8080', 'http://192.168.1.10:8080'],
    ['[fe80::1]:8443', 'https://[fe80::1]:8443'],
    ['bütik.local:8443', 'https://xn--btik-0ra.local:8443'],
    ['caisse_1.local', 'https://caisse_1.local'],
  ])('%j is kept as %s', (typed, address) => {
    expect(parseShopServerAddress(typed)).toEqual({ ok: true, address });
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['ftp://192.168.1.10', 'scheme'],
    ['file:///sdcard/x', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['mailto:shop@example.com', 'scheme'],
    ['ws://192.168.1.10:8443', 'scheme'],
    ['https://', 'invalid'],
    ['192.168.1.10:99999', 'invalid'],
    ['caisse local', 'invalid'],
    ['https://caisse%20local', 'invalid'],
    ['https://caisse<b>.local', 'invalid'],
    ['https://admin:secret@192.168.1.10:8443', 'invalid'],
  ])('%j is refused (%s)', (typed, refusal) => {
    expect(parseShopServerAddress(typed)).toEqual({ ok: false, refusal });
  });

  it.each([
    ['https:', 'http://192.168.1.10:8080', true],
    ['https:', 'https://192.168.1.10:8443', false],
    ['http:', 'http://192.168.1.10:8080', false],
    ['http:', 'https://192.168.1.10:8443', false],
  ])('a page on %s calling %s is blocked: %s', (page, address, blocked) => {
    expect(blockedAsMixedContent(page, address)).toBe(blocked);
  });
});
