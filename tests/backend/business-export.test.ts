/*
 * Builds one business on the source server, by SQL and by the money functions, and keeps its
 * archive in a variable that the later tests import. Checks read the rows through SQL, so they see
 * what is stored whatever the policies allow an account to read. The tests on the other server run
 * in order: the first imports, the next two rely on what it brought. On the source server each
 * test registers new businesses, while the exported one is only read, since its live rows are the
 * reference for comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { readArchive, type ShopArchive, zipArchive } from '../../settings/shopArchive.ts';
import { importShopArchive, readShopArchive, TransferError } from '../../settings/shopTransfer.ts';
import { addAccount, anonClient, registerBusiness, type SignedIn, uniqueName } from './accounts.ts';

// A shop exported by its admin through the API, zipped, read back and imported into an empty
// business: on another server every table holds what the original holds, ids included; on the
// same server (every id taken, every account name too) the rows get new ids, what names them
// follows, and the accounts are named as left out. Stock, debts and the drawer are the
// original's, never moved a second time. Run on each backend, as the rest of this suite.

let source: RunningServer;
let other: RunningServer;
let owner: SignedIn;
let cashier: SignedIn;
let archive: ShopArchive;

/**
 * Tables compared row by row. Users and config are checked apart, because accounts may be left out
 * and config is read as a single row.
 */
const TABLES = ['products', 'clients', 'employees', 'sales', 'finances', 'audit_trail'] as const;

/**
 * Ordering by id lets two lists be compared position by position when ids were kept. A table name
 * cannot be a query parameter, so it is put in the text: pass constants, not input.
 */
async function rowsOf(server: RunningServer, table: string, businessId: number) {
  return (
    await server.query(`select * from public.${table} where business_id = $1 order by id`, [businessId])
  ).rows;
}

/** A row as an import must give it back: the server's own bookkeeping and the business aside. */
function comparable(row: Record<string, unknown>, omit: readonly string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row))
    if (!['change_seq', 'business_id', ...omit].includes(key)) out[key] = value;
  return out;
}

beforeAll(async () => {
  // The servers share nothing that the test needs in order, so they start together.
  [source, other] = await Promise.all([startTestServer(), startTestServer()]);
  owner = await registerBusiness(source, 'owner-pass-1');
  cashier = await addAccount(source, owner, 'caissier');
  const id = owner.business_id;
  // The footer holds an accent, a comma, quotes and a formula, so comparing config later shows
  // that such text survives the ZIP.
  await owner.api
    .from('config')
    .update({ phone: '+509 3700 0000', footer_msg: 'Mèsi, "=SUM(A1)"', points_rate: 50 })
    .eq('business_id', id);
  // Inserted by SQL to get the ids back: products[0] is Diri and products[1] is Lwil, which the
  // sales and the stock change below refer to by position.
  const products = (
    await source.query(
      `insert into public.products (business_id, name, category, type, price, cost_price, stock, barcode)
       values ($1, 'Diri', 'Manje', 'Produit', 100, 60, 40, '111'), ($1, 'Lwil, 1 L', 'Manje', 'Produit', 250, 200, 12, null),
              ($1, 'Koupe cheve', 'Sèvis', 'Service', 300, 0, 0, null)
       returning id`,
      [id],
    )
  ).rows.map((r) => Number(r.id));
  // Both clients start with no debt or points, so whatever they hold at export comes from the
  // calls below.
  const clients = (
    await source.query(
      `insert into public.clients (business_id, name, phone, points, debt) values ($1, 'Jan Pyè', '3712', 0, 0), ($1, 'Mari', '', 0, 0)
       returning id`,
      [id],
    )
  ).rows.map((r) => Number(r.id));
  await source.query(
    `insert into public.employees (business_id, name, role, salary) values ($1, 'Wobè', 'Vandè', 9000)`,
    [id],
  );
  // Through the money functions, so stock, points, debt and the trail move as in a shop.
  const sale = (items: { id: number; qty: number; price: number }[], client: number | null, paid: number) => {
    const total = items.reduce((s, i) => s + i.qty * i.price, 0);
    return {
      client_ref: crypto.randomUUID(),
      client_id: client,
      total,
      discount: 0,
      items: items.map((i) => ({ ...i, name: 'x', type: 'Produit', cost_price: 1 })),
      date: '2027-01-02T10:00:00-05:00',
      status: paid >= total ? 'paid' : 'credit',
      cashier_name: cashier.name,
      amount_received: paid,
      dette_ajoute: Math.max(0, total - paid),
      points_used: 0,
    };
  };
  // A sale without a client, one on credit and one paid by a client, so the import meets both null
  // and real client ids.
  for (const s of [
    sale([{ id: products[0] as number, qty: 3, price: 100 }], null, 300),
    sale([{ id: products[1] as number, qty: 2, price: 250 }], clients[0] as number, 200),
    sale([{ id: products[0] as number, qty: 1, price: 100 }], clients[1] as number, 100),
  ]) {
    const { error } = await cashier.api.rpc('record_sale', { p_sale: s });
    // The call returns its error instead of throwing; rethrown, it stops the setup here and not in
    // a later comparison.
    if (error) throw new Error(`record_sale: ${error.message}`);
  }
  // Pays 100 of the 300 left by the credit sale, so the archive carries a debt that is neither
  // zero nor the first amount.
  const paid = await cashier.api.rpc('pay_debt', {
    p_client_id: clients[0],
    p_amount: 100,
    p_cashier_name: cashier.name,
    p_date: '2027-01-02T11:00:00-05:00',
    p_client_ref: crypto.randomUUID(),
  });
  if (paid.error) throw new Error(`pay_debt: ${paid.error.message}`);
  await owner.api.rpc('record_finance', {
    p_entry: {
      type: 'expense',
      description: 'Kouran',
      amount: 750,
      date: '2027-01-02T12:00:00-05:00',
      cashier_name: owner.name,
      client_ref: crypto.randomUUID(),
    },
  });
  // A hand change of stock: a row of the trail naming the product and the account.
  const changed = await owner.api.rpc('apply_changes', {
    p_changes: [
      {
        client_ref: crypto.randomUUID(),
        table: 'products',
        op: 'update',
        id: products[1],
        fields: {},
        deltas: { stock: 5 },
        made_at: new Date().toISOString(),
      },
    ],
  });
  if (changed.error) throw new Error(`apply_changes: ${changed.error.message}`);

  // Has to follow the last write: later tests compare the archive's copies with the live rows of
  // this business, so nothing may change them from here on.
  const read = await readShopArchive(owner.api, id, new Date().toISOString());
  // What a person downloads and picks again: the archive goes through its ZIP.
  archive = readArchive(zipArchive(read));
}, 180_000);

afterAll(async () => {
  await Promise.all([source?.close(), other?.close()]);
});

describe('the export', () => {
  it('holds every table the admin reads, and no password, verifier or token subject', async () => {
    // Compared with the counts in the database, so a table cut short by the export would show.
    for (const table of TABLES)
      expect(archive.tables[table]).toHaveLength((await rowsOf(source, table, owner.business_id)).length);
    expect(archive.tables.audit_trail.length).toBeGreaterThan(0);
    expect(archive.tables.users.map((u) => u.name).sort()).toEqual([owner.name, cashier.name].sort());
    // Searching the whole archive as text finds a name at any depth. "pass" keeps its quotes to
    // match a key of that name and not a word that contains it, such as the test passwords.
    const text = JSON.stringify(archive);
    for (const secret of ['pass_hash', 'pass_salt', 'auth_uid', '"pass"', 'change_seq'])
      expect(text).not.toContain(secret);
  });

  it('read by a cashier, holds neither the sales, the products nor the trail: the policies hold', async () => {
    // The policies give a cashier empty lists rather than errors, so the export completes with
    // those tables empty.
    const read = await readShopArchive(cashier.api, owner.business_id, '');
    expect([read.tables.sales, read.tables.products, read.tables.audit_trail]).toEqual([[], [], []]);
  });
});

describe('imported on another server', () => {
  // Shared by the three tests below, which import into this one business in turn.
  let target: SignedIn;

  beforeAll(async () => {
    // The owner registers the shop anew there, under the same name, and brings it back.
    const { data, error } = await anonClient(other).rpc('register_business', {
      p_business_name: 'Anyen non',
      p_admin_name: owner.name,
      p_pass: 'owner-pass-2',
    });
    if (error) throw new Error(error.message);
    const answer = data as { user: { id: number; business_id: number }; token: string };
    const { clientWithToken } = await import('./accounts.ts');
    // Put together by hand because the admin must bear the archived owner's name, which this
    // server has free.
    target = {
      id: answer.user.id,
      business_id: answer.user.business_id,
      name: owner.name,
      pass: 'owner-pass-2',
      token: answer.token,
      api: clientWithToken(other, answer.token),
    };
  }, 60_000);

  it('brings every table back equal, ids and refs kept where the server has them free', async () => {
    // Small parts: the mapping of ids must hold across requests.
    const outcome = await importShopArchive(target.api, archive, undefined, { chars: 400, rows: 2 });
    expect(outcome.accountsLeftOut).toEqual([]);
    for (const table of TABLES) {
      const before = await rowsOf(source, table, owner.business_id);
      const after = await rowsOf(other, table, target.business_id);
      // The owner's own account is the importing admin's, whose id the registration gave.
      const omit = table === 'audit_trail' ? ['account_id'] : [];
      // The table name is the message shown on failure, as one loop compares them all.
      expect(
        after.map((r) => comparable(r, omit)),
        table,
      ).toEqual(before.map((r) => comparable(r, omit)));
    }
    const config = async (server: RunningServer, id: number) =>
      comparable((await server.query('select * from public.config where business_id = $1', [id])).rows[0]);
    expect(await config(other, target.business_id)).toEqual(await config(source, owner.business_id));
    const name = async (server: RunningServer, id: number) =>
      (await server.query('select name from public.businesses where id = $1', [id])).rows[0].name;
    // The shop was registered here as "Anyen non", so equal names show that the import also
    // brought the name.
    expect(await name(other, target.business_id)).toBe(await name(source, owner.business_id));
    // The cast makes each id a JavaScript number; a bigint may arrive as a string and would not
    // equal the ids expected below.
    const accounts = (
      await other.query(
        'select id::float8 as id, name, role from public.users where business_id = $1 order by name',
        [target.business_id],
      )
    ).rows;
    expect(accounts).toEqual(
      [
        { id: target.id, name: owner.name, role: 'admin' },
        { id: cashier.id, name: cashier.name, role: 'caissier' },
      ].sort((a, b) => (a.name < b.name ? -1 : 1)),
    );
    // Without its password, the cashier's account does not sign in until an admin gives it one.
    const signIn = await anonClient(other).rpc('sign_in', { p_name: cashier.name, p_pass: cashier.pass });
    expect(signIn.error).not.toBeNull();
  }, 120_000);

  it('adds nothing when the same file is imported again, nor moves stock or debts', async () => {
    const count = async () =>
      Object.fromEntries(
        await Promise.all(
          TABLES.map(async (t) => [t, (await rowsOf(other, t, target.business_id)).length] as const),
        ),
      );
    const before = await count();
    // The business now has records, yet the import is accepted, unlike the one into a busy
    // business further down: these rows are the file's own.
    const outcome = await importShopArchive(target.api, archive);
    expect(Object.values(outcome.imported).every((n) => n === 0)).toBe(true);
    expect(await count()).toEqual(before);
  }, 60_000);

  it('gives new ids from the server after the import, never one it brought', async () => {
    const { data, error } = await target.api
      .from('products')
      .insert({ business_id: target.business_id, name: 'Sik', type: 'Produit', price: 10, stock: 1 })
      .select('id')
      .single();
    expect(error).toBeNull();
    const brought = archive.tables.products.map((p) => Number(p.id));
    // Brought ids do not advance a sequence by themselves. Were it left behind, a new product
    // could be given an id that the import had already used.
    expect(Number(data?.id)).toBeGreaterThan(Math.max(...brought));
  });
});

describe('imported on the same server, where every id and account name is taken', () => {
  it('gives the rows new ids, sales and the trail follow them, and names the accounts left out', async () => {
    // Registered on the source server, where the original rows still hold the archive's ids.
    const target = await registerBusiness(source, 'second-pass-1');
    const outcome = await importShopArchive(target.api, archive);
    // The owner is left out too: both names already belong to accounts of this server.
    expect(outcome.accountsLeftOut.sort()).toEqual([owner.name, cashier.name].sort());

    // Ids differ between original and copy, so sales are paired by client_ref, which the import
    // keeps even though the other business has the same one.
    const byRef = async (businessId: number) => {
      const rows = await rowsOf(source, 'sales', businessId);
      return new Map(rows.map((r) => [String(r.client_ref), r]));
    };
    const [before, after] = [await byRef(owner.business_id), await byRef(target.business_id)];
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    // A null id gives null, so a sale without a client must be copied as one without a client.
    const name = async (table: string, id: unknown) =>
      id === null
        ? null
        : (await source.query(`select name from public.${table} where id = $1`, [id])).rows[0]?.name;
    for (const [ref, sale] of before) {
      const copy = after.get(ref) as Record<string, unknown>;
      expect(copy.id).not.toBe(sale.id);
      expect(await name('clients', copy.client_id)).toBe(await name('clients', sale.client_id));
      const lines = (s: Record<string, unknown>) => s.items as { id: number; qty: number }[];
      // Product ids sit inside the items of a sale, where no foreign key can watch them, so the
      // import has to rewrite them itself. Lines are matched by position.
      for (const [i, line] of lines(copy).entries()) {
        const original = lines(sale)[i] as { id: number; qty: number };
        expect(line.qty).toBe(original.qty);
        expect(await name('products', line.id)).toBe(await name('products', original.id));
        // The name alone proves little, since an id left unchanged would lead to the original
        // product of the same name. The business it belongs to tells them apart.
        const owners = await source.query('select business_id from public.products where id = $1', [line.id]);
        expect(Number(owners.rows[0]?.business_id)).toBe(target.business_id);
      }
    }
    // Stock and debts as exported: the sales went in as rows, not through record_sale again.
    const levels = async (businessId: number) =>
      (
        await source.query(
          `select name, stock, null::float as debt from public.products where business_id = $1
           union all select name, null, debt from public.clients where business_id = $1 order by 1`,
          [businessId],
        )
      ).rows;
    expect(await levels(target.business_id)).toEqual(await levels(owner.business_id));
    // The trail's product row names the copy, and the account it named is not this server's other one.
    const trail = (await rowsOf(source, 'audit_trail', target.business_id)).filter(
      (r) => r.table_name === 'products',
    );
    // With no such row the loop below would pass without checking anything.
    expect(trail.length).toBeGreaterThan(0);
    for (const row of trail) {
      // The product whose stock was changed by hand in the setup.
      expect(await name('products', row.record_id)).toBe('Lwil, 1 L');
      // The archived account id belongs to an account of the original business here, so keeping it
      // would credit the change to a stranger to this shop.
      expect(row.account_id).toBeNull();
    }
  }, 120_000);

  it('gives anew an id far above the server’s, so no file pushes the shared sequence to its end', async () => {
    const fresh = await registerBusiness(source, 'fifth-pass-1');
    // Empties each table but keeps its key, so the archive stays complete in shape; products is
    // then put back with one row.
    const tables = Object.fromEntries(
      Object.keys(archive.tables).map((t) => [t, []]),
    ) as unknown as ShopArchive['tables'];
    // It fits a bigint, which ends near 9.2 quintillion, and is exact as a JavaScript number
    // although beyond the range where all integers are.
    const far = 900_000_000_000_000_000;
    const product = { ...archive.tables.products[0], id: far, client_ref: crypto.randomUUID() };
    await importShopArchive(fresh.api, { ...archive, tables: { ...tables, products: [product] } });
    const [kept] = await rowsOf(source, 'products', fresh.business_id);
    // The bound is 900 trillion, far above what a sequence reaches in a test and far below the id
    // in the file.
    expect(Number(kept?.id)).toBeLessThan(far / 1000);
    const { data, error } = await fresh.api
      .from('products')
      .insert({ business_id: fresh.business_id, name: 'Sik', type: 'Produit', price: 10, stock: 1 })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The next insert shows that the sequence itself was not moved: after the far id it would
    // continue from there.
    expect(Number(data?.id)).toBeLessThan(far / 1000);
  }, 60_000);

  it('is refused into a business that already has records, and to a cashier', async () => {
    const busy = await registerBusiness(source, 'third-pass-1');
    // One client is enough for the business to count as having records.
    await busy.api
      .from('clients')
      .insert({ business_id: busy.business_id, name: uniqueName('Kliyan'), phone: '', debt: 0, points: 0 });
    // The catch turns the rejection into a value, so its class and code can both be checked. An
    // import that succeeded would return its outcome and fail the class check.
    const refused = await importShopArchive(busy.api, archive).catch((e: TransferError) => e);
    expect(refused).toBeInstanceOf(TransferError);
    expect((refused as TransferError).error.code).toBe('55000');
    // The refusal comes before any product is stored.
    expect(await rowsOf(source, 'products', busy.business_id)).toEqual([]);

    // A new, empty business, so the cashier's role is the one reason left to refuse; 42501 is
    // PostgreSQL's code for insufficient privilege.
    const fresh = await registerBusiness(source, 'fourth-pass-1');
    const helper = await addAccount(source, fresh, 'caissier');
    const asCashier = await importShopArchive(helper.api, archive).catch((e: TransferError) => e);
    expect((asCashier as TransferError).error.code).toBe('42501');
  }, 60_000);
});
