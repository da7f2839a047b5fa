import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from './api-error.ts';
import { type BodyReader, bodyReader } from './requestBody.ts';

// Bodies read by a real HTTP server, sent by real connections that stall, lie about their size
// or go away halfway.

let server: Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

async function serve(bodies: BodyReader): Promise<number> {
  const listening = createServer((req, res) => {
    bodies.read(req).then(
      (body) => res.writeHead(200).end(String(body.length)),
      (e: unknown) => {
        const status = e instanceof ApiError ? e.status : 500;
        res.writeHead(status, e instanceof ApiError ? e.headers : {}).end();
      },
    );
  });
  server = listening;
  await new Promise<void>((r) => listening.listen(0, '127.0.0.1', () => r()));
  return (listening.address() as AddressInfo).port;
}

/** A POST that declares `declared` bytes and sends `sent` of them; resolves with the answer's status. */
function post(port: number, declared: number, sent: number) {
  const req = request({ port, method: 'POST', headers: { 'Content-Length': String(declared) } });
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  if (sent > 0) req.write(Buffer.alloc(sent, 120));
  else req.flushHeaders();
  if (sent === declared) req.end();
  return { status, req };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('a request body', () => {
  it('is refused from its declared size before any of it is read', async () => {
    const bodies = bodyReader(1000, 10_000);
    const port = await serve(bodies);
    // Nothing of the body is sent: the answer comes from the header alone.
    const { status, req } = post(port, 50_000_000, 0);
    expect(await status).toBe(413);
    req.destroy();
    expect(bodies.inFlight()).toBe(0);
  });

  it('is refused once it passes the limit when its size was not declared', async () => {
    const bodies = bodyReader(1000, 10_000);
    const port = await serve(bodies);
    const req = request({ port, method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } });
    const status = new Promise<number>((resolve) =>
      req.on('response', (res) => resolve(res.statusCode ?? 0)),
    );
    req.write(Buffer.alloc(1500, 120));
    expect(await status).toBe(413);
    req.destroy();
    expect(bodies.inFlight()).toBe(0);
  });

  it('held unfinished by many senders at once passes no budget, and the bytes come back when they go', async () => {
    const bodies = bodyReader(100_000, 250_000);
    const port = await serve(bodies);
    // Forty senders each declare 100 kB and stall after 10 kB: 400 kB would be held without the budget.
    const senders = Array.from({ length: 40 }, () => post(port, 100_000, 10_000));
    const answered: number[] = [];
    for (const s of senders)
      s.status.then(
        (code) => answered.push(code),
        () => {},
      );
    await until(() => answered.length + bodies.inFlight() / 10_000 >= 40);
    expect(bodies.inFlight()).toBeLessThanOrEqual(250_000);
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((code) => code === 503)).toBe(true);
    for (const s of senders) s.req.destroy();
    await until(() => bodies.inFlight() === 0);
    expect(bodies.inFlight()).toBe(0);
    // And a whole body is read again.
    expect(await post(port, 5000, 5000).status).toBe(200);
  });
});
