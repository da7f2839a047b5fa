/*
 * Checks how a cart is turned into a record the device can store, and how that record becomes a
 * cart again. `cartToKeep` is given lines, discount, points and customer; `restoredCart` is given
 * the stored value plus the current products and customers, which may have changed in between. The
 * sample products and helpers at the top feed both halves, and the last test sends one cart
 * through the two functions in turn.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine, Client, Product } from '../core/records.ts';
import { cartToKeep, KEPT_CART_VERSION, restoredCart } from './keptCart.ts';

const PICTURE = `data:image/png;base64,${'A'.repeat(60)}`;
/**
 * `OIL` and `SOAP` are spread from this product, so a field changed here reaches them too unless
 * they override it.
 */
const RICE: Product = {
  id: 1,
  business_id: 7,
  name: 'Diri',
  type: 'Produit',
  cost_price: 400,
  price: 600,
  stock: 10,
  image: PICTURE,
};
const OIL: Product = { ...RICE, id: 2, name: 'Lwil', price: 250, image: null };
/** Created on this device as -1000, stored since under id 40. */
const SOAP: Product = { ...RICE, id: 40, name: 'Savon', price: 100, image: null, client_ref: 'ref-soap' };

/**
 * `price` comes after the spread, so a line can carry another price than its product: `line(OIL,
 * 1, 200)` sells at 200 what the product lists at 250.
 */
const line = (p: Product, qty: number, price = p.price): CartLine => ({ ...p, price, qty });
/**
 * The stored shape of a line: picture and cost price are taken off, and the restore tests expect
 * both to be filled in from the current products.
 */
const keptLine = ({ image: _picture, cost_price: _cost, ...rest }: CartLine) => rest;
/**
 * Each call builds a new object, so two `marie(20)` are equal but not the same record.
 */
const marie = (points: number): Client => ({
  id: 9,
  business_id: 7,
  name: 'Marie',
  phone: '',
  debt: 0,
  points,
  client_ref: null,
});

describe('keeping the cart', () => {
  it('keeps nothing for a cart without lines, whatever its customer and discount', () => {
    // Discount, points and customer are all set here, so the null can only come from the missing
    // lines.
    expect(cartToKeep({ lines: [], discount: 50, pointsUsed: 10 }, marie(40))).toBeNull();
  });

  it('keeps the lines without their pictures, the discount, the points and whom they are for', () => {
    const kept = cartToKeep(
      { lines: [line(RICE, 2), line(OIL, 1)], discount: 60, pointsUsed: 10 },
      marie(30),
    );
    expect(kept).toEqual({
      version: KEPT_CART_VERSION,
      lines: [line(RICE, 2), line(OIL, 1)].map(keptLine),
      discount: 60,
      pointsUsed: 10,
      client: { id: 9, client_ref: null },
    });
    // What the device stores survives a structured copy, as IndexedDB makes one.
    expect(structuredClone(kept)).toEqual(kept);
  });
});

describe('the cart after a restart', () => {
  // `fields` is spread last and typed loosely, so a case can replace any part, even with a value
  // of the wrong type such as a text discount.
  const kept = (fields: object) => ({
    version: KEPT_CART_VERSION,
    lines: [line(RICE, 2)].map(keptLine),
    discount: 0,
    pointsUsed: 0,
    client: null,
    ...fields,
  });
  // Rice has changed since it was kept: price 600 to 650, cost 400 to 450, and a new name. The
  // different figures show which side each restored field came from.
  const products = [{ ...RICE, price: 650, name: 'Diri 5 lb', cost_price: 450 }, OIL, SOAP];

  // `balance` is the customer's points after the restore. A discount of 110 with 10 points used
  // holds 100 typed by hand: with 40 points the whole 110 stays and 30 are left; with only 4, the
  // points part goes, leaving 100 and a balance of 4.
  it.each([
    {
      case: 'a line keeps the price and name it was added with, and gets its picture and cost back',
      kept: kept({}),
      clients: [],
      lines: [{ id: 1, name: 'Diri', price: 600, qty: 2, image: PICTURE, cost_price: 450 }],
      discount: 0,
      points: 0,
      client: null,
      balance: null,
    },
    {
      case: 'a line whose product is gone stays, for checkout to refuse as it would in memory',
      kept: kept({ lines: [{ ...line(RICE, 1), id: 77, image: undefined }] }),
      clients: [],
      lines: [{ id: 77, name: 'Diri', qty: 1, cost_price: 0 }],
      discount: 0,
      points: 0,
      client: null,
      balance: null,
    },
    {
      case: 'a product created here under a provisional id follows its stored id',
      kept: kept({ lines: [keptLine({ ...line(SOAP, 3), id: -1000 })] }),
      clients: [],
      lines: [{ id: 40, name: 'Savon', qty: 3 }],
      discount: 0,
      points: 0,
      client: null,
      balance: null,
    },
    {
      case: 'the customer comes back and spends the points of the discount again',
      kept: kept({ discount: 110, pointsUsed: 10, client: { id: '9', client_ref: null } }),
      clients: [marie(40)],
      lines: [{ id: 1, qty: 2 }],
      discount: 110,
      points: 10,
      client: 9,
      balance: 30,
    },
    {
      case: 'a customer created here is found by the ref of its creation',
      kept: kept({ client: { id: -5000, client_ref: 'ref-marie' } }),
      clients: [{ ...marie(0), client_ref: 'ref-marie' }],
      lines: [{ id: 1, qty: 2 }],
      discount: 0,
      points: 0,
      client: 9,
      balance: 0,
    },
    {
      case: 'points the customer no longer has leave the discount; the typed part stays',
      kept: kept({ discount: 110, pointsUsed: 10, client: { id: 9, client_ref: null } }),
      clients: [marie(4)],
      lines: [{ id: 1, qty: 2 }],
      discount: 100,
      points: 0,
      client: 9,
      balance: 4,
    },
    {
      case: 'a customer gone takes the points part of the discount along',
      kept: kept({ discount: 110, pointsUsed: 10, client: { id: 9, client_ref: null } }),
      clients: [],
      lines: [{ id: 1, qty: 2 }],
      discount: 100,
      points: 0,
      client: null,
      balance: null,
    },
    {
      case: 'damaged lines are left out, the others come back',
      kept: kept({
        lines: [
          { ...line(OIL, 1), image: undefined },
          { name: 'sans id', price: 5, qty: 1 },
          { ...line(OIL, 0) },
          { ...line(OIL, 1.5) },
          { ...line(OIL, 1), price: 'cher' },
          null,
        ],
        discount: 'abc',
      }),
      clients: [],
      lines: [{ id: 2, qty: 1 }],
      discount: 0,
      points: 0,
      client: null,
      balance: null,
    },
  ])('$case', (row) => {
    const restored = restoredCart(row.kept, products, row.clients as Client[]);
    expect(restored).not.toBeNull();
    // Checked before the loop, which would pass silently on an empty cart and accepts any extra
    // line through its `{}` fallback.
    expect(restored?.cart.lines).toHaveLength(row.lines.length);
    restored?.cart.lines.forEach((l, i) => {
      // Compares only the fields a row names, so each case lists just what it is about.
      expect(l).toMatchObject(row.lines[i] ?? {});
    });
    expect(restored?.cart.discount).toBe(row.discount);
    expect(restored?.cart.pointsUsed).toBe(row.points);
    expect(restored?.client?.id ?? null).toBe(row.client);
    expect(restored?.clientPoints ?? null).toBe(row.balance);
    // The customer is the cache's own record, not a copy: checkout changes that record.
    if (row.client !== null) expect(row.clients).toContain(restored?.client);
  });

  // The second row needs a number different from `KEPT_CART_VERSION`; if that constant becomes 2,
  // this row must change.
  it.each([
    ['nothing kept', undefined],
    ['another version', { ...kept({}), version: 2 }],
    ['not a cart', 'panier'],
    ['no usable line', kept({ lines: [{ name: 'x' }] })],
  ])('gives nothing for %s', (_name, value) => {
    expect(restoredCart(value, products, [])).toBeNull();
  });

  it('gives back the cart it kept, when the cache is as it was', () => {
    // The customer's 20 points cover the 5 used, so the discount of 25 comes back whole.
    const cart = { lines: [line(RICE, 2), line(OIL, 1, 200)], discount: 25, pointsUsed: 5 };
    const restored = restoredCart(cartToKeep(cart, marie(20)), [RICE, OIL], [marie(20)]);
    // Oil has no picture: its line comes back without one.
    expect(restored?.cart).toEqual({
      ...cart,
      lines: [line(RICE, 2), { ...line(OIL, 1, 200), image: undefined }],
    });
  });
});
