import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { startTestServer } from './testing.ts';

// The embedded database on a small file system of its own (a tmpfs, which needs root, as CI
// runs), filled up while a shop sells: writes are refused with the storage error, nothing half
// stored, and writes are taken again by themselves once space is freed.

const undo: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step().catch(() => {});
});

/** A fresh 160 MB file system, or null where this machine may not mount one. */
async function smallDisk(): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'zorive-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  undo.push(async () => {
    execFileSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Writes zeros until the file system refuses them; answers the filler's path. */
async function fillUp(dir: string): Promise<string> {
  const path = join(dir, 'filler');
  const file = await open(path, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (;;) await file.write(chunk);
  } catch (e) {
    expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    await file.close().catch(() => {});
  }
  return path;
}

interface Shop {
  token: string;
  productId: number;
}

async function api(server: RunningServer, path: string, token: string, body?: unknown) {
  const r = await fetch(`${server.url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await r.text();
  return { status: r.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> & unknown[] };
}

async function openShop(server: RunningServer, name: string): Promise<Shop> {
  const r = await api(server, 'rpc/register_business', server.anonKey, {
    p_business_name: name,
    p_admin_name: `${name}-admin`,
    p_pass: 'disk-test-pass-1',
  });
  expect(r.status).toBe(200);
  const { user, token } = r.body as unknown as { user: { business_id: number }; token: string };
  const product = await api(server, 'products?select=id', token, {
    business_id: user.business_id,
    name: 'Diri',
    type: 'Produit',
    price: 50,
    cost_price: 30,
    stock: 1000,
  });
  return { token, productId: Number((product.body as unknown as { id: number }[])[0]?.id) };
}

const sale = (shop: Shop, ref: string = crypto.randomUUID()) => ({
  p_sale: {
    client_ref: ref,
    total: 50,
    discount: 0,
    items: [{ id: shop.productId, name: 'Diri', price: 50, cost_price: 30, qty: 1 }],
    date: '2026-12-24T10:00:00-05:00',
    status: 'paid',
    cashier_name: 'Disk',
    amount_received: 50,
    dette_ajoute: 0,
  },
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('a full disk under the embedded database', () => {
  it.for<{ filled: string; reserve: number | undefined; kept: boolean; switchWal: boolean }>([
    // Stopped before PostgreSQL runs out: refused as a full disk, and reads go on meanwhile.
    { filled: 'below the reserve kept for the WAL', reserve: undefined, kept: true, switchWal: false },
    // Nothing kept back and a new WAL segment due: PostgreSQL itself runs out and its thread
    // stops answering; it is ended, and opened again once there is room to recover in.
    { filled: 'to the last byte', reserve: 0, kept: false, switchWal: true },
  ])(
    'filled $filled: writes refused, then taken again once space returns, each sale once',
    { timeout: 30_000 },
    async (c, ctx) => {
      const disk = await smallDisk();
      if (!disk) return ctx.skip();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      undo.push(async () => logged.mockRestore());
      const server = await startTestServer({
        dataDir: join(disk, 'data'),
        databaseTimeoutMs: 2000,
        ...(c.reserve === undefined ? {} : { storageReserveBytes: c.reserve }),
      });
      undo.push(() => server.close());
      const shop = await openShop(server, 'Boutik Disk');
      const acknowledged: string[] = [];
      const sell = async (ref?: string) => {
        const body = sale(shop, ref);
        const r = await api(server, 'rpc/record_sale', shop.token, body);
        if (r.status === 200) acknowledged.push(body.p_sale.client_ref);
        return { ...r, ref: body.p_sale.client_ref };
      };
      expect((await sell()).status).toBe(200);

      const filler = await fillUp(disk);
      if (c.switchWal) await server.query('select pg_switch_wal()');
      const refused = await sell();
      expect(refused.status).toBe(503);
      const batch = await api(server, 'rpc/record_sales', shop.token, { p_sales: [sale(shop).p_sale] });
      expect(batch.status).toBe(503);
      if (c.kept) {
        expect([refused.body, batch.body]).toMatchObject([
          { code: '53100', message: expect.stringMatching(/disque plein/) },
          { code: '53100' },
        ]);
        const read = await api(server, 'products?select=stock', shop.token);
        expect(read).toMatchObject({ status: 200, body: [{ stock: 999 }] });
        expect(logged.mock.calls.flat().join('\n')).toMatch(/is full: \d+ MB free/);
      }

      await rm(filler);
      // The refused sale is sent again, as a device's queue does, and another after it.
      await vi.waitFor(async () => expect((await sell(refused.ref)).status).toBe(200), {
        timeout: 10_000,
        interval: 250,
      });
      expect((await sell()).status).toBe(200);

      const stored = await server.query(
        'select client_ref::text as ref, count(*)::int as n from sales group by client_ref order by 1',
      );
      expect(stored.rows).toEqual(acknowledged.sort().map((ref) => ({ ref, n: 1 })));
      // No sale half stored: the stock moved for the stored sales and no other.
      const stock = await server.query('select stock from products where id = $1', [shop.productId]);
      expect(Number(stock.rows[0]?.stock)).toBe(1000 - acknowledged.length);
    },
  );
});
