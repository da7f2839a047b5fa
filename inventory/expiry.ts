// Expiry as the stock page shows it, counted in Haiti's days whatever the device's zone: a
// product expires at 00:00 in Haiti at the start of its expiry day, the same instant the counter
// uses to ask before selling it, and the days left are the Haiti calendar days until that day.

import type { Product } from '../core/records.ts';
import { getHaitiToday, haitiDayStart } from '../core/time.ts';
import type { AppText } from '../i18n/appTexts.ts';
import { fillText } from '../i18n/fillText.ts';

const DAY_MS = 86_400_000;
const SOON_DAYS = 30;

/** The expiry day as YYYY-MM-DD (the part before any "T"), or null without a readable date. */
function expiryDay(product: Pick<Product, 'expiration_date'>): string | null {
  const day = product.expiration_date?.split('T')[0]?.trim();
  return day && haitiDayStart(day) !== null ? day : null;
}

/** Milliseconds since 1970 of 00:00 in Haiti on the expiry day; null without a readable date. */
export function expiryInstant(product: Pick<Product, 'expiration_date'>): number | null {
  const day = expiryDay(product);
  return day === null ? null : haitiDayStart(day);
}

/** Calendar days from one YYYY-MM-DD to another, whatever lengths DST gives the days between. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

export type ExpiryBadge = { kind: 'expired' } | { kind: 'soon'; days: number } | null;

/**
 * Days left: Haiti days from today to the expiry day. On the expiry day itself it is zero (the
 * counter already asks before selling the product), and it is written "0", never "-0".
 */
export function expiryBadge(product: Pick<Product, 'expiration_date'>, now: Date): ExpiryBadge {
  const day = expiryDay(product);
  if (day === null) return null;
  // Adding 0 turns a -0 into 0.
  const days = daysBetween(getHaitiToday(now), day) + 0;
  if (days < 0) return { kind: 'expired' };
  if (days <= SOON_DAYS) return { kind: 'soon', days };
  return null;
}

export function isExpiredAt(product: Pick<Product, 'expiration_date'>, now: Date): boolean {
  const instant = expiryInstant(product);
  return instant !== null && instant < now.getTime();
}

/** The warning shown after a load, or null when no product is expired. */
export function expiredWarning(
  products: readonly Pick<Product, 'expiration_date' | 'name'>[],
  now: Date,
  text: AppText,
): { title: string; text: string } | null {
  const names = products.filter((p) => isExpiredAt(p, now)).map((p) => p.name);
  if (names.length === 0) return null;
  let told = `${fillText(text('expired_products_text'), { n: names.length })}\n\n${names.slice(0, 3).join('\n')}`;
  if (names.length > 3) told += '\n...';
  return { title: text('title_expired_products'), text: told };
}

/** What the device keeps of the last expiry warning: the business, the Haiti day, the products. */
export interface ExpiredSeen {
  biz: number;
  day: string;
  ids: string[];
  /** When the device last looked (ms since 1970). */
  checked_at?: number;
}

export function expiredIds(
  products: readonly Pick<Product, 'expiration_date' | 'id'>[],
  now: Date,
): string[] {
  return products
    .filter((p) => isExpiredAt(p, now))
    .map((p) => String(p.id))
    .sort();
}

/**
 * Whether the warning is due: at the first load of the (Haiti) day on the device, then only when
 * a product expired that the last warning did not name. A product taken away (sold out, deleted,
 * its date moved) is no news, so the shorter list is not announced again.
 */
export function isExpiryWarningDue(
  seen: ExpiredSeen | null,
  now: Pick<ExpiredSeen, 'biz' | 'day'>,
  ids: readonly string[],
): boolean {
  if (ids.length === 0) return false;
  if (!seen || seen.biz !== now.biz || seen.day !== now.day) return true;
  const named = new Set(seen.ids);
  return ids.some((id) => !named.has(id));
}

/** The kept mark, or null when there is none or it cannot be read. */
export function readExpiredSeen(text: string | null): ExpiredSeen | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ExpiredSeen>;
    if (typeof value.biz !== 'number' || typeof value.day !== 'string' || !Array.isArray(value.ids))
      return null;
    return {
      biz: value.biz,
      day: value.day,
      ids: value.ids.map(String),
      checked_at: Number(value.checked_at) || 0,
    };
  } catch {
    return null;
  }
}
