/*
 * Checks the limits on a register's session for finance entries, employees, refunds, products and
 * costs, with an admin session as the contrast that shows the same data and calls do work. Many
 * tests loop over two accounts, a plain cashier and one whose role was changed by SQL to a value
 * outside the known ones, and expect the same result for both. Direct SQL prepares rows and reads
 * them back where a session's own view would not be proof. The last tests resend a request under
 * the same client_ref, which returns the first result instead of writing again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { addAccount, registerBusiness, type SignedIn, signIn } from './accounts.ts';

// What a register's token may write beyond its sales: its opening float and Z report, debt
// payments through pay_debt, and nothing of the employees. A role the system does not know is a
// cashier's.

let server: RunningServer;
let admin: SignedIn;
let cashier: SignedIn;
let unknownRole: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerBusiness(server);
  cashier = await addAccount(server, admin, 'caissier');
  // Created as a cashier with a chosen password, because the sign-in after the role change needs
  // to know it.
  const made = await addAccount(server, admin, 'caissier', 'gerant-pass');
  // Set by direct SQL, which puts a role in place that the account helper isn't asked to create.
  await server.query(`update public.users set role = 'Gérant' where id = $1`, [made.id]);
  // A changed role ends the account's tokens: sign in again.
  unknownRole = await signIn(server, made.name, 'gerant-pass');
}, 120_000);

afterAll(async () => {
  await server?.close();
});

const day = '2026-03-14T10:00:00-04:00';

/**
 * Each call makes a new client_ref, so the entries sent by the different accounts are judged
 * separately and none passes as a resend.
 */
function entry(who: SignedIn, type: string, description: string, amount = 300) {
  return { client_ref: crypto.randomUUID(), type, description, amount, date: day, cashier_name: who.name };
}

async function employee(): Promise<number> {
  const r = await server.query(
    `insert into public.employees (business_id, name, role, salary) values ($1, 'Mari', 'Vandè', 9000) returning id`,
    [admin.business_id],
  );
  return Number(r.rows[0].id);
}

describe('a register', () => {
  // The two deposits differ only in their description, yet one is allowed and the other refused,
  // so the type alone doesn't decide. A change to the opening text has to be made on both sides.
  it.each([
    {
      case: 'its opening float',
      type: 'deposit',
      description: 'Ouverture Caisse (Fond: 300.00)',
      allowed: true,
    },
    { case: 'its Z report', type: 'z_report', description: 'Fermeture Caisse (Diff: 0.00)', allowed: true },
    { case: 'an expense', type: 'expense', description: 'Kouran', allowed: false },
    { case: 'another deposit', type: 'deposit', description: 'Apport', allowed: false },
  ])('records $case: $allowed', async ({ type, description, allowed }) => {
    for (const who of [cashier, unknownRole]) {
      const { error } = await who.api.rpc('record_finance', { p_entry: entry(who, type, description) });
      if (allowed) expect(error).toBeNull();
      else expect(error?.code).toBe('42501');
    }
    // A manager records every kind.
    expect(
      (await admin.api.rpc('record_finance', { p_entry: entry(admin, type, description) })).error,
    ).toBeNull();
  });

  it('takes a debt payment through pay_debt', async () => {
    const client = await server.query(
      `insert into public.clients (business_id, name, phone, debt, points) values ($1, 'Jan', '', 500, 0) returning id`,
      [admin.business_id],
    );
    // pay_debt is the way in for this money: a register is refused most kinds of entry through
    // record_finance, but a payment of 200 on a debt of 500 goes through here.
    const { error } = await cashier.api.rpc('pay_debt', {
      p_client_id: Number(client.rows[0].id),
      p_amount: 200,
      p_cashier_name: cashier.name,
      p_date: day,
      p_client_ref: crypto.randomUUID(),
    });
    expect(error).toBeNull();
  });

  it('writes no employee, and leaves the salaries as they are', async () => {
    const id = await employee();
    for (const who of [cashier, unknownRole]) {
      // An insert is refused with an error, while the update and delete below may simply match no
      // row. Each kind therefore has its own check.
      const added = await who.api
        .from('employees')
        .insert({ business_id: admin.business_id, name: 'Pòl', role: 'Gad', salary: 1 });
      expect(added.error?.code).toBe('42501');
      // select returns the rows the update touched. data is null on an error and empty when
      // nothing matched, and the fallback treats both as nothing changed.
      const raised = await who.api.from('employees').update({ salary: 99_000 }).eq('id', id).select();
      expect(raised.data ?? []).toEqual([]);
      const removed = await who.api.from('employees').delete().eq('id', id).select();
      expect(removed.data ?? []).toEqual([]);
    }
    // Read by direct SQL, so the result doesn't rest on what a register is shown: the row still
    // exists and the salary is still 9000.
    const stored = await server.query('select salary from public.employees where id = $1', [id]);
    expect(stored.rows).toEqual([{ salary: 9000 }]);
    // Its register still reads them, as its data load does.
    expect((await cashier.api.from('employees').select('id').eq('id', id)).data).toEqual([
      { id: expect.anything() },
    ]);
    // One returned row shows that the id is right and the update works, so the registers' empty
    // results come from their rights.
    expect(
      (await admin.api.from('employees').update({ salary: 9500 }).eq('id', id).select()).data,
    ).toHaveLength(1);
  });

  it('with a role the system does not know, has no manager right', async () => {
    const sale = await server.query(
      `insert into public.sales (business_id, total, items, date, status, cashier_name, client_ref)
       values ($1, 100, '[]', $2, 'paid', 'x', gen_random_uuid()) returning id`,
      [admin.business_id, day],
    );
    // Unlike an update on a table, which can match nothing and stay silent, the function answers
    // with an explicit refusal.
    const refund = await unknownRole.api.rpc('refund_sale', { p_sale_id: Number(sale.rows[0].id) });
    expect(refund.error?.code).toBe('42501');
    const product = await unknownRole.api.from('products').insert({
      business_id: admin.business_id,
      name: 'Pwa',
      type: 'Produit',
      price: 80,
      cost_price: 50,
      stock: 3,
    });
    expect(product.error?.code).toBe('42501');
  });

  it("reads no cost in the answer to a manager's change whose ref it resends", async () => {
    // Kept as one object and sent unchanged each time: the shared client_ref is what makes the
    // later calls resends.
    const change = {
      client_ref: crypto.randomUUID(),
      table: 'products',
      op: 'create',
      id: -1,
      fields: { name: 'Sik', type: 'Produit', price: 60, cost_price: 41, stock: 9 },
      deltas: {},
      made_at: '2026-03-14T14:00:00.000Z',
    };
    const made = await admin.api.rpc('apply_change', { p_change: change });
    expect(made.data.row.cost_price).toBe(41);
    for (const who of [cashier, unknownRole]) {
      const replayed = await who.api.rpc('apply_change', { p_change: change });
      // A register may not create a product, but no error is expected here, because the change was
      // already applied and the call only returns its result.
      expect(replayed.error).toBeNull();
      expect(replayed.data.id).toBe(made.data.id);
      expect(replayed.data.row).not.toHaveProperty('cost_price');
      expect(replayed.data.row.price).toBe(60);
    }
    // Sent after the registers' resends, this shows that the cost was left out of their answers
    // only and that the stored result still has it.
    expect((await admin.api.rpc('apply_change', { p_change: change })).data).toEqual(made.data);
  });

  it("reads no sale line's cost, however it asks, and no one writes a sale past record_sale", async () => {
    // The mark is taken before the sale so that business_changes has to include that sale further
    // down.
    const before = await cashier.api.rpc('sync_mark');
    const sold = {
      client_ref: crypto.randomUUID(),
      total: 200,
      discount: 0,
      items: [{ id: 1, type: 'Produit', name: 'Diri', price: 100, cost_price: 60, qty: 2 }],
      date: day,
      status: 'paid',
      cashier_name: admin.name,
      amount_received: 200,
      dette_ajoute: 0,
    };
    const made = await admin.api.rpc('record_sale', { p_sale: sold });
    expect(made.data.items[0].cost_price).toBe(60);
    // Gives undefined when the sale isn't visible at all, which would fail both comparisons below
    // instead of passing as a hidden cost.
    const lineOf = async (who: SignedIn) =>
      (await who.api.from('visible_sales').select('items').eq('id', made.data.id)).data?.[0]?.items[0];
    expect(await lineOf(admin)).toMatchObject({ cost_price: 60, price: 100 });
    for (const who of [cashier, unknownRole]) {
      // The whole line is compared, so a cost of null would fail too: the field has to be gone,
      // with the rest of the line intact.
      expect(await lineOf(who)).toEqual({ id: 1, type: 'Produit', name: 'Diri', price: 100, qty: 2 });
      expect((await who.api.from('sales').select('id').eq('id', made.data.id)).data).toEqual([]);
      const replayed = await who.api.rpc('record_sale', { p_sale: sold });
      expect(replayed.data.id).toBe(made.data.id);
      expect(replayed.data.items[0]).not.toHaveProperty('cost_price');
    }
    // The same sale through a third path. After visible_sales and the resend, the changes since a
    // mark must leave the cost out as well.
    const changes = await cashier.api.rpc('business_changes', {
      p_business_id: admin.business_id,
      p_mark: before.data.mark,
      p_epoch: before.data.epoch,
    });
    const changed = changes.data.changes.sales.find((s: { id: number }) => s.id === made.data.id);
    expect(changed.items[0]).not.toHaveProperty('cost_price');

    for (const who of [admin, cashier]) {
      // A new client_ref rules out a clash with the first sale. The admin is tried too, since this
      // limit applies whatever the role: a sale with a total of -500 must not get in by a plain
      // insert.
      const direct = await who.api
        .from('sales')
        .insert({ ...sold, client_ref: crypto.randomUUID(), total: -500 });
      expect(direct.error?.code).toBe('42501');
    }
  });
});
