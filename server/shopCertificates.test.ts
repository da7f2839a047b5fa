/*
 * Tests which names go into a shop's server certificate, and when the files of the authority and
 * the server are kept, signed anew or refused. The first group passes made-up network interfaces
 * to certificateNames, so the results do not depend on the machine running them. The second runs
 * ensureShopCertificates on a fresh temporary folder with the date passed in, so months can go by
 * between two calls. After a first call has made the files, its tests change the date, the names
 * or the files and look at what the next call returns.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrokenAuthorityError,
  type CertificateNames,
  certificateNames,
  ensureShopCertificates,
  type NetworkInterfaces,
  namesIn,
  RENEW_BEFORE_DAYS,
} from './shopCertificates.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The validity checks count from this fixed moment, not from the real clock.
 */
const ISSUED = new Date('2027-03-10T14:00:00Z');

/**
 * Only the address and the internal flag differ between cases; the other fields are there to
 * satisfy Node's type.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}
function v6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    scopeid: 0,
  };
}
/**
 * The expected lists hold these two addresses even in the cases that leave this interface out.
 */
const LOOPBACK: NetworkInterfaces = { lo: [v4('127.0.0.1', true), v6('::1', true)] };

describe('the names a server certificate holds', () => {
  it.each<{
    case: string;
    hostname: string;
    interfaces: NetworkInterfaces;
    extra?: string[];
    /**
     * Compared with toEqual, so order counts: localhost and the loopback addresses first, then the
     * machine's own, then the extra ones, each once.
     */
    expected: CertificateNames;
  }>([
    {
      case: 'a laptop on the shop Wi-Fi',
      hostname: 'caisse',
      interfaces: { ...LOOPBACK, wlan0: [v4('192.168.1.20'), v6('fe80::a00:27ff:fe4e:66a1')] },
      extra: ['shop.lan'],
      expected: {
        dns: ['localhost', 'caisse', 'caisse.local', 'shop.lan'],
        ips: ['127.0.0.1', '::1', '192.168.1.20', 'fe80::a00:27ff:fe4e:66a1'],
      },
    },
    {
      case: 'two networks, an address seen twice, a long IPv6 form, a loopback address not marked internal',
      hostname: 'Boutik-Lakay.example.com.',
      interfaces: {
        ...LOOPBACK,
        eth0: [v4('10.0.0.5'), v6('2001:0db8:0000:0000:0000:0000:0000:0005'), v4('127.0.1.1')],
        wlan0: [v4('192.168.1.20'), v4('10.0.0.5')],
      },
      expected: {
        dns: ['localhost', 'boutik-lakay.example.com', 'boutik-lakay', 'boutik-lakay.local'],
        ips: ['127.0.0.1', '::1', '10.0.0.5', '2001:db8::5', '192.168.1.20'],
      },
    },
    {
      case: 'a Mac, whose name already ends in .local, given an extra address and names in capitals',
      hostname: 'Shop-Mac.local',
      interfaces: LOOPBACK,
      extra: ['192.168.1.20', 'SHOP.LAN', 'localhost', '::1'],
      expected: {
        dns: ['localhost', 'shop-mac.local', 'shop-mac', 'shop.lan'],
        ips: ['127.0.0.1', '::1', '192.168.1.20'],
      },
    },
    {
      case: 'a machine called localhost, or with a name no certificate can hold',
      hostname: 'localhost',
      interfaces: { eth0: [v4('192.168.8.2')] },
      expected: { dns: ['localhost'], ips: ['127.0.0.1', '::1', '192.168.8.2'] },
    },
    {
      case: 'a name with an underscore',
      hostname: 'my_pc',
      interfaces: {},
      expected: { dns: ['localhost'], ips: ['127.0.0.1', '::1'] },
    },
  ])('$case', ({ hostname, interfaces, extra, expected }) => {
    // Leaves the key out when a case has no extra names, instead of passing undefined.
    expect(certificateNames({ hostname, interfaces, ...(extra ? { extraNames: extra } : {}) })).toEqual(
      expected,
    );
  });

  // An extra name that cannot be used throws, unlike a machine name such as my_pc above, which is
  // just left out.
  it.each(['shop lan', '<b>', 'a..b', '-shop.lan'])('refuses the extra name %j', (name) => {
    expect(() => certificateNames({ hostname: 'caisse', interfaces: {}, extraNames: [name] })).toThrow(
      /neither a host name nor an address/,
    );
  });
});

describe('the shop authority and the server certificate', () => {
  let dir: string;
  const names = certificateNames({
    hostname: 'caisse',
    interfaces: { wlan0: [v4('192.168.1.20')] },
    extraNames: ['shop.lan'],
  });
  // Both the date and the names can change from call to call, while the folder and the machine
  // name stay the same.
  const ensure = (at: Date, n: CertificateNames = names) =>
    ensureShopCertificates({ dir, names: n, hostname: 'caisse', now: at });

  beforeEach(async () => {
    // The inner folder does not exist yet, so the code under test has to create it and its mode
    // can be checked.
    dir = join(await mkdtemp(join(tmpdir(), 'zorive-tls-')), 'tls');
  });
  afterEach(async () => {
    // Removes the parent, and with it any second authority a test put next to the folder.
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('makes an authority and a server certificate it signed, for those names only, owner-only on disk', async () => {
    const first = await ensure(ISSUED);
    expect(first).toMatchObject({ renewed: true, newAuthority: true });
    const ca = new X509Certificate(first.certificates.caPem);
    const cert = new X509Certificate(first.certificates.certPem);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // Checks the signature against the authority's key; the next check ties the certificate to its
    // own private key.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(first.certificates.keyPem))).toBe(true);
    // Node lists the extended key usages here, so the certificate must have exactly one purpose.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(namesIn(first.certificates.certPem)).toEqual(names);
    const days = (cert.validToDate.getTime() - cert.validFromDate.getTime()) / DAY;
    expect(days).toBeLessThanOrEqual(397);
    // It must already be valid at the moment of issue, and at most 397 days long counting any time
    // before that.
    expect(cert.validFromDate.getTime()).toBeLessThanOrEqual(ISSUED.getTime());
    expect(cert.validToDate.getTime()).toBeGreaterThan(ISSUED.getTime() + 360 * DAY);
    expect(ca.validToDate.getTime()).toBeGreaterThan(ISSUED.getTime() + 9 * 365 * DAY);
    // Thirty-one pairs with a colon and a last one without: 32 bytes in hex.
    expect(first.certificates.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(first.certificates.caPem).not.toMatch(/PRIVATE KEY/);

    // The mask drops the file type bits that stat puts in the same number.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const files = await readdir(dir);
    // Sorted because readdir promises no order. The exact list also shows that no temporary file
    // is left behind.
    expect(files.sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
    for (const file of files) expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
  });

  // The certificate is taken to end 396 days after issue. With renewal 30 days before, the limit
  // is day 366, and the two cases around it use days 365 and 367.
  it.each([
    { case: 'the same names, months later', days: 200, moved: false, renewed: false },
    {
      case: 'the same names, just over 30 days before the end',
      days: 397 - 1 - RENEW_BEFORE_DAYS - 1,
      moved: false,
      renewed: false,
    },
    {
      case: 'the same names, within 30 days of the end',
      days: 397 - 1 - RENEW_BEFORE_DAYS + 1,
      moved: false,
      renewed: true,
    },
    { case: 'the same names, after the end', days: 500, moved: false, renewed: true },
    { case: 'a clock set back before the certificate began', days: -3, moved: false, renewed: true },
    { case: 'a new address on the shop network, the next minute', days: 0, moved: true, renewed: true },
  ])('$case: renewed $renewed, always by the same authority', async ({ days, moved, renewed }) => {
    const first = await ensure(ISSUED);
    // The added minute makes the second call later than the first even in the case of 0 days.
    const at = new Date(ISSUED.getTime() + days * DAY + 60_000);
    const changed = moved
      ? certificateNames({
          hostname: 'caisse',
          interfaces: { wlan0: [v4('192.168.1.77')] },
          extraNames: ['shop.lan'],
        })
      : names;
    const next = await ensure(at, changed);
    expect(next.renewed).toBe(renewed);
    expect(next.newAuthority).toBe(false);
    // Devices trust the authority, not the server certificate, so a renewal must leave this text
    // exactly as it was.
    expect(next.certificates.caPem).toBe(first.certificates.caPem);
    if (renewed) {
      expect(next.certificates.certPem).not.toBe(first.certificates.certPem);
      const cert = new X509Certificate(next.certificates.certPem);
      expect(cert.verify(new X509Certificate(next.certificates.caPem).publicKey)).toBe(true);
      expect(cert.validFromDate.getTime()).toBeLessThanOrEqual(at.getTime());
      expect(cert.validToDate.getTime()).toBeGreaterThan(at.getTime() + 360 * DAY);
    } else {
      // Without a renewal, certificate and key come back unchanged, not merely equivalent.
      expect(next.certificates.certPem).toBe(first.certificates.certPem);
      expect(next.certificates.keyPem).toBe(first.certificates.keyPem);
    }
    expect(namesIn(next.certificates.certPem)).toEqual(changed);
    // What is on disk is what the next start reads.
    expect(await readFile(join(dir, 'server.crt'), 'utf8')).toBe(next.certificates.certPem);
  });

  it('keeps the names compared as a set: the interfaces listed in another order change nothing', async () => {
    await ensure(ISSUED);
    // Copied before reversing, since reverse works in place and would alter the names the other
    // tests share.
    const reordered: CertificateNames = { dns: [...names.dns].reverse(), ips: [...names.ips].reverse() };
    expect((await ensure(new Date(ISSUED.getTime() + DAY), reordered)).renewed).toBe(false);
  });

  it('signs anew a server certificate that another authority signed or whose key is gone', async () => {
    const other = join(dir, '..', 'other');
    // Same names and same date as the real one, so after the copy only the signature tells the two
    // certificates apart.
    await ensureShopCertificates({ dir: other, names, hostname: 'caisse', now: ISSUED });
    const first = await ensure(ISSUED);
    await copyFile(join(other, 'server.crt'), join(dir, 'server.crt'));
    // The key is copied along with its certificate, so the pair matches and a mismatched key
    // cannot be what causes the renewal.
    await copyFile(join(other, 'server.key'), join(dir, 'server.key'));
    const replaced = await ensure(ISSUED);
    expect(replaced.renewed).toBe(true);
    expect(
      new X509Certificate(replaced.certificates.certPem).verify(
        new X509Certificate(first.certificates.caPem).publicKey,
      ),
    ).toBe(true);

    // Here the certificate itself is still good; the missing key alone must lead to a new one.
    await unlink(join(dir, 'server.key'));
    expect((await ensure(ISSUED)).renewed).toBe(true);
  });

  it('refuses to start with an authority whose key was lost, rather than make one no device trusts', async () => {
    const first = await ensure(ISSUED);
    await unlink(join(dir, 'ca.key'));
    // One attempt, held as a promise, so that its error type and its message can both be checked
    // without calling again.
    const attempt = ensure(ISSUED);
    await expect(attempt).rejects.toBeInstanceOf(BrokenAuthorityError);
    // The message has to name the folder, so that whoever reads it knows what to remove to start
    // over.
    await expect(attempt).rejects.toThrow(`remove ${dir}`);
    // The refused start must leave the authority's certificate as it was on disk.
    expect(await readFile(join(dir, 'ca.crt'), 'utf8')).toBe(first.certificates.caPem);
  });
});
