// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { registerBusiness } from '../../tests/backend/accounts.ts';
import { settingsStore } from '../settingsStore.ts';
import { initBackend, isAuthError, readAll } from './backend.ts';

// A backend whose row cap (7) is below the page size: no row may be dropped or read twice.
let server: RunningServer;
let biz: number;

beforeAll(async () => {
  server = await startTestServer({ maxRows: 7 });
  const shop = await registerBusiness(server);
  biz = shop.business_id;
  settingsStore.set('auth_token', shop.token);
  await initBackend({ supabaseUrl: server.url, supabaseAnonKey: server.anonKey });
  await server.query(
    `insert into products (business_id, name, type, price, cost_price, stock)
     select $1, 'P' || g, 'Produit', 1, 1, g from generate_series(1, 30) g`,
    [biz],
  );
  // Many customers share a name: only the id keeps their order stable across pages.
  await server.query(
    `insert into clients (business_id, name, phone, debt, points)
     select $1, case when g % 3 = 0 then 'Ana' else 'Zo' end, '', 0, 0 from generate_series(1, 25) g`,
    [biz],
  );
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe('readAll', () => {
  it('reads every row by key past a cap below the page size', async () => {
    const read = await readAll<{ id: number }>('products', { eq: ['business_id', biz] });
    expect(read.error).toBeNull();
    const ids = read.data?.map((p) => p.id) ?? [];
    expect(ids).toHaveLength(30);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('reads every row once in the wanted order, ties broken by id', async () => {
    const read = await readAll<{ id: number; name: string }>('clients', {
      eq: ['business_id', biz],
      orderBy: 'name',
    });
    const rows = read.data ?? [];
    expect(rows).toHaveLength(25);
    expect(new Set(rows.map((c) => c.id)).size).toBe(25);
    expect(rows.slice(0, 8).every((c) => c.name === 'Ana')).toBe(true);
    const zoIds = rows.slice(8).map((c) => c.id);
    expect(zoIds).toEqual([...zoIds].sort((a, b) => a - b));
  });

  it('gives the error, not a part of the rows, when a read fails', async () => {
    const read = await readAll('no_such_table', { eq: ['business_id', biz] });
    expect(read.data).toBeNull();
    expect(read.error?.message).toBeTruthy();
  });
});

it.each([
  [{ code: 'PGRST301', message: 'JWT cryptographic operation failed' }, 401, true],
  [{ code: 'PGRST303', message: 'JWT expired' }, 401, true],
  [{ code: '42501', message: 'Session invalide ou verrouillée.' }, 403, true],
  [{ message: 'whatever' }, 401, true],
  [{ code: '23505', message: 'duplicate key' }, 409, false],
  [{ message: 'TypeError: fetch failed' }, 0, false],
  [null, 500, false],
])('isAuthError(%j, %d) is %s', (error, status, expected) => {
  expect(isAuthError(error, status)).toBe(expected);
});
