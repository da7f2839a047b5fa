// The shop server's address as a device keeps it: what a person typed or a QR code held, brought
// down to a scheme, a host and a port. The app adds its own paths (`/config.json`, `/rest/v1`), so
// a path copied along with the address (the server's `/connect` page, say) must not stay on it.

export type AddressRefusal = 'empty' | 'scheme' | 'invalid';

export type ParsedAddress = { ok: true; address: string } | { ok: false; refusal: AddressRefusal };

/** A scheme followed by `//`, as in `https://…`. */
const WITH_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\//i;
/**
 * A scheme without `//` (`javascript:…`, `mailto:…`); a host followed by its port
 * (`caisse.local:8443`) looks the same but for the digit after the colon.
 */
const BARE_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/** A name or IPv4 address (international names come as punycode), or an IPv6 one in brackets. */
const PLAIN_HOST = /^(?:[\w-]+(?:\.[\w-]+)*\.?|\[[0-9a-f:.]+\])$/i;

/**
 * The base address (`https://192.168.1.10:8443`) of what was typed or scanned. Without a scheme
 * the address is taken as HTTPS, which is what the shop server speaks and what the Android app may
 * reach; a plain `http://` typed on purpose is kept, anything else is refused.
 */
export function parseShopServerAddress(text: string): ParsedAddress {
  const typed = text.trim();
  if (!typed) return { ok: false, refusal: 'empty' };
  if (!WITH_AUTHORITY.test(typed) && BARE_SCHEME.test(typed)) return { ok: false, refusal: 'scheme' };
  const full = WITH_AUTHORITY.test(typed) ? typed : `https://${typed}`;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return { ok: false, refusal: 'invalid' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, refusal: 'scheme' };
  // A name and password in the address would be sent to whoever answers. Browsers differ on what
  // a host may hold (one keeps a typed space as `%20`): only a plain name or address is kept.
  if (!PLAIN_HOST.test(url.hostname) || url.username || url.password)
    return { ok: false, refusal: 'invalid' };
  return { ok: true, address: `${url.protocol}//${url.host}` };
}

/**
 * A page served over HTTPS (the Android app's own page is) may not call a plain-HTTP backend:
 * the web view blocks it before it leaves the device, whatever the server.
 */
export function blockedAsMixedContent(pageProtocol: string, address: string): boolean {
  return pageProtocol === 'https:' && address.startsWith('http:');
}
