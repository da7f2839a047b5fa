import 'reflect-metadata';
import { createPrivateKey, type KeyObject, X509Certificate as NodeCertificate, webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP, isIPv4 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

// Phones and tablets on the shop's Wi-Fi reach the server by its address on that network, where a
// browser gives a page no secure context over plain HTTP (no WebCrypto, no offline worker, no
// camera). So the server is its own small certificate authority: each device trusts it once, and
// the server signs for itself whatever names and addresses it has today. The authority's key is
// made here, stays in the data folder (owner-only) and is read only to sign.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY_MS = 24 * 60 * 60 * 1000;
/** The authority outlives many server certificates: each new one costs every device a new trust. */
const CA_DAYS = 3650;
/** Phones refuse a server certificate valid for longer than 398 days. */
export const SERVER_CERT_DAYS = 397;
/** A certificate this close to its end is replaced, well before any device refuses it. */
export const RENEW_BEFORE_DAYS = 30;
/** Devices whose clock runs a little behind still accept a certificate made just now. */
const BACKDATE_MS = DAY_MS;

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

/** Same address, same text: the forms of one IPv6 address compare equal. */
function canonicalIp(ip: string): string {
  return isIPv4(ip) ? ip : new URL(`http://[${ip}]/`).hostname.slice(1, -1);
}

function isLoopback(ip: string): boolean {
  return isIPv4(ip) ? ip.startsWith('127.') : canonicalIp(ip) === '::1';
}

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function validDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/**
 * What the server certificate names: the loopback names, the machine's host name (bare, as the
 * router's DNS may know it, and under `.local`, as phones find it by multicast DNS), each address
 * of the machine on its networks, and the extra names the shop gives (a name its router hands
 * out). Loopback interfaces add nothing: their addresses are named once already.
 */
export function certificateNames(machine: {
  hostname: string;
  interfaces: NetworkInterfaces;
  extraNames?: readonly string[];
}): CertificateNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const host = machine.hostname.trim().toLowerCase().replace(/\.$/, '');
  const label = host.split('.')[0] ?? '';
  if (label !== 'localhost') {
    for (const name of [host, label, `${label}.local`]) if (validDnsName(name)) dns.add(name);
  }
  for (const list of Object.values(machine.interfaces)) {
    for (const info of list ?? []) {
      if (info.internal || isLoopback(info.address) || isIP(info.address) === 0) continue;
      ips.add(canonicalIp(info.address));
    }
  }
  for (const raw of machine.extraNames ?? []) {
    const name = raw.trim().toLowerCase();
    if (isIP(name) !== 0) ips.add(canonicalIp(name));
    else if (validDnsName(name)) dns.add(name);
    else
      throw new Error(`"${raw}" is neither a host name nor an address; it cannot be named in a certificate.`);
  }
  return { dns: [...dns], ips: [...ips] };
}

function sameNames(a: CertificateNames, b: CertificateNames): boolean {
  const key = (n: CertificateNames) =>
    [...n.dns.map((d) => `dns:${d}`), ...n.ips.map((ip) => `ip:${canonicalIp(ip)}`)].sort().join(' ');
  return key(a) === key(b);
}

/** SHA-256 of the certificate, as phones and Windows show it: upper-case hex pairs with colons. */
export function fingerprintOf(certPem: string): string {
  return new NodeCertificate(certPem).fingerprint256;
}

/** The names a certificate holds, read back from its subject alternative names. */
export function namesIn(certPem: string): CertificateNames {
  const san = new x509.X509Certificate(certPem).getExtension(x509.SubjectAlternativeNameExtension);
  const items = san?.names.toJSON() ?? [];
  return {
    dns: items.filter((i) => i.type === 'dns').map((i) => i.value),
    ips: items.filter((i) => i.type === 'ip').map((i) => canonicalIp(i.value)),
  };
}

// ---- files ----

const FILES = {
  caCert: 'ca.crt',
  caKey: 'ca.key',
  cert: 'server.crt',
  key: 'server.key',
} as const;

/** Written whole or not at all: a power cut mid-write must not leave half a key. */
async function writePrivate(dir: string, name: string, text: string): Promise<void> {
  const file = join(dir, name);
  const partial = `${file}.partial`;
  await writeFile(partial, text, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, file);
}

async function readIfThere(dir: string, name: string): Promise<string | null> {
  try {
    return await readFile(join(dir, name), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export class BrokenAuthorityError extends Error {
  constructor(dir: string, what: string) {
    super(
      `The shop's certificate authority in ${dir} ${what}. Put the files back from a backup, or ` +
        `remove ${dir} to make a new authority (every phone and tablet must then trust the new one).`,
    );
    this.name = 'BrokenAuthorityError';
  }
}

// ---- making certificates ----

async function pemOfKey(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
}

function signingKeyOf(key: KeyObject): Promise<CryptoKey> {
  const der = key.export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']) as Promise<CryptoKey>;
}

function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

/** A name fit for a certificate's subject, so a device's list of trusted authorities says whose it is. */
function shownMachine(hostname: string): string {
  return hostname.replace(/[^A-Za-z0-9.-]/g, '').slice(0, 40) || 'shop';
}

async function makeAuthority(hostname: string, now: Date): Promise<{ certPem: string; keyPem: string }> {
  const keys = await newKeys();
  const notBefore = new Date(now.getTime() - BACKDATE_MS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`Zorive POS ${shownMachine(hostname)}`] }, { O: ['Zorive POS'] }],
    notBefore,
    notAfter: new Date(notBefore.getTime() + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      // It signs server certificates only, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await pemOfKey(keys.privateKey) };
}

async function makeServerCertificate(
  authority: { certPem: string; key: KeyObject },
  names: CertificateNames,
  now: Date,
): Promise<{ certPem: string; keyPem: string }> {
  const keys = await newKeys();
  const ca = new x509.X509Certificate(authority.certPem);
  const notBefore = new Date(now.getTime() - BACKDATE_MS);
  const lastDay = new Date(notBefore.getTime() + SERVER_CERT_DAYS * DAY_MS);
  const shown = names.dns.find((n) => n !== 'localhost') ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.create({
    subject: [{ CN: [shown] }, { O: ['Zorive POS'] }],
    issuer: ca.subject,
    notBefore,
    notAfter: lastDay < ca.notAfter ? lastDay : ca.notAfter,
    publicKey: keys.publicKey,
    signingKey: await signingKeyOf(authority.key),
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await pemOfKey(keys.privateKey) };
}

// ---- what the server runs with ----

export interface ShopCertificates {
  /** The authority's certificate: public, what devices download and trust. */
  caPem: string;
  caFingerprint: string;
  /** The server's certificate and key, for the TLS listener. */
  certPem: string;
  keyPem: string;
  names: CertificateNames;
  notAfter: Date;
}

function needsRenewal(cert: NodeCertificate, names: CertificateNames, now: Date): boolean {
  const renewFrom = cert.validToDate.getTime() - RENEW_BEFORE_DAYS * DAY_MS;
  return (
    now.getTime() >= renewFrom || now < cert.validFromDate || !sameNames(namesIn(cert.toString()), names)
  );
}

/** The authority kept in `dir`, made on the first start (or when it nears its end). */
async function loadAuthority(
  dir: string,
  hostname: string,
  now: Date,
): Promise<{ certPem: string; key: KeyObject; made: boolean }> {
  const certPem = await readIfThere(dir, FILES.caCert);
  const keyPem = await readIfThere(dir, FILES.caKey);
  if (certPem !== null && keyPem === null)
    throw new BrokenAuthorityError(dir, `holds ${FILES.caCert} but no key`);
  if (certPem !== null && keyPem !== null) {
    let cert: NodeCertificate;
    let key: KeyObject;
    try {
      cert = new NodeCertificate(certPem);
      key = createPrivateKey(keyPem);
    } catch {
      // The parser's message could quote the key file; the path says enough.
      throw new BrokenAuthorityError(dir, 'is unreadable');
    }
    if (!cert.checkPrivateKey(key)) throw new BrokenAuthorityError(dir, 'holds a key of another certificate');
    if (now.getTime() < cert.validToDate.getTime() - RENEW_BEFORE_DAYS * DAY_MS) {
      return { certPem, key, made: false };
    }
  }
  // No authority yet (or a key whose certificate was never written, or one at its end): a new one.
  const made = await makeAuthority(hostname, now);
  await writePrivate(dir, FILES.caKey, made.keyPem);
  await writePrivate(dir, FILES.caCert, made.certPem);
  return { certPem: made.certPem, key: createPrivateKey(made.keyPem), made: true };
}

/**
 * The certificates for `names` at `now`, kept in `dir` (made owner-only). The server certificate
 * on disk is reused while it names exactly these names, comes from this authority and is more
 * than 30 days from its end; otherwise a new one is signed and stored. `renewed` says which.
 */
export async function ensureShopCertificates(options: {
  dir: string;
  names: CertificateNames;
  hostname: string;
  now: Date;
}): Promise<{ certificates: ShopCertificates; renewed: boolean; newAuthority: boolean }> {
  const { dir, names, now } = options;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const authority = await loadAuthority(dir, options.hostname, now);
  const caCert = new NodeCertificate(authority.certPem);
  const done = (certPem: string, keyPem: string, renewed: boolean) => ({
    certificates: {
      caPem: authority.certPem,
      caFingerprint: caCert.fingerprint256,
      certPem,
      keyPem,
      names: namesIn(certPem),
      notAfter: new NodeCertificate(certPem).validToDate,
    },
    renewed,
    newAuthority: authority.made,
  });

  const certPem = await readIfThere(dir, FILES.cert);
  const keyPem = await readIfThere(dir, FILES.key);
  if (certPem !== null && keyPem !== null) {
    try {
      const cert = new NodeCertificate(certPem);
      if (
        cert.verify(caCert.publicKey) &&
        cert.checkPrivateKey(createPrivateKey(keyPem)) &&
        !needsRenewal(cert, names, now)
      ) {
        return done(certPem, keyPem, false);
      }
    } catch {
      // An unreadable server certificate is replaced like an old one.
    }
  }
  const made = await makeServerCertificate(authority, names, now);
  await writePrivate(dir, FILES.key, made.keyPem);
  await writePrivate(dir, FILES.cert, made.certPem);
  return done(made.certPem, made.keyPem, true);
}
