import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, type PeerCertificate, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import type { NetworkInterfaces } from './shopCertificates.ts';
import { startShopHttps } from './shopHttps.ts';
import { startTestServer } from './testing.ts';

// The HTTPS listener beside the plain one, the shop's certificate authority as devices download
// it, and the connect page and its data.

const MIGRATIONS = 'server/test-fixtures/migrations';
/** Where only names are checked, not dates, the certificates are made at a fixed time. */
const NOW = new Date('2027-06-15T12:00:00Z');

function lan(address: string): NetworkInterfaces {
  const info: NetworkInterfaceInfo = {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: null,
  };
  return { lo: [{ ...info, address: '127.0.0.1', internal: true }], wlan0: [info] };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET over HTTPS that trusts only `ca`, naming the server `servername` (as a phone would). */
function httpsGet(
  url: string,
  ca: string,
  servername: string,
  headers: Record<string, string> = {},
): Promise<Answer & { peer: PeerCertificate }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    // Setting ca replaces Node's default roots, so an answer proves both the chain to that
    // authority and the match with servername. Without a shared agent there is no pooled
    // connection or cached session, and the certificate is presented afresh on each call.
    const req = httpsRequest(
      {
        hostname,
        port,
        path: pathname + search,
        ca,
        servername,
        headers: { Host: `${servername}:${port}`, ...headers },
        agent: false,
      },
      (res) => {
        // Read as soon as the headers arrive, because a destroyed socket has no peer certificate
        // left to give.
        const peer = (res.socket as TLSSocket).getPeerCertificate();
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, peer }));
      },
    );
    // A failed handshake arrives as an error event, so an untrusted authority rejects the promise
    // instead of leaving it pending.
    req.on('error', reject).end();
  });
}

/**
 * A Host header passed in replaces the one Node derives from the URL, so a test can pose as a
 * device that opened shop.lan:8080 while the connection still goes to the test server.
 */
function httpGet(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    httpRequest({ hostname, port, path: pathname + search, headers }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** The certificate a TLS listener presents for `servername`, accepted or not. */
function presented(port: number, servername: string): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // Turning off rejection lets the handshake finish without any trusted authority; callers then
    // judge the certificate by its names alone.
    const socket = connect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false }, () => {
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.on('error', reject);
  });
}

describe('a server with HTTPS for the shop network', () => {
  let server: RunningServer;
  let httpsPort: string;
  let caPem: string;

  beforeAll(async () => {
    server = await startTestServer({
      migrationsDir: MIGRATIONS,
      wwwDir: join(tmpdir(), 'zorive-no-www'),
      https: {
        extraNames: ['shop.lan'],
        // With this address, the host name caisse and the extra name, certificateNames gives the
        // DNS names localhost, caisse, caisse.local and shop.lan, which the expectations below
        // rely on.
        interfaces: () => lan('192.168.1.20'),
        hostname: () => 'caisse',
        // The real clock: the TLS clients below check the certificate's dates against it.
      },
    });
    httpsPort = new URL(server.httpsUrl ?? '').port;
    caPem = (await httpGet(`${server.url}/shop-ca.crt`)).body;
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed, and this hook runs even then.
    await server?.close();
  });

  it('serves the authority certificate alone, never a key, with the fingerprint /connect.json gives', async () => {
    const ca = await httpGet(`${server.url}/shop-ca.crt`);
    expect(ca.status).toBe(200);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    // The global match collects every PEM header, so equality with a one-item list proves that
    // exactly one block is served.
    expect(ca.body.match(/-----BEGIN [A-Z ]+-----/g)).toEqual(['-----BEGIN CERTIFICATE-----']);
    expect(ca.body).not.toMatch(/PRIVATE|KEY/);
    const parsed = new X509Certificate(ca.body);
    expect(parsed.ca).toBe(true);
    const info = JSON.parse((await httpGet(`${server.url}/connect.json`)).body);
    // The order matters: httpsUrls puts addresses first, then .local names, then other dotted
    // names. The bare name caisse and localhost are in the certificate but get no URL.
    expect(info).toEqual({
      httpsUrls: [
        `https://192.168.1.20:${httpsPort}/`,
        `https://caisse.local:${httpsPort}/`,
        `https://shop.lan:${httpsPort}/`,
      ],
      caUrl: '/shop-ca.crt',
      caFingerprint: parsed.fingerprint256,
    });
  });

  it.each(['shop.lan', 'localhost', 'caisse.local'])(
    'answers on HTTPS for %s with a certificate that verifies against the shop authority',
    async (name) => {
      const res = await httpsGet(`https://127.0.0.1:${httpsPort}/connect.json`, caPem, name);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body).caUrl).toBe('/shop-ca.crt');
      // The subject text has one attribute per line and the dot stops at a line break, so the
      // capture is the common name alone.
      expect(res.peer.issuer.CN).toBe(new X509Certificate(caPem).subject.match(/CN=(.*)/)?.[1]);
    },
  );

  it.each([
    { name: '192.168.1.20', named: true },
    { name: '127.0.0.1', named: true },
    { name: '::1', named: true },
    { name: 'caisse', named: true },
    { name: 'other.lan', named: false },
    { name: '192.168.1.21', named: false },
  ])('a device that opened $name accepts the certificate: $named', async ({ name, named }) => {
    // The name sent here only opens the connection, since an IP address is not valid as a TLS
    // server name. The name under test goes to checkServerIdentity, which returns undefined on a
    // match and an Error otherwise.
    const cert = await presented(Number(httpsPort), 'localhost');
    expect(checkServerIdentity(name, cert) === undefined).toBe(named);
  });

  it('refuses a client that trusts another authority', async () => {
    const stranger = await mkdtemp(join(tmpdir(), 'zorive-other-ca-'));
    try {
      // A separate folder makes a separate authority. Its listener can close before the request,
      // because certificates() answers from memory and only the PEM is needed.
      const other = await startShopHttps(stranger, () => {}, {
        port: 0,
        host: '127.0.0.1',
        silent: true,
      });
      await other.close();
      await expect(
        httpsGet(`https://127.0.0.1:${httpsPort}/`, other.certificates().caPem, 'shop.lan'),
      ).rejects.toThrow(/self-signed|unable to verify|signature/i);
    } finally {
      await rm(stranger, { recursive: true, force: true });
    }
  });

  it.each([
    { via: 'HTTPS', scheme: 'https' },
    { via: 'plain HTTP', scheme: 'http' },
    { via: 'plain HTTP behind a proxy that took HTTPS', scheme: 'https', forwarded: 'https' },
    { via: 'plain HTTP behind a proxy on plain HTTP', scheme: 'http', forwarded: 'http' },
  ])(
    '/config.json names the backend with the scheme the page came by: $via',
    async ({ scheme, forwarded }) => {
      const extra: Record<string, string> = forwarded ? { 'X-Forwarded-Proto': forwarded } : {};
      const res =
        scheme === 'https' && !forwarded
          ? await httpsGet(`https://127.0.0.1:${httpsPort}/config.json`, caPem, 'shop.lan')
          : await httpGet(`${server.url}/config.json`, { Host: 'shop.lan:8080', ...extra });
      const port = scheme === 'https' && !forwarded ? httpsPort : '8080';
      expect(JSON.parse(res.body)).toEqual({
        supabaseUrl: `${scheme}://shop.lan:${port}`,
        supabaseAnonKey: server.anonKey,
      });
    },
  );

  // The de row expects the French page: a language outside the other four falls back to it.
  it.each([
    { lang: 'fr', title: 'Connecter un téléphone ou une tablette', download: 'Télécharger le certificat' },
    { lang: 'ht', title: 'Konekte yon telefòn oswa yon tablèt', download: 'Telechaje sètifika a' },
    { lang: 'en', title: 'Connect a phone or tablet', download: 'Download the certificate' },
    { lang: 'es', title: 'Conectar un teléfono o una tableta', download: 'Descargar el certificado' },
    { lang: 'de', title: 'Connecter un téléphone ou une tablette', download: 'Télécharger le certificat' },
  ])(
    '/connect?lang=$lang on both listeners: the address, the certificate and its fingerprint',
    async ({ lang, title, download }) => {
      const fingerprint = new X509Certificate(caPem).fingerprint256;
      for (const res of [
        await httpGet(`${server.url}/connect?lang=${lang}`, { Host: `192.168.1.20:8080` }),
        await httpsGet(`https://127.0.0.1:${httpsPort}/connect?lang=${lang}`, caPem, 'shop.lan'),
      ]) {
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.headers['content-security-policy']).toContain("default-src 'none'");
        expect(res.body).toContain(`<html lang="${lang === 'de' ? 'fr' : lang}">`);
        expect(res.body).toContain(title);
        expect(res.body).toContain(download);
        expect(res.body).toContain('href="/shop-ca.crt"');
        expect(res.body).toContain(fingerprint);
        expect(res.body).toMatch(/<svg[^>]*viewBox/);
        expect(res.body).not.toMatch(/<script/i);
      }
    },
  );

  it('shows first the address the device came by, when the certificate names it', async () => {
    const shown = async (host: string) => {
      const page = (await httpGet(`${server.url}/connect`, { Host: host })).body;
      return page.match(/<p class="url"><a href="([^"]+)"/)?.[1];
    };
    // Only the host name is compared, so port 8080 of the request is dropped and the link carries
    // the HTTPS port.
    expect(await shown('shop.lan:8080')).toBe(`https://shop.lan:${httpsPort}/`);
    expect(await shown('192.168.1.20:8080')).toBe(`https://192.168.1.20:${httpsPort}/`);
    // A name the certificate does not hold is never shown: the machine's own address is.
    expect(await shown('evil.example"><b>:8080')).toBe(`https://192.168.1.20:${httpsPort}/`);
  });

  it('leaves the app’s own paths to the app, on HTTPS too', async () => {
    expect((await httpsGet(`https://127.0.0.1:${httpsPort}/caisse/vente`, caPem, 'shop.lan')).body).toContain(
      'npm run build',
    );
    // answerConnect compares whole paths, so a longer path that starts with /connect still falls
    // through to the app.
    expect((await httpGet(`${server.url}/connect/more`)).body).toContain('npm run build');
  });
});

describe('a server without HTTPS', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: MIGRATIONS, wwwDir: join(tmpdir(), 'zorive-no-www') });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('offers no address and no certificate, and the page says so', async () => {
    expect(server.httpsUrl).toBeUndefined();
    // The path to the certificate stays in the answer even when HTTPS is off, although fetching it
    // then gives 404.
    expect(JSON.parse((await httpGet(`${server.url}/connect.json`)).body)).toEqual({
      httpsUrls: [],
      caUrl: '/shop-ca.crt',
      caFingerprint: '',
    });
    expect((await httpGet(`${server.url}/shop-ca.crt`)).status).toBe(404);
    const page = (await httpGet(`${server.url}/connect?lang=en`)).body;
    expect(page).toContain('ZORIVE_HTTPS_PORT=off');
    expect(page).not.toContain('<svg');
  });
});

describe('the certificate in service', () => {
  it('follows a new address without a restart, and a restart keeps the same authority', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zorive-https-'));
    const logged: string[] = [];
    // The console is captured before the first start, since the message about a new authority is
    // logged during it.
    for (const level of ['info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    // The listener reads this variable through a closure at each check, so reassigning it acts as
    // a new address lease.
    let interfaces = lan('192.168.1.20');
    const start = () =>
      startShopHttps(
        dataDir,
        (_req, res) => {
          res.end('ok');
        },
        {
          port: 0,
          host: '127.0.0.1',
          silent: false,
          interfaces: () => interfaces,
          hostname: () => 'caisse',
          // With the clock fixed, only names can cause a renewal: the certificate ends 396 days
          // after NOW, far outside the 30-day renewal window.
          now: () => NOW,
        },
      );
    let https = await start();
    try {
      const served = async () => {
        const cert = await presented(https.port, 'caisse.local');
        return { cert, ok: (ip: string) => checkServerIdentity(ip, cert) === undefined };
      };
      const before = await served();
      expect(before.ok('192.168.1.20')).toBe(true);
      expect(await https.check()).toBe(false);
      expect((await served()).cert.fingerprint256).toBe(before.cert.fingerprint256);

      interfaces = lan('192.168.1.77');
      // The new certificate is swapped into the running listener and applies to new connections,
      // which is why served() connects again each time.
      expect(await https.check()).toBe(true);
      const after = await served();
      expect(after.ok('192.168.1.77')).toBe(true);
      // Names must match exactly for a certificate to be reused, so the new one drops the address
      // the machine lost.
      expect(after.ok('192.168.1.20')).toBe(false);
      expect(https.connectInfo().httpsUrls[0]).toBe(`https://192.168.1.77:${https.port}/`);
      const ca = https.certificates().caPem;

      await https.close();
      https = await start();
      expect(https.certificates().caPem).toBe(ca);
      // The restart finds the same names and dates on disk, so even the server certificate is
      // reused, not just the authority.
      expect((await served()).cert.fingerprint256).toBe(after.cert.fingerprint256);

      // The log tells what happened and names the machine, never a key.
      expect(logged.join('\n')).toMatch(/new certificate authority[\s\S]*renewed for .*192\.168\.1\.77/);
      // Index 0 is the PEM header, so index 1 is the first line of key text.
      const keyBody = (await readFile(join(dataDir, 'tls', 'ca.key'), 'utf8')).split('\n')[1] ?? 'missing';
      // The fallback word has 7 characters and fails here; otherwise the search of the log below
      // could pass without having looked for a key.
      expect(keyBody.length).toBeGreaterThan(40);
      expect(logged.join('\n')).not.toContain(keyBody.slice(0, 24));
      expect(logged.join('\n')).not.toMatch(/PRIVATE/);
    } finally {
      vi.restoreAllMocks();
      // The variable holds whichever listener started last, so this closes the restarted one, and
      // its folder is removed only afterwards.
      await https.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
