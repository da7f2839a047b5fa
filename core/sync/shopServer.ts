// The shop server a device was pointed at. A page served by the shop's own server finds its
// backend at `/config.json` beside it; the Android app's page comes from inside the app, so the
// device is told once where the server is, and keeps it through sign-outs (`device_…` keys) since
// a device that lost its server could not even sign in to be told again.

import type { BackendSettings } from '../records.ts';
import { settingsStore } from '../settingsStore.ts';
import { parseShopServerAddress } from './shopServerAddress.ts';

/** Inside the Android app the native bridge is on the page before any of its scripts run. */
export function isNativeShell(win: unknown = globalThis): boolean {
  const capacitor = (win as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
  try {
    return capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The address chosen on this device; a stored text that no longer reads as one counts as none. */
export function chosenShopServer(): string | null {
  const stored = settingsStore.get('device_shop_server');
  if (stored === null) return null;
  const parsed = parseShopServerAddress(stored);
  return parsed.ok ? parsed.address : null;
}

export function chooseShopServer(address: string, settings: BackendSettings): void {
  settingsStore.set('device_shop_server', address);
  keepServerSettings(address, settings);
}

export function configUrlOf(address: string): string {
  return `${address}/config.json`;
}

/** How asking a server for its settings ended. */
export type SettingsAnswer =
  | { kind: 'ok'; settings: BackendSettings }
  /** Nothing came back: refused, no route, a certificate the device does not trust, blocked. */
  | { kind: 'no-answer' }
  | { kind: 'timeout' }
  /** Something answered, but not with a backend's settings: another machine or another service. */
  | { kind: 'not-a-shop-server' };

function settingsOf(body: unknown): BackendSettings | null {
  if (typeof body !== 'object' || body === null) return null;
  const { supabaseUrl, supabaseAnonKey, timeouts } = body as Record<string, unknown>;
  if (
    typeof supabaseUrl !== 'string' ||
    !supabaseUrl ||
    typeof supabaseAnonKey !== 'string' ||
    !supabaseAnonKey
  )
    return null;
  return {
    supabaseUrl,
    supabaseAnonKey,
    ...(timeouts && typeof timeouts === 'object'
      ? { timeouts: timeouts as BackendSettings['timeouts'] }
      : {}),
  };
}

/** Reads a server's `/config.json`, body included, within `timeoutMs`. */
export async function fetchBackendSettings(
  url: string,
  timeoutMs: number,
  base: typeof fetch = (...args) => fetch(...args),
): Promise<SettingsAnswer> {
  try {
    const response = await base(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return { kind: 'not-a-shop-server' };
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      if (isTimeout(error)) return { kind: 'timeout' };
      return { kind: 'not-a-shop-server' };
    }
    const settings = settingsOf(body);
    return settings ? { kind: 'ok', settings } : { kind: 'not-a-shop-server' };
  } catch (error) {
    return isTimeout(error) ? { kind: 'timeout' } : { kind: 'no-answer' };
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

interface KeptSettings {
  address: string;
  settings: BackendSettings;
}

function keepServerSettings(address: string, settings: BackendSettings): void {
  settingsStore.set(
    'device_shop_server_settings',
    JSON.stringify({ address, settings } satisfies KeptSettings),
  );
}

/**
 * The last settings the chosen server gave, for a start while it does not answer: with them the
 * client exists, its calls count as unanswered and the app probes until the server is back, as a
 * page served by the server does with the offline worker's copy of `/config.json`.
 */
function keptServerSettings(address: string): BackendSettings | null {
  const text = settingsStore.get('device_shop_server_settings');
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<KeptSettings>;
    return kept.address === address ? settingsOf(kept.settings) : null;
  } catch {
    return null;
  }
}

/**
 * The backend settings served to this page: the chosen server's, else those beside the page.
 * Inside the Android app without a chosen server there are none: the page's own origin is the
 * app's files, never a backend.
 */
export async function servedBackendSettings(timeoutMs: number): Promise<BackendSettings | null> {
  const server = chosenShopServer();
  if (!server && isNativeShell()) return null;
  const answer = await fetchBackendSettings(server ? configUrlOf(server) : '/config.json', timeoutMs);
  if (answer.kind === 'ok') {
    if (server) keepServerSettings(server, answer.settings);
    return answer.settings;
  }
  return server ? keptServerSettings(server) : null;
}
