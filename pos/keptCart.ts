// The counter's cart as the device keeps it between runs of the app, and as it comes back. A phone
// reloads a page left in the background; the cart, its customer and its discount must still be
// there. Pure: the counter writes what `cartToKeep` gives and restores what `restoredCart` gives.
//
// A kept line is the line as it stood, without its picture and its cost (both are put back from the
// product when it is still sold: the cost is not the next account's to read, a cashier's say): like
// a line in memory, it keeps the price and name it was added with, and a
// product gone or changed since is met by checkout's own checks (missing, not enough stock). A line
// or customer created on this device under a provisional id is found again by its `client_ref`
// once the backend gave it its id. Points spent on the discount were taken off the customer in the
// cache only, which a restart reads again from what the backend holds: they are spent again, or,
// when the customer no longer has them, leave the discount.

import { readNumber, roundMoney } from '../core/numbers.ts';
import { type CartLine, type Client, type Id, type Product, sameId } from '../core/records.ts';
import type { Cart } from './cart.ts';

export const KEPT_CART_VERSION = 1;

export type KeptLine = Omit<CartLine, 'image' | 'cost_price'>;

export interface KeptCart {
  version: typeof KEPT_CART_VERSION;
  lines: KeptLine[];
  discount: number;
  pointsUsed: number;
  client: { id: Id; client_ref: string | null } | null;
}

/** What the device keeps for this cart; null when the cart has no line (nothing to keep). */
export function cartToKeep(cart: Cart, client: Pick<Client, 'id' | 'client_ref'> | null): KeptCart | null {
  if (cart.lines.length === 0) return null;
  return {
    version: KEPT_CART_VERSION,
    lines: cart.lines.map(({ image: _picture, cost_price: _cost, ...line }) => ({ ...line })),
    discount: cart.discount,
    pointsUsed: cart.pointsUsed,
    client: client ? { id: client.id, client_ref: client.client_ref ?? null } : null,
  };
}

export interface RestoredCart {
  cart: Cart;
  /** The cache's own record of the customer, or null. */
  client: Client | null;
  /** The customer's balance once the points in the discount are spent again; null without one. */
  clientPoints: number | null;
}

function isLine(value: unknown): value is KeptLine {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Record<string, unknown>;
  return (
    (typeof line.id === 'number' || typeof line.id === 'string') &&
    typeof line.name === 'string' &&
    typeof line.price === 'number' &&
    Number.isFinite(line.price) &&
    Number.isInteger(line.qty) &&
    Number(line.qty) >= 1
  );
}

function byIdOrRef<T extends { id: Id; client_ref?: string | null }>(
  records: readonly T[],
  id: unknown,
  ref: string | null | undefined,
): T | undefined {
  return (
    records.find((r) => sameId(r.id, id)) ?? (ref ? records.find((r) => r.client_ref === ref) : undefined)
  );
}

/**
 * The kept cart laid over the cache as it stands now; null when nothing usable was kept (another
 * version, a damaged value, no line left).
 */
export function restoredCart(
  kept: unknown,
  products: readonly Product[],
  clients: readonly Client[],
): RestoredCart | null {
  if (typeof kept !== 'object' || kept === null) return null;
  const value = kept as Partial<KeptCart>;
  if (value.version !== KEPT_CART_VERSION || !Array.isArray(value.lines)) return null;
  const lines: CartLine[] = value.lines.filter(isLine).map((line) => {
    const product = byIdOrRef(products, line.id, line.client_ref);
    if (!product) return { ...line, cost_price: 0 };
    const picture = product.image ? { image: product.image } : {};
    return { ...line, id: product.id, cost_price: product.cost_price, ...picture };
  });
  if (lines.length === 0) return null;

  const discount = Number.isFinite(readNumber(value.discount)) ? readNumber(value.discount) : 0;
  const pointsUsed = Math.max(0, Math.trunc(Number(value.pointsUsed) || 0));
  const keptClient = value.client;
  const client = keptClient ? (byIdOrRef(clients, keptClient.id, keptClient.client_ref) ?? null) : null;
  const balance = client ? Number(client.points) || 0 : 0;
  const spendsAgain = client !== null && pointsUsed <= balance;
  return {
    cart: {
      lines,
      discount: spendsAgain ? discount : roundMoney(discount - pointsUsed),
      pointsUsed: spendsAgain ? pointsUsed : 0,
    },
    client,
    clientPoints: client ? (spendsAgain ? balance - pointsUsed : balance) : null,
  };
}
