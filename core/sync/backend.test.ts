// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { startTestServer } from '../../server/testing.ts';
import { registerBusiness } from '../../tests/backend/accounts.ts';
import { settingsStore } from '../settingsStore.ts';
import { initBackend, isAuthError, keyRanges, readAll } from './backend.ts';

// A backend whose row cap (7) is below the page size: no row may be dropped or read twice.
let server: RunningServer;
/**
 * The business whose rows the tests read. Its 30 products and 25 clients stay as seeded; tests
 * that change rows use `employees` or `finances` and empty them afterwards.
 */
let biz: number;

beforeAll(async () => {
  server = await startTestServer({ maxRows: 7 });
  const shop = await registerBusiness(server);
  biz = shop.business_id;
  // The client's `accessToken` takes the token from this setting, so the reads below go out as the
  // new shop's account.
  settingsStore.set('auth_token', shop.token);
  // Settings passed in take precedence over the build's and the served ones, so the client points
  // at the test server.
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
  // The server is undefined when `beforeAll` failed before starting it; the optional call avoids a
  // second error on top of that one.
  await server?.close();
});

/**
 * Counts the reads of `table` from now on; `after` runs once each answer has come, before the
 * reader sees it.
 */
function countRequests(table: string, after?: (n: number) => Promise<void>) {
  const realFetch = globalThis.fetch;
  let n = 0;
  // The client built earlier picks this up because the default `base` of `timedFetch` looks up the
  // global `fetch` at each call.
  globalThis.fetch = async (input, init) => {
    const answer = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The path leaves out the query string, so a page counts whatever its filters and key bounds.
    if (new URL(url).pathname === `/rest/v1/${table}`) {
      n += 1;
      await after?.(n);
    }
    return answer;
  };
  // The result is called for the count so far and also carries `stop`. Callers use it in a
  // `finally`, or later tests would keep going through this wrapper.
  return Object.assign(() => n, {
    stop: () => {
      globalThis.fetch = realFetch;
    },
  });
}

describe('readAll', () => {
  it('reads every row by key past a cap below the page size', async () => {
    // The default page size is 1000, so a first page of 7 rows counts as cut short: `keyRanges`
    // leaves one open range, read page after page.
    const read = await readAll<{ id: number }>('products', { eq: ['business_id', biz] });
    expect(read.error).toBeNull();
    const ids = read.data?.map((p) => p.id) ?? [];
    expect(ids).toHaveLength(30);
    // Compared as numbers, since the default sort goes by text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('reads every row once in the wanted order, ties broken by id', async () => {
    const read = await readAll<{ id: number; name: string }>('clients', {
      eq: ['business_id', biz],
      orderBy: 'name',
    });
    const rows = read.data ?? [];
    expect(rows).toHaveLength(25);
    // A length of 25 could hide one row read twice and another missed; 25 distinct ids cannot.
    expect(new Set(rows.map((c) => c.id)).size).toBe(25);
    // The multiples of 3 up to 25 are 3, 6 and so on to 24: eight rows named 'Ana', followed by 17
    // named 'Zo'.
    expect(rows.slice(0, 8).every((c) => c.name === 'Ana')).toBe(true);
    const zoIds = rows.slice(8).map((c) => c.id);
    expect(zoIds).toEqual([...zoIds].sort((a, b) => a - b));
  });

  // With the cap of 7, 30 rows come as 7, 7, 7, 7 and 2, so five requests, and 25 rows as 7, 7, 7
  // and 4. At page size 5 the first page is full, and the 25 rows left are cut in five ranges of
  // one page each, six requests in all. Each range counts its own rows, so it stops without asking
  // for an empty page.
  it.each([
    { case: 'pages cut by the cap', table: 'products', pageSize: 1000, rows: 30, requests: 5 },
    { case: 'full pages below the cap', table: 'products', pageSize: 5, rows: 30, requests: 6 },
    { case: 'pages of the cap', table: 'products', pageSize: 7, rows: 30, requests: 5 },
    { case: 'pages by name', table: 'clients', pageSize: 1000, rows: 25, requests: 4 },
    { case: 'no row', table: 'employees', pageSize: 1000, rows: 0, requests: 1 },
  ])('ends with the last row, without an empty page: $case', async ({ table, pageSize, rows, requests }) => {
    const seen = countRequests(table);
    try {
      const read = await readAll<{ id: number }>(table, {
        eq: ['business_id', biz],
        pageSize,
        ...(table === 'clients' ? { orderBy: 'name' } : {}),
      });
      expect(read.data).toHaveLength(rows);
      expect(seen()).toBe(requests);
    } finally {
      seen.stop();
    }
  });

  it('reads on to an empty page when rows are deleted meanwhile, missing none of the others', async () => {
    const made = await server.query(
      `insert into employees (business_id, name, role, salary)
       select $1, 'E' || g, 'Vandè', 1 from generate_series(1, 12) g returning id`,
      [biz],
    );
    const ids = made.rows.map((r) => Number(r.id));
    const seen = countRequests('employees', async (n) => {
      // The row goes after the first page has counted 12, and it is not among the 7 already read.
      // Only 11 can then arrive, so the count is never reached and an empty page has to end the
      // reading.
      if (n === 1) await server.query('delete from employees where id = $1', [ids.at(-1)]);
    });
    try {
      const read = await readAll<{ id: number }>('employees', { eq: ['business_id', biz] });
      expect(read.data?.map((e) => e.id)).toEqual(ids.slice(0, -1));
      // 7 rows, the 4 left of the 12 counted, then the empty page.
      expect(seen()).toBe(3);
    } finally {
      seen.stop();
      // Done in `finally`, so a failed check leaves no rows behind for the other tests on this
      // table.
      await server.query('delete from employees where business_id = $1', [biz]);
    }
  });

  it('reads the pages after a full first one side by side, every row once and in key order', async () => {
    // Sparse keys, so the ranges guessed from the first page are uneven, and a row deleted and one
    // added while the pages are read.
    const made = await server.query(
      `insert into finances (business_id, type, description, amount, date)
       select $1, 'expense', 'F' || g, 1, '2026-01-01' from generate_series(1, 40) g returning id`,
      [biz],
    );
    const ids = made.rows.map((r) => Number(r.id));
    // Takes indexes 1, 4, 7 and so on to 37: 13 of the 40 rows, leaving 27.
    const gone = ids.filter((_, i) => i % 3 === 1);
    await server.query('delete from finances where id = any($1::bigint[])', [gone]);
    const kept = ids.filter((id) => !gone.includes(id));
    const seen = countRequests('finances', async (n) => {
      if (n === 2) await server.query('delete from finances where id = $1', [kept[20]]);
    });
    try {
      // If the ids ran from 1 to 40, the first page would hold 1, 3, 4, 6 and 7, a spacing of 1.5.
      // The 22 rows left make five ranges, ending at 15, 22, 30, 37 and open; the first four are
      // asked for together, and the fifth starts when one of them is done.
      const read = await readAll<{ id: number }>('finances', { eq: ['business_id', biz], pageSize: 5 });
      expect(read.error).toBeNull();
      const got = read.data?.map((f) => f.id) ?? [];
      // The set drops repeats from the expected side only, so a row read twice fails here just as
      // a row out of order does.
      expect(got).toEqual([...new Set(got)].sort((a, b) => a - b));
      // Every row that was there throughout came; the one deleted meanwhile may or may not have.
      expect(got.filter((id) => id !== kept[20])).toEqual(kept.filter((id) => id !== kept[20]));
      expect(seen()).toBeGreaterThan(1);
    } finally {
      seen.stop();
      await server.query('delete from finances where business_id = $1', [biz]);
    }
  });

  // For dense keys the spacing is (5 - 1) / 4 = 1 and 18 rows are left, so four ranges, each 5 ids
  // wide until the open one. Keys two apart have a spacing of 2, so one page spans 10 ids: the
  // first range ends at 20 and the second is open. The last three cases give a single open range.
  it.each([
    { case: 'dense keys', first: 1, last: 5, rows: 5, total: 23, upTo: [10, 15, 20, null] },
    { case: 'keys two apart', first: 2, last: 10, rows: 5, total: 12, upTo: [20, null] },
    { case: 'one page left', first: 1, last: 5, rows: 5, total: 8, upTo: [null] },
    { case: 'a first page cut by the cap', first: 1, last: 3, rows: 3, total: 30, upTo: [null] },
    { case: 'no count', first: 1, last: 5, rows: 5, total: null, upTo: [null] },
  ])('cuts the keys after the first page in ranges: $case', ({ first, last, rows, total, upTo }) => {
    const ranges = keyRanges(first, last, rows, 5, total);
    expect(ranges.map((r) => r.upTo)).toEqual(upTo);
    // Ranges follow one another from the first page's last key, with nothing between them.
    expect(ranges.map((r) => r.after)).toEqual([last, ...ranges.slice(0, -1).map((r) => r.upTo)]);
  });

  // Request 1 is the first page, read alone. Request 3 falls among the ranges, when `head` already
  // holds five rows that must not be returned as if they were the table.
  it.each([
    { case: 'its first page', failing: 1 },
    { case: 'a page read side by side', failing: 3 },
  ])('gives the error, not a part of the rows, when $case fails', async ({ failing }) => {
    const realFetch = globalThis.fetch;
    let n = 0;
    globalThis.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url).pathname === '/rest/v1/products') {
        n += 1;
        // `timedFetch` also notes this as no answer from the backend. The later reads still go
        // out, because `readAll` needs only a client and does not ask `isOnline`.
        if (n === failing) throw new TypeError('fetch failed');
      }
      return realFetch(input, init);
    };
    try {
      const read = await readAll('products', { eq: ['business_id', biz], pageSize: 5 });
      expect(read.data).toBeNull();
      expect(read.status).toBe(0);
      // Matched as a part, since the message may have the error's name in front, as in 'TypeError:
      // fetch failed'.
      expect(read.error?.message).toMatch(/fetch failed/);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('gives the error of a table that cannot be read', async () => {
    const read = await readAll('no_such_table', { eq: ['business_id', biz] });
    expect(read.data).toBeNull();
    expect(read.error?.message).toBeTruthy();
  });
});

// Status 401 is enough without a code, as in the fourth row, while at 403 the code 42501 decides.
// A duplicate key, an unanswered call and a null error are not refusals of the token, and the null
// must not throw when its code is looked up.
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
