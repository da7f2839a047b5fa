// The counter's cart as plain data: lines, one discount, and the loyalty points that bought part
// of that discount. Every operation returns new values and leaves its arguments untouched; the
// counter screen asks the questions (price, expiry, amounts) and stores what comes back.
//
// Two rules go beyond a line-by-line reading of the cart:
// - Stock is checked per product, not per line: lines of one product at different entered prices
//   count together, so they can never exceed the stock between them.
// - Points spent on the discount are remembered (`pointsUsed`). Whenever the discount they bought
//   is dropped without a sale (customer removed or changed, "Rabais" replacing the discount, cart
//   cleared by a quote), the operation answers `pointsBack`, to be returned to the customer's
//   cached balance, so that no later write of that balance stores points that bought nothing.

import { readNumber, readWholeNumber, roundMoney } from '../core/numbers.ts';
import { type CartLine, isService, type Product, sameId } from '../core/records.ts';
import { haitiDayStart } from '../core/time.ts';
import type { AppText } from '../i18n/appTexts.ts';
import { fillText } from '../i18n/fillText.ts';

export interface Cart {
  lines: CartLine[];
  /** Currency units off the subtotal; may exceed it or be negative (the total never goes below 0). */
  discount: number;
  /** Points of the active customer spent on `discount`; part of `discount`. */
  pointsUsed: number;
}

export function emptyCart(): Cart {
  return { lines: [], discount: 0, pointsUsed: 0 };
}

type Typed = Pick<Product, 'type'>;

export function findProduct<P extends { id: unknown }>(products: readonly P[], id: unknown): P | undefined {
  return products.find((p) => sameId(p.id, id));
}

/**
 * Expired once 00:00 in Haiti at the start of the expiry day has passed, whatever the device's
 * zone. A time attached to the date is ignored; a missing or unreadable date never expires.
 */
export function isExpired(product: { expiration_date?: string | null }, now: Date): boolean {
  const start = expiryStart(product);
  return start !== null && start < now.getTime();
}

/** 00:00 in Haiti of the expiry day in milliseconds, or null when the product never expires. */
function expiryStart(product: { expiration_date?: string | null }): number | null {
  const day = product.expiration_date?.split('T')[0]?.trim();
  return day ? haitiDayStart(day) : null;
}

/**
 * The first instant after `now` at which one of the products turns expired (Infinity when none
 * will): a grid drawn at `now` shows the right expiry marks until then.
 */
export function nextExpiryAfter(products: readonly { expiration_date?: string | null }[], now: Date): number {
  let next = Number.POSITIVE_INFINITY;
  for (const product of products) {
    const start = expiryStart(product);
    if (start !== null && start >= now.getTime() && start < next) next = start;
  }
  return next;
}

export function isLowStock(product: Typed & { stock?: number | null }): boolean {
  return !isService(product) && Number(product.stock ?? 0) <= 5;
}

export function isOutOfStock(product: Typed & { stock?: number | null }): boolean {
  return !isService(product) && Number(product.stock ?? 0) <= 0;
}

/** Price × quantity, to the centime: the line the receipt prints. */
export function lineAmount(line: { price: number; qty: number }): number {
  return roundMoney(line.price * line.qty);
}

/** Sum of the line amounts in cart order, to the centime, so the lines printed add up to it. */
export function cartSubtotal(lines: readonly { price: number; qty: number }[]): number {
  let sum = 0;
  for (const line of lines) sum = roundMoney(sum + lineAmount(line));
  return sum;
}

export function cartTotal(lines: readonly { price: number; qty: number }[], discount: number): number {
  return Math.max(
    0,
    roundMoney(cartSubtotal(lines) - (Number.isFinite(discount) ? roundMoney(discount) : 0)),
  );
}

/** Units of one product in the cart, over all its lines. */
export function unitsInCart(lines: readonly CartLine[], productId: unknown): number {
  let units = 0;
  for (const line of lines) if (sameId(line.id, productId)) units += line.qty;
  return units;
}

export type CartRefusal = 'stock-empty' | 'stock-max';

export type LinesResult = { ok: true; lines: CartLine[] } | { ok: false; refusal: CartRefusal };

/** What tapping a product needs before the line is made: a refusal, or which questions to ask. */
export function checkTap(
  product: Product,
  now: Date,
): { ok: false; refusal: 'stock-empty' } | { ok: true; expired: boolean; asksPrice: boolean } {
  if (isOutOfStock(product)) return { ok: false, refusal: 'stock-empty' };
  return { ok: true, expired: isExpired(product, now), asksPrice: Number(product.price) === 0 };
}

/**
 * One more unit of `product` at `unitPrice`: the line with the same product and price grows, or
 * a new line is appended (a copy of the product as the cache holds it now, picture included).
 */
export function addUnit(lines: readonly CartLine[], product: Product, unitPrice: number): LinesResult {
  if (isOutOfStock(product)) return { ok: false, refusal: 'stock-empty' };
  if (!isService(product) && unitsInCart(lines, product.id) >= Number(product.stock)) {
    return { ok: false, refusal: 'stock-max' };
  }
  const index = lines.findIndex((l) => sameId(l.id, product.id) && l.price === unitPrice);
  if (index >= 0) return changeAt(lines, index, 1);
  // The reorder level and the supplier note are the stock room's: a sale's lines do not keep them.
  const { min_stock: _level, supplier_note: _note, ...sold } = product;
  return { ok: true, lines: [...lines, { ...sold, price: unitPrice, qty: 1 } as CartLine] };
}

function changeAt(lines: readonly CartLine[], index: number, delta: number): LinesResult {
  const next: CartLine[] = [];
  lines.forEach((line, i) => {
    if (i !== index) next.push(line);
    else if (line.qty + delta > 0) next.push({ ...line, qty: line.qty + delta });
  });
  return { ok: true, lines: next };
}

/**
 * The "+" and "-" of a line. Raising is checked against the product's current stock (all lines of
 * the product together); a line whose product has left the cache is raised unchecked. A quantity
 * of 0 or less removes the line.
 */
export function changeQuantity(
  lines: readonly CartLine[],
  index: number,
  delta: number,
  products: readonly Product[],
): LinesResult {
  const line = lines[index];
  if (!line) return { ok: true, lines: [...lines] };
  const product = findProduct(products, line.id);
  if (delta > 0 && product && !isService(product)) {
    if (unitsInCart(lines, line.id) + delta > Number(product.stock))
      return { ok: false, refusal: 'stock-max' };
  }
  return changeAt(lines, index, delta);
}

export function removeLine(lines: readonly CartLine[], index: number): CartLine[] {
  return lines.filter((_, i) => i !== index);
}

export interface CartChange {
  cart: Cart;
  /** Points to give back to the active customer's cached balance. */
  pointsBack: number;
}

/**
 * "Rabais": the typed amount replaces the whole discount, the part bought with points included,
 * whose points go back. Empty or unreadable text changes nothing (null).
 */
export function replaceDiscount(cart: Cart, typed: string): CartChange | null {
  const amount = readNumber(typed);
  if (!Number.isFinite(amount)) return null;
  return { cart: { ...cart, discount: roundMoney(amount), pointsUsed: 0 }, pointsBack: cart.pointsUsed };
}

/** The customer is removed: the discount goes, and the points it held go back. */
export function dropDiscount(cart: Cart): CartChange {
  return { cart: { ...cart, discount: 0, pointsUsed: 0 }, pointsBack: cart.pointsUsed };
}

/**
 * Another customer is chosen: the points of the previous one leave the discount and go back to
 * them; a typed discount stays.
 */
export function dropPointsDiscount(cart: Cart): CartChange {
  return {
    cart: { ...cart, discount: roundMoney(cart.discount - cart.pointsUsed), pointsUsed: 0 },
    pointsBack: cart.pointsUsed,
  };
}

/** The cart is emptied without a sale (a quote was made): everything goes, points back. */
export function clearWithoutSale(cart: Cart): CartChange {
  return { cart: emptyCart(), pointsBack: cart.pointsUsed };
}

export type PointsRefusal = 'no-client' | 'no-points' | 'no-entry' | 'not-enough-points';

export type PointsResult =
  { ok: true; cart: Cart; clientPoints: number } | { ok: false; refusal: PointsRefusal };

/** Whether "Points" should ask at all: a customer with points is needed first. */
export function canSpendPoints(
  clientPoints: number | null,
): { ok: true } | { ok: false; refusal: PointsRefusal } {
  if (clientPoints === null) return { ok: false, refusal: 'no-client' };
  if (!(Number(clientPoints) > 0)) return { ok: false, refusal: 'no-points' };
  return { ok: true };
}

/**
 * "Points": one point buys one unit of money off the total. The whole-number part of the entry is
 * spent (2.7 spends 2); an entry below 1 counts as no entry. The customer's new balance is
 * answered for the screen to store in the cached record.
 */
export function spendPoints(cart: Cart, clientPoints: number | null, typed: string): PointsResult {
  const allowed = canSpendPoints(clientPoints);
  if (!allowed.ok) return allowed;
  const balance = Number(clientPoints);
  const points = readWholeNumber(typed);
  if (!Number.isFinite(points) || points < 1) return { ok: false, refusal: 'no-entry' };
  if (points > balance) return { ok: false, refusal: 'not-enough-points' };
  return {
    ok: true,
    cart: { ...cart, discount: roundMoney(cart.discount + points), pointsUsed: cart.pointsUsed + points },
    clientPoints: balance - points,
  };
}

/** The alert for a cart refusal, or null for the ones that end silently. */
export function cartRefusalMessage(
  refusal: CartRefusal | PointsRefusal,
  t: (key: string) => string,
  text: AppText,
): { title: string; text: string } | null {
  switch (refusal) {
    case 'stock-empty':
      return { title: text('title_stock'), text: t('al_stock_empty') };
    case 'stock-max':
      return { title: text('title_stock'), text: t('al_stock_max') };
    case 'no-points':
      return { title: text('title_info'), text: t('al_no_pts') };
    case 'not-enough-points':
      return { title: text('msg_title_error'), text: t('al_no_enough_pts') };
    case 'no-client':
    case 'no-entry':
      return null;
  }
}

/** The expiry confirmation's text for a product tapped after its date. */
export function expiredQuestion(productName: string, text: AppText): { title: string; text: string } {
  return {
    title: text('title_expired_product'),
    text: fillText(text('expired_question'), { name: productName }),
  };
}
