import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startTestServer } from './testing.ts';

// The embedded database (this backend alone: a PostgreSQL server has its own) runs in a thread of its own: a long query holds the database, not the
// server, and a call that does not come back in time is answered 503.

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ databaseTimeoutMs: 800 });
  // A function that keeps the database busy for a few seconds, callable by anyone.
  await server.query(`
    create function public.busy(p_rows bigint) returns bigint language sql volatile as $$
      select count(*) from generate_series(1, p_rows) a, generate_series(1, 10) b where a % 7 = b
    $$`);
  await server.query('grant execute on function public.busy(bigint) to anon');
}, 120_000);

afterAll(async () => {
  await server?.close();
});

const busy = (rows: number) =>
  fetch(`${server.url}/rest/v1/rpc/busy`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_rows: rows }),
  });

describe.skipIf(Boolean(process.env.DATABASE_URL))('a long database call', () => {
  it('leaves the server answering, and ends as 503 when it outlasts the database timeout', async () => {
    const order: string[] = [];
    const slow = busy(20_000_000).then(async (r) => {
      order.push('busy');
      return { status: r.status, body: await r.json() };
    });
    // Give the call time to reach the database, then ask for what needs no database.
    await new Promise((r) => setTimeout(r, 200));
    const config = await fetch(`${server.url}/config.json`);
    order.push('config');
    expect(config.status).toBe(200);
    const answer = await slow;
    expect(order).toEqual(['config', 'busy']);
    expect(answer).toMatchObject({ status: 503, body: { code: 'PT503' } });
  });
});
