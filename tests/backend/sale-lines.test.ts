/*
 * Checks how sale lines are stored, shortened and read back. Sales come in through record_sale and
 * record_sales, or are inserted directly to stand for older rows; they are then read through the
 * visible_sales view, the delta and the answer to a resend, as an admin and as a cashier. The
 * tests share one product whose stock moves as they run, so they compare stock before and after
 * and don't expect fixed figures. The helper that switches a trigger off acts on the whole sales
 * table, so these tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn } from './accounts.ts';

// A sale's lines as they are read: the fields their readers use, whatever an older register sent
// and whenever the sale was stored. What was sent is stored as it came. A sale stored before the
// short lines were kept beside it, and not filled since, is made here with the trigger that keeps
// them switched off.

let server: RunningServer;
let admin: SignedIn;
let cashier: SignedIn;
let product: number;

const day = '2026-03-14T10:00:00-04:00';
const STOCK = 20;

/** A line as an older register sends it: the whole product, at the price charged. */
function wholeLine(id: number, qty: number) {
  // Fields such as business_id, stock and barcode are there to be kept in items and yet be absent
  // from what is read. The cost of 60 is the one extra field that lines keeps.
  return {
    id,
    business_id: 0,
    name: 'Diri',
    category: 'Manje',
    type: 'Produit',
    cost_price: 60,
    price: 100,
    stock: 17,
    expiration_date: '2027-06-01',
    barcode: '700000000001',
    client_ref: null,
    qty,
  };
}
/**
 * What a cashier should read. The tests compare it exactly, so one field too many fails them; for
 * an admin they add cost_price.
 */
const shortLine = (id: number, qty: number) => ({ id, name: 'Diri', type: 'Produit', price: 100, qty });

/**
 * The total of 200 is fixed and fits two units at 100, the quantity its callers pass. Each call
 * has its own client_ref, which a test overrides when it wants a resend.
 */
function sale(items: unknown[]) {
  return {
    client_ref: crypto.randomUUID(),
    total: 200,
    discount: 0,
    items,
    date: day,
    status: 'paid',
    cashier_name: 'Kesye',
    amount_received: 200,
    dette_ajoute: 0,
  };
}

async function stock(): Promise<number> {
  const r = await server.query('select stock from public.products where id = $1', [product]);
  return Number(r.rows[0].stock);
}

/**
 * Gives both columns of the row: items as sent, and lines, the short form kept beside it.
 */
async function stored(ref: string): Promise<{ items: unknown; lines: unknown }> {
  const r = await server.query('select items, lines from public.sales where client_ref = $1', [ref]);
  return r.rows[0];
}

/** A sale stored as it was sent; without its short lines when `bare`. */
async function storedBefore(items: unknown, bare = true): Promise<{ id: number; ref: string }> {
  const ref = crypto.randomUUID();
  // Disabling a trigger holds for the table, not just for this insert: any sale stored meanwhile
  // would lack its short lines too.
  if (bare) await server.query('alter table public.sales disable trigger sales_keep_lines');
  try {
    // The items are serialised here and cast in SQL, so a list, an empty list or a lone object all
    // reach the column as JSON.
    const r = await server.query(
      `insert into public.sales (business_id, total, discount, items, date, status, cashier_name,
         amount_received, dette_ajoute, client_ref)
       values ($1, 200, 0, $2::jsonb, $3, 'paid', 'Kesye', 200, 0, $4) returning id`,
      [admin.business_id, JSON.stringify(items), day, ref],
    );
    return { id: Number(r.rows[0].id), ref };
  } finally {
    // In finally, so a failed insert can't leave the trigger off and make later tests fail for
    // lack of short lines.
    if (bare) await server.query('alter table public.sales enable trigger sales_keep_lines');
  }
}

/**
 * A sale the account can't see gives undefined, which then fails the caller's comparison.
 */
async function linesRead(who: SignedIn, id: number): Promise<unknown> {
  const { data, error } = await who.api.from('visible_sales').select('items').eq('id', id);
  expect(error).toBeNull();
  return data?.[0]?.items;
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
  const r = await server.query(
    `insert into public.products (business_id, name, type, price, cost_price, stock)
     values ($1, 'Diri', 'Produit', 100, 60, $2) returning id`,
    [admin.business_id, STOCK],
  );
  product = Number(r.rows[0].id);
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe("a sale's lines", () => {
  it.each([
    {
      case: 'record_sale',
      send: async (s: ReturnType<typeof sale>) => {
        const { data, error } = await cashier.api.rpc('record_sale', { p_sale: s });
        expect(error).toBeNull();
        return data.items;
      },
    },
    {
      case: 'record_sales',
      send: async (s: ReturnType<typeof sale>) => {
        const { data, error } = await cashier.api.rpc('record_sales', { p_sales: [s] });
        expect(error).toBeNull();
        expect(data[0]).toMatchObject({ client_ref: s.client_ref, id: expect.any(Number) });
        // This answer is checked for ref and id, not for lines; null tells the test to skip
        // comparing them.
        return null;
      },
    },
  ])(
    'sent whole by an older register through $case are kept as sent, read short, and move stock',
    async ({ send }) => {
      const before = await stock();
      const s = sale([wholeLine(product, 2)]);
      const answered = await send(s);
      if (answered !== null) expect(answered).toEqual([shortLine(product, 2)]);
      // The cost stays in the stored short lines, although the cashier's reading further down must
      // come without it.
      expect(await stored(s.client_ref)).toEqual({
        items: [wholeLine(product, 2)],
        lines: [{ ...shortLine(product, 2), cost_price: 60 }],
      });
      expect(await stock()).toBe(before - 2);
      // Looked up by ref because the record_sales sender hands back no id.
      const id = Number(
        (await server.query('select id from public.sales where client_ref = $1', [s.client_ref])).rows[0].id,
      );
      expect(await linesRead(cashier, id)).toEqual([shortLine(product, 2)]);
    },
  );

  it('stored whole before are read short, with their cost for a manager only, everywhere they are read', async () => {
    // Taken before the sale is stored, so that the delta read from this mark includes it.
    const mark = await admin.api.rpc('sync_mark');
    const old = await storedBefore([wholeLine(product, 2)]);
    const manager = { ...shortLine(product, 2), cost_price: 60 };
    expect(await linesRead(admin, old.id)).toEqual([manager]);
    expect(await linesRead(cashier, old.id)).toEqual([shortLine(product, 2)]);
    // Both accounts go through the same reads with their own expected lines; as const keeps each
    // pair a tuple, so who and lines have separate types.
    for (const [who, lines] of [
      [admin, [manager]],
      [cashier, [shortLine(product, 2)]],
    ] as const) {
      const changes = await who.api.rpc('business_changes', {
        p_business_id: admin.business_id,
        p_mark: mark.data.mark,
        p_epoch: mark.data.epoch,
      });
      const read = changes.data.changes.sales.find((s: { id: number }) => s.id === old.id);
      expect(read.items).toEqual(lines);
      // A resend of its ref answers the stored sale, short too.
      const again = await who.api.rpc('record_sale', {
        p_sale: { ...sale([wholeLine(product, 2)]), client_ref: old.ref },
      });
      expect(again.data).toMatchObject({ id: old.id, items: lines });
    }
    // The table keeps what was stored.
    expect((await stored(old.ref)).items).toEqual([wholeLine(product, 2)]);
  });

  it('stored whole before are refunded by product id: the stock comes back', async () => {
    // Three units of the product and one service line with id 0: the refund must add exactly 3 to
    // the stock, though this sale has no short lines kept beside it.
    const old = await storedBefore([
      wholeLine(product, 3),
      { ...wholeLine(0, 1), type: 'Service', name: 'Livrezon' },
    ]);
    const before = await stock();
    const { error } = await admin.api.rpc('refund_sale', { p_sale_id: old.id });
    expect(error).toBeNull();
    expect(await stock()).toBe(before + 3);
  });

  it.each([
    {
      case: 'a field stored as null stays null',
      items: [{ id: 5, name: 'X', price: null, qty: 1, stock: 3 }],
      read: [{ id: 5, name: 'X', price: null, qty: 1 }],
    },
    {
      case: 'a line that is not an object stays as it is',
      items: [7, { id: 5, qty: 1, barcode: '1' }],
      read: [7, { id: 5, qty: 1 }],
    },
    { case: 'lines that are not a list stay as they are', items: { id: 5, qty: 1 }, read: { id: 5, qty: 1 } },
    { case: 'no line', items: [], read: [] },
  ])('read back, whether its short lines were kept beside it or not: $case', async ({ items, read }) => {
    // Each case is read once with the short lines missing and once with them kept, and both must
    // agree. Shortening drops fields but adds none: { id: 5, qty: 1, barcode: '1' } reads as { id:
    // 5, qty: 1 }, with no null name or price.
    for (const bare of [true, false]) {
      const old = await storedBefore(items, bare);
      expect(await linesRead(admin, old.id)).toEqual(read);
    }
  });

  it('are kept short again when a manager rewrites them', async () => {
    const old = await storedBefore([wholeLine(product, 1)], false);
    // The update also sends lines of its own, with a quantity of 99. Reading back 4 shows that the
    // short lines are derived from items and that those sent are not used.
    const { error } = await admin.api
      .from('sales')
      .update({ items: [wholeLine(product, 4)], lines: [{ id: product, qty: 99 }] })
      .eq('id', old.id);
    expect(error).toBeNull();
    expect(await linesRead(admin, old.id)).toEqual([{ ...shortLine(product, 4), cost_price: 60 }]);
  });
});
