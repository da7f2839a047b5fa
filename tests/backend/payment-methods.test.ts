/*
 * Sends sales with payment parts through `record_sale` and `record_sales` as three kinds of
 * account, then checks the answers against rows read straight from the database. One server and
 * one shop serve almost the whole run and nothing is reset between tests, so stock is measured on
 * a product each test makes for itself. The tests on the list of methods change a setting that the
 * sales above them depend on, so they come later and put the first list back. The import test
 * registers a shop of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn } from './accounts.ts';

// Sales paid in part or whole by mobile money or a card: stored once per ref like every sale,
// online or from a queue, with their parts checked against the shop's list and the money the sale
// brought in, for every role that sells.

let server: RunningServer;
/**
 * These stay undefined until `beforeAll` has run. Code that vitest runs while collecting tests,
 * such as the `it.each` tables, must reach them through a function.
 */
let admin: SignedIn;
let cashier: SignedIn;
let accountant: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
  accountant = await addAccount(server, admin, 'comptable');
}, 120_000);

afterAll(async () => {
  // `afterAll` still runs when the start failed and `server` was never set. The `?.` keeps a
  // second error from hiding the first.
  await server?.close();
});

const ROLES = ['caissier', 'comptable', 'admin'] as const;
/**
 * The lookup object is built on each call, so it reads the accounts after they are signed in. A
 * constant map here would hold three undefined values.
 */
const account = (role: (typeof ROLES)[number]) => ({ caissier: cashier, comptable: accountant, admin })[role];

async function product(): Promise<number> {
  // Inserted by SQL, so no change goes through `apply_change`. The stock of 20 is the starting
  // figure for the counts below.
  const r = await server.query(
    `insert into public.products (business_id, name, type, price, cost_price, stock)
     values ($1, 'Savon', 'Produit', 300, 200, 20) returning id`,
    [admin.business_id],
  );
  return Number(r.rows[0].id);
}

/**
 * Stock is that of one product, but sales are counted for the whole shop. A before and after
 * comparison therefore holds only while no other test sells in this shop at the same time.
 */
async function state(productId: number) {
  const r = await server.query(
    `select (select stock from public.products where id = $1) as stock,
            (select count(*)::int from public.sales where business_id = $2) as sales`,
    [productId, admin.business_id],
  );
  return r.rows[0];
}

/** Three soaps (900) paid as a checkout with the given parts would send them. */
function sale(productId: number, fields: Record<string, unknown> = {}) {
  // The defaults agree with each other: 3 × 300 = 900, all received, with no debt. Each call draws
  // a new `client_ref`, so a resend must reuse the same object, since calling `sale` again makes
  // another sale. `fields` is spread last to override any default.
  return {
    client_ref: crypto.randomUUID(),
    client_id: null,
    total: 900,
    discount: 0,
    items: [{ id: productId, type: 'Produit', name: 'Savon', price: 300, qty: 3 }],
    date: '2026-03-14T10:00:00-04:00',
    status: 'paid',
    cashier_name: cashier.name,
    amount_received: 900,
    dette_ajoute: 0,
    points_used: 0,
    ...fields,
  };
}

/**
 * `amount` and `ref` are `unknown` so that the refused cases can pass text or a number where the
 * other kind belongs.
 */
const part = (method: string, amount: unknown, ref: unknown = null) => ({ method, amount, ref });

describe('a sale paid by the shop methods', () => {
  it.each(ROLES)(
    'a MonCash sale and a split sale are stored once however often they are sent (%s)',
    async (role) => {
      const who = account(role);
      const p = await product();
      const moncashParts = [part('MonCash', 900, '77812345')];
      // Parts need not add up to the total: this one names 300.5 of the 900 received and leaves
      // the other 599.5 without a method.
      const splitParts = [part('NatCash', 300.5, 'N-1')];
      const moncash = sale(p, { payments: moncashParts });
      const split = sale(p, { payments: splitParts });

      const first = await who.api.rpc('record_sale', { p_sale: moncash });
      expect(first.error).toBeNull();
      expect(first.data.payments).toEqual([{ method: 'MonCash', amount: 900, ref: '77812345' }]);
      // The answer was lost: the register sends it again, then the queue sends both in a batch.
      const again = await who.api.rpc('record_sale', { p_sale: moncash });
      // The same ref gives back the id of the first sale, which shows the resend was recognised
      // and not stored again.
      expect(again.data.id).toBe(first.data.id);
      const queued = await who.api.rpc('record_sales', { p_sales: [moncash, split] });
      expect(queued.error).toBeNull();
      const resent = await who.api.rpc('record_sales', { p_sales: [split, moncash] });
      // Answers follow the order sent, here the reverse of the first batch. That is why the split
      // sale's id comes from `queued.data[1]`.
      expect(resent.data).toEqual([
        { client_ref: split.client_ref, id: queued.data[1].id },
        { client_ref: moncash.client_ref, id: first.data.id },
      ]);

      const stored = await server.query(
        `select client_ref, amount_received, payments from public.sales where client_ref = any($1) order by id`,
        [[moncash.client_ref, split.client_ref]],
      );
      expect(stored.rows).toEqual([
        { client_ref: moncash.client_ref, amount_received: 900, payments: moncashParts },
        { client_ref: split.client_ref, amount_received: 900, payments: splitParts },
      ]);
      // MonCash was sent four times and the split sale twice, yet stock falls once for each: 20 -
      // 3 - 3 = 14.
      expect(await state(p)).toMatchObject({ stock: 14 });
      // Every device reads the parts back, a cashier included.
      const read = await who.api
        .from('visible_sales')
        .select('payments')
        .eq('client_ref', split.client_ref)
        .single();
      expect(read.data).toEqual({ payments: splitParts });
    },
  );

  it('a cash sale stores no parts, and an empty list of parts is no parts', async () => {
    const p = await product();
    // Each pass builds a sale with its own ref, so three separate sales are stored and none is
    // answered as a repeat.
    for (const fields of [{}, { payments: null }, { payments: [] }]) {
      const { data, error } = await cashier.api.rpc('record_sale', { p_sale: sale(p, fields) });
      expect(error).toBeNull();
      expect(data.payments).toBeNull();
    }
  });

  it('a method, cash and the rest on the account: parts within what was received', async () => {
    const p = await product();
    const client = await server.query(
      `insert into public.clients (business_id, name, phone, debt, points) values ($1, 'Jan', '', 0, 0) returning id`,
      [admin.business_id],
    );
    // 500 received and 400 on the account make the 900 total. The parts, 200 + 300, equal the 500
    // received exactly, so the limit itself is accepted.
    const { error } = await cashier.api.rpc('record_sale', {
      p_sale: sale(p, {
        client_id: client.rows[0].id,
        status: 'credit',
        amount_received: 500,
        dette_ajoute: 400,
        payments: [part('Carte', 200), part('MonCash', 300, 'M')],
      }),
    });
    expect(error).toBeNull();
  });

  // Each entry has one fault and is otherwise a valid sale, so the refusal can be tied to it. The
  // first sums to 900.01, one hundredth over. The second, 150, is under the 900 total but over the
  // 100 received, so the total is not the only limit. NaN and Infinity travel as text because JSON
  // has no such numbers. The five parts add up to only 50, which leaves their number as the fault.
  const refused = [
    { case: 'parts above the total', payments: [part('MonCash', 600), part('NatCash', 300.01)] },
    {
      case: 'parts above the money received',
      fields: { status: 'credit', amount_received: 100, dette_ajoute: 800 },
      payments: [part('MonCash', 150)],
    },
    { case: 'a negative part', payments: [part('MonCash', -100)] },
    { case: 'a part of 0', payments: [part('MonCash', 0)] },
    { case: 'a part of NaN', payments: [part('MonCash', 'NaN')] },
    { case: 'a part of Infinity', payments: [part('MonCash', 'Infinity')] },
    { case: 'a part without amount', payments: [{ method: 'MonCash' }] },
    { case: 'an unknown method', payments: [part('PayPal', 100)] },
    { case: 'cash named as a part', payments: [part('CASH', 100)] },
    { case: 'a method of 500 characters', payments: [part('M'.repeat(500), 100)] },
    { case: 'a method in other letters', payments: [part('moncash', 100)] },
    { case: 'a reference of 41 characters', payments: [part('MonCash', 100, '9'.repeat(41))] },
    { case: 'a reference that is a number', payments: [part('MonCash', 100, 778)] },
    { case: 'a field no part has', payments: [{ ...part('MonCash', 100), fee: 5 }] },
    { case: 'parts that are not a list', payments: { method: 'MonCash', amount: 100 } },
    { case: 'five parts', payments: Array.from({ length: 5 }, () => part('Carte', 10)) },
    { case: 'a part that is not an object', payments: ['MonCash'] },
  ];
  // Crosses every case with every role, 17 × 3 = 51 tests. Only the role's name goes in the table,
  // as the accounts do not exist yet when it is built.
  it.each(ROLES.flatMap((role) => refused.map((c) => ({ ...c, role }))))(
    '$case is refused with 22023, nothing stored or moved ($role)',
    async ({ role, payments, fields }) => {
      const p = await product();
      const before = await state(p);
      // `fields` is undefined for most cases, and spreading undefined adds nothing.
      const bad = sale(p, { ...fields, payments });
      const { error } = await account(role).api.rpc('record_sale', { p_sale: bad });
      expect(error?.code).toBe('22023');
      // From a queue, the batch answers that sale's refusal for the "not sent" list.
      const batch = await account(role).api.rpc('record_sales', { p_sales: [bad] });
      // In a batch the refusal is an entry in `data`, matched to its sale by `client_ref`, and not
      // an error of the call.
      expect(batch.data).toEqual([
        { client_ref: bad.client_ref, code: '22023', message: expect.any(String) },
      ]);
      expect(await state(p)).toEqual(before);
    },
  );
});

describe("the shop's list of methods", () => {
  function setMethods(who: SignedIn, methods: unknown) {
    // Each call needs a new `client_ref`, or it would count as a repeat of an earlier change.
    // `made_at` is the current time, so a later call wins over the list set before it.
    return who.api.rpc('apply_change', {
      p_change: {
        client_ref: crypto.randomUUID(),
        table: 'config',
        op: 'update',
        id: admin.business_id,
        fields: { payment_methods: methods },
        deltas: {},
        made_at: new Date().toISOString(),
      },
    });
  }

  it('starts with MonCash, NatCash and Carte; an admin extends and trims it, and sales follow it', async () => {
    // Relies on no earlier test having changed the shop's list.
    const start = await admin.api.from('config').select('payment_methods').single();
    expect(start.data).toEqual({ payment_methods: ['MonCash', 'NatCash', 'Carte'] });
    const p = await product();

    // One change does both things: it adds Virement and drops NatCash and Carte. The next two
    // sales test one side each.
    expect((await setMethods(admin, ['MonCash', 'Virement'])).error).toBeNull();
    expect(
      (await cashier.api.rpc('record_sale', { p_sale: sale(p, { payments: [part('Virement', 900)] }) }))
        .error,
    ).toBeNull();
    const trimmed = await cashier.api.rpc('record_sale', {
      p_sale: sale(p, { payments: [part('Carte', 900)] }),
    });
    expect(trimmed.error?.code).toBe('22023');
    expect(trimmed.error?.message).toContain('Carte');

    // No list at all is the first one again, as for a row brought back from an older archive.
    expect((await setMethods(admin, null)).error).toBeNull();
    expect(
      (await cashier.api.rpc('record_sale', { p_sale: sale(p, { payments: [part('Carte', 900)] }) })).error,
    ).toBeNull();
    // Puts the first list back, since the refusals below expect to find it unchanged.
    expect((await setMethods(admin, ['MonCash', 'NatCash', 'Carte'])).error).toBeNull();
  });

  // `who` is a function because the accounts are set only after this table is built. The cashier
  // sends a valid list, so only the role can be refused (42501), while the admin's lists break a
  // check on the value (23514). Carte and carte count as the same name here, although a sale must
  // spell the method exactly.
  it.each([
    { case: 'a cashier', who: () => cashier, methods: ['MonCash'], code: '42501' },
    { case: 'cash as a method', who: () => admin, methods: ['MonCash', 'Cash'], code: '23514' },
    { case: 'a name of 25 characters', who: () => admin, methods: ['x'.repeat(25)], code: '23514' },
    { case: 'a name twice', who: () => admin, methods: ['Carte', 'carte'], code: '23514' },
    { case: 'a blank name', who: () => admin, methods: ['MonCash', ' '], code: '23514' },
  ])('refuses $case', async ({ who, methods, code }) => {
    const { error } = await setMethods(who(), methods);
    expect(error?.code).toBe(code);
    const after = await admin.api.from('config').select('payment_methods').single();
    expect(after.data).toEqual({ payment_methods: ['MonCash', 'NatCash', 'Carte'] });
  });
});

describe('a shop brought back from an archive made before methods existed', () => {
  it('keeps the first list of methods and sells by them', async () => {
    // A shop of its own keeps the import away from the settings and sales the other tests share.
    const fresh = await registerBusiness(server);
    // The config row carries no `payment_methods`, which is the case under test. Its business id
    // is the archive's own and differs from the shop that imports it.
    const { error } = await fresh.api.rpc('import_business', {
      p_part: {
        format: 'zorive-business',
        version: '1',
        source: { business_id: 999_001, exported_at: '2026-12-01T10:00:00Z' },
        tables: {
          config: [{ business_id: 999_001, name: 'Boutik Ansyen', points_rate: 100, currency_symbol: 'G' }],
        },
      },
    });
    expect(error).toBeNull();
    const p = await server.query(
      `insert into public.products (business_id, name, type, price, cost_price, stock)
       values ($1, 'Savon', 'Produit', 300, 200, 20) returning id`,
      [fresh.business_id],
    );
    // `cashier_name` is overridden because the default names the cashier of the shared shop. A
    // NatCash part is accepted only if the list holds that method after the import.
    const stored = await fresh.api.rpc('record_sale', {
      p_sale: sale(Number(p.rows[0].id), { cashier_name: fresh.name, payments: [part('NatCash', 900)] }),
    });
    expect(stored.error).toBeNull();
  });
});
