import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import { networkInterfaces, hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { type ConnectLanguage, connectPageHtml, pageLanguage } from './connectPage.ts';
import { limitConnections } from './requestBody.ts';
import {
  type CertificateNames,
  certificateNames,
  ensureShopCertificates,
  type NetworkInterfaces,
  type ShopCertificates,
} from './shopCertificates.ts';

// The HTTPS listener beside the plain one: the same handler answers both, with a certificate from
// the shop's own authority, renewed in place when the machine's names change (a new DHCP lease)
// or its end nears, without a restart.

export interface ShopHttpsOptions {
  port: number;
  /** Names the certificate holds besides the machine's own (a name the shop's router gives it). */
  extraNames?: string[];
  /** The machine's network interfaces, read at each check; `os.networkInterfaces` by default. */
  interfaces?: () => NetworkInterfaces;
  hostname?: () => string;
  now?: () => Date;
  /** How often the names and the end of the certificate are checked; 10 minutes by default. */
  checkEveryMs?: number;
}

/** What a device needs to connect, as `/connect.json` answers it. */
export interface ConnectInfo {
  httpsUrls: string[];
  caUrl: '/shop-ca.crt';
  caFingerprint: string;
}

export interface ShopHttps {
  readonly port: number;
  certificates(): ShopCertificates;
  connectInfo(): ConnectInfo;
  /** Looks at the names and the dates now; true when a new certificate was put in service. */
  check(): Promise<boolean>;
  close(): Promise<void>;
}

export const CA_PATH = '/shop-ca.crt';
export const CONNECT_PATH = '/connect';
const CHECK_EVERY_MS = 10 * 60 * 1000;

/** Where the shop's authority and the server's certificate live in the data folder. */
export function tlsFolder(dataDir: string): string {
  return join(dataDir, 'tls');
}

function isLinkLocal(ip: string): boolean {
  return isIPv6(ip) && /^fe[89ab]/i.test(ip);
}

/**
 * The addresses a device on the shop's network can open: each address of the machine there, then
 * its name under `.local` and the extra names. Link-local IPv6 addresses are left out: a URL
 * cannot carry the interface they need.
 */
export function httpsUrls(names: CertificateNames, port: number): string[] {
  const urls: string[] = [];
  const addresses = names.ips.filter((ip) => ip !== '127.0.0.1' && ip !== '::1' && !isLinkLocal(ip));
  for (const ip of [...addresses.filter((ip) => !isIPv6(ip)), ...addresses.filter(isIPv6)]) {
    urls.push(`https://${isIPv6(ip) ? `[${ip}]` : ip}:${port}/`);
  }
  // The bare host name and its `.local` form name one machine; phones find `.local` by themselves.
  const hostNames = names.dns.filter((n) => n !== 'localhost');
  const local = hostNames.filter((n) => n.endsWith('.local'));
  const shown = hostNames.filter((n) => n.includes('.') && !n.endsWith('.local'));
  for (const name of [...local, ...shown]) urls.push(`https://${name}:${port}/`);
  return urls;
}

export async function startShopHttps(
  dataDir: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  options: ShopHttpsOptions & { host: string; silent: boolean },
): Promise<ShopHttps> {
  const dir = tlsFolder(dataDir);
  const interfaces = options.interfaces ?? networkInterfaces;
  const hostname = options.hostname ?? osHostname;
  const now = options.now ?? (() => new Date());
  const ensure = async () => {
    const host = hostname();
    const names = certificateNames({
      hostname: host,
      interfaces: interfaces(),
      ...(options.extraNames ? { extraNames: options.extraNames } : {}),
    });
    const result = await ensureShopCertificates({ dir, names, hostname: host, now: now() });
    if (result.newAuthority && !options.silent) {
      console.info(
        `A new certificate authority for the shop (${dir}): each phone and tablet must trust it once.`,
      );
    }
    return result;
  };

  let current = (await ensure()).certificates;
  const server: Server = createServer({ cert: current.certPem, key: current.keyPem }, handler);
  limitConnections(server);
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;

  // One check at a time: the timer and a caller must not sign two certificates for one change.
  let running: Promise<boolean> | null = null;
  const check = (): Promise<boolean> => {
    running ??= (async () => {
      try {
        const result = await ensure();
        if (result.renewed) {
          server.setSecureContext({ cert: result.certificates.certPem, key: result.certificates.keyPem });
          if (!options.silent) {
            const names = [...result.certificates.names.dns, ...result.certificates.names.ips];
            console.info(`HTTPS certificate renewed for ${names.join(', ')}`);
          }
        }
        current = result.certificates;
        return result.renewed;
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(() => {
    check().catch((e: unknown) => {
      // The certificate in service stays; the next check tries again.
      console.error('The HTTPS certificate could not be renewed:', e instanceof Error ? e.message : e);
    });
  }, options.checkEveryMs ?? CHECK_EVERY_MS);
  timer.unref();

  return {
    port,
    certificates: () => current,
    connectInfo: () => ({
      httpsUrls: httpsUrls(current.names, port),
      caUrl: CA_PATH,
      caFingerprint: current.caFingerprint,
    }),
    check,
    async close() {
      clearInterval(timer);
      await running?.catch(() => {});
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}

/** The scheme the request came with: its own connection's, or what a proxy in front says it was. */
export function requestScheme(req: IncomingMessage): 'http' | 'https' {
  if ((req.socket as TLSSocket).encrypted) return 'https';
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https' ? 'https' : 'http';
}

/** The address to show first: the one the device used to reach this page when the certificate names it. */
function preferredUrl(req: IncomingMessage, info: ConnectInfo): string | undefined {
  const host = req.headers.host;
  if (host) {
    try {
      const asked = new URL(`http://${host}`).hostname.toLowerCase();
      const match = info.httpsUrls.find((u) => new URL(u).hostname.toLowerCase() === asked);
      if (match) return match;
    } catch {
      // A malformed Host header: show the machine's own first address.
    }
  }
  return info.httpsUrls[0];
}

/**
 * `/connect` (the page), `/connect.json` (what the app's admin screen reads) and `/shop-ca.crt`,
 * on both listeners: a new phone reaches them over plain HTTP before it trusts the authority.
 * Answers false for any other path.
 */
export function answerConnect(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  https: ShopHttps | null,
  extraHeaders: Record<string, string>,
): boolean {
  const path = url.pathname;
  if (path !== CONNECT_PATH && path !== '/connect.json' && path !== CA_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end();
    return true;
  }
  const info: ConnectInfo = https?.connectInfo() ?? { httpsUrls: [], caUrl: CA_PATH, caFingerprint: '' };
  if (path === '/connect.json') {
    res
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...extraHeaders,
      })
      .end(JSON.stringify(info));
    return true;
  }
  if (path === CA_PATH) {
    if (!https) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('HTTPS is off on this server.');
      return true;
    }
    // PEM, the type browsers hand to the certificate installer: Android, iOS and Windows all
    // read a PEM `.crt`, and it shows at a glance that it holds one certificate and no key.
    res
      .writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="zorive-shop-ca.crt"',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      })
      .end(https.certificates().caPem);
    return true;
  }
  const lang: ConnectLanguage = pageLanguage(url.searchParams.get('lang'));
  const html = connectPageHtml({
    lang,
    url: preferredUrl(req, info),
    otherUrls: info.httpsUrls,
    caUrl: CA_PATH,
    caFingerprint: info.caFingerprint,
  });
  res
    .writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // Text and an inline picture only: nothing on the page may load or run anything.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
      'X-Content-Type-Options': 'nosniff',
    })
    .end(html);
  return true;
}
