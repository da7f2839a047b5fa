/*
 * Runs a test server and checks the min_stock and supplier_note of products from write to read.
 * Writes go in through apply_change or straight through the products table, and the outcome is
 * read back either from the database itself or as an admin's or cashier's device would read it.
 * One business with its two accounts is set up before the tests and shared by them, while products
 * are made inside the tests that need them. The last test uses the same accounts to check which
 * customer a debt payment names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn } from './accounts.ts';

// A product's reorder level and supplier note: refused at the door when they make no sense, on
// every path a register writes by, and carried to the devices by full and delta loads alike. A
// debt payment keeps the id of the customer it was for.

let server: RunningServer;
let admin: SignedIn;
let cashier: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
}, 120_000);

// If the server failed to start, the variable is still undefined; the optional call keeps teardown
// from adding a second error to the first.
afterAll(async () => {
  await server?.close();
});

/**
 * Wraps fields in the envelope apply_change takes. Each call draws a new client_ref, so two calls
 * are two separate changes and not a resend. A create leaves id null; an update passes the row's
 * id.
 */
const change = (op: 'create' | 'update', fields: Record<string, unknown>, id: number | null = null) => ({
  client_ref: crypto.randomUUID(),
  table: 'products',
  op,
  id,
  fields,
  made_at: new Date().toISOString(),
  label: 'Diri',
});

/**
 * The given fields are spread last, so they win over the defaults: { min_stock: 0 } still gives a
 * product at price 100. Without a min_stock or note, the row takes the stored defaults, which the
 * refusal test counts on. A failed create throws here, before any assertion can mislead.
 */
async function product(fields: Record<string, unknown> = {}): Promise<number> {
  const { data, error } = await admin.api.rpc('apply_change', {
    p_change: change('create', {
      name: 'Diri',
      type: 'Produit',
      price: 100,
      cost_price: 60,
      stock: 4,
      ...fields,
    }),
  });
  if (error) throw new Error(error.message);
  return Number((data as { id: number }).id);
}

/**
 * Reads the table through the server's own query, not through an account's API, so the result does
 * not depend on what a view shows.
 */
async function stored(id: number): Promise<{ min_stock: number; supplier_note: string | null }> {
  const { rows } = await server.query('select min_stock, supplier_note from public.products where id = $1', [
    id,
  ]);
  return rows[0] as { min_stock: number; supplier_note: string | null };
}

describe('a reorder level and a supplier note', () => {
  it('gives a product written without them the level every product had', async () => {
    const { data, error } = await admin.api
      .from('products')
      .insert({ business_id: admin.business_id, name: 'Lwil', type: 'Produit', price: 10, stock: 1 })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(await stored(Number(data?.id))).toEqual({ min_stock: 5, supplier_note: null });
  });

  // One character over the longest note that is kept, 120.
  const LONG = 'x'.repeat(121);
  type Answer = PromiseLike<{ error: { code?: string } | null }>;
  // Returns a function because the case table is built before beforeAll has set admin. The test
  // calls every write with an id; a create ignores it, so creates and updates share one table.
  const created = (fields: Record<string, unknown>) => (): Answer =>
    admin.api.rpc('apply_change', { p_change: change('create', { name: 'Refusé', ...fields }) });
  const changed =
    (fields: Record<string, unknown>) =>
    (id: number): Answer =>
      admin.api.rpc('apply_change', { p_change: change('update', fields, id) });
  // Goes round apply_change, so the refusal has to come from the table's side too.
  const updated =
    (fields: Record<string, unknown>) =>
    (id: number): Answer =>
      admin.api.from('products').update(fields).eq('id', id);
  it.each([
    { case: 'a level below 0, created', write: created({ min_stock: -1 }) },
    { case: 'a level of NaN, created', write: created({ min_stock: 'NaN' }) },
    { case: 'an infinite level, created', write: created({ min_stock: 'Infinity' }) },
    { case: 'a note of 121 characters, created', write: created({ supplier_note: LONG }) },
    {
      case: 'a level below 0, inserted through the table',
      write: (): Answer =>
        admin.api
          .from('products')
          .insert({ business_id: admin.business_id, name: 'Refusé', type: 'Produit', min_stock: -1 }),
    },
    { case: 'a level below 0, changed', write: changed({ min_stock: -3 }) },
    { case: 'a note of 121 characters, changed', write: changed({ supplier_note: LONG }) },
    { case: 'a level below 0, updated through the table', write: updated({ min_stock: -0.5 }) },
    { case: 'a note of 121 characters, updated through the table', write: updated({ supplier_note: LONG }) },
  ])('refuses $case with 22023 and writes nothing', async ({ write }) => {
    // Made for the create cases as well, so each case has an existing row that must come through
    // untouched.
    const id = await product();
    const { error } = await write(id);
    expect(error?.code).toBe('22023');
    expect(await stored(id)).toEqual({ min_stock: 5, supplier_note: null });
    // A refused create gives no id to look up, so it is searched by the name that the refused
    // writes alone use.
    const refused = await server.query(
      "select count(*)::int as n from public.products where business_id = $1 and name = 'Refusé'",
      [admin.business_id],
    );
    expect(refused.rows[0]?.n).toBe(0);
  });

  it('names the field and the code the "not sent" list shows', async () => {
    const { error } = await admin.api.rpc('apply_change', {
      p_change: change('create', { name: 'X', min_stock: -2 }),
    });
    expect(error).toMatchObject({ code: '22023', message: 'Le stock minimum ne peut pas être négatif!' });
    // In UTF-8 an é takes two bytes, so a limit counted in bytes would also refuse the 120 accents
    // kept below, which take 240.
    const long = await admin.api.rpc('apply_change', {
      p_change: change('create', { name: 'X', supplier_note: 'é'.repeat(121) }),
    });
    expect(long.error).toMatchObject({ code: '22023' });
    // 120 characters, accents counted as one each, and a level of 0 are kept.
    const id = await product({ min_stock: 0, supplier_note: 'é'.repeat(120) });
    expect(await stored(id)).toEqual({ min_stock: 0, supplier_note: 'é'.repeat(120) });
  });

  it.each([
    ['an admin', () => admin],
    ['a cashier', () => cashier],
  ])('reaches %s’s device by a full load and by the delta after a change', async (_who, reader) => {
    const who = reader();
    const id = await product({ name: 'Sik', min_stock: 12, supplier_note: 'Depo Delmas' });
    // A full load reads the products through the view.
    const full = await who.api.from('visible_products').select('*').eq('id', id);
    expect(full.data).toMatchObject([{ min_stock: 12, supplier_note: 'Depo Delmas' }]);
    // Taken after the create and before the update: the delta from this mark then has to carry the
    // new values.
    const { data: sync } = await who.api.rpc('sync_mark');

    const { error } = await admin.api.rpc('apply_change', {
      p_change: change('update', { min_stock: 20, supplier_note: 'Depo Pétion-Ville' }, id),
    });
    expect(error).toBeNull();
    const after = { min_stock: 20, supplier_note: 'Depo Pétion-Ville' };
    // The delta in one answer, as a device with a mark reads it...
    const answer = await who.api.rpc('business_changes', {
      p_business_id: who.business_id,
      p_mark: sync.mark,
      p_epoch: sync.epoch,
    });
    expect(answer.error).toBeNull();
    const changes = (answer.data as { changes: { products: { id: number }[] } }).changes;
    // The answer may hold other products. Filtering, then matching a list of one, fails both when
    // the product is missing and when it comes twice.
    expect(changes.products.filter((p) => p.id === id)).toMatchObject([after]);
    // ...and paged, when the changes are too many for one answer.
    const paged = await who.api.from('visible_products').select('*').gte('change_seq', sync.mark);
    expect(paged.data?.filter((p: { id: number }) => p.id === id)).toMatchObject([after]);
  });

  it('keeps on a debt payment the customer it was for, a namesake told apart', async () => {
    const made = await server.query(
      `insert into public.clients (business_id, name, phone, debt, points)
       values ($1, 'Jan', '', 300, 0), ($1, 'Jan', '', 300, 0) returning id`,
      [admin.business_id],
    );
    // Both rows share name, phone and debt, so nothing but the id separates them; paying the
    // second shows that the payment follows the id sent.
    const second = Number(made.rows[1]?.id);
    const { data, error } = await cashier.api.rpc('pay_debt', {
      p_client_id: second,
      p_amount: 100,
      p_cashier_name: cashier.name,
      p_date: '2026-03-14T10:00:00-04:00',
      p_client_ref: crypto.randomUUID(),
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ client_id: second, description: 'REMB.: Jan', amount: 100 });
  });
});
