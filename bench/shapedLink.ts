// One slow mobile link between the browser and the server, for the benchmarks: a TCP relay on
// the loopback address whose every connection shares the same two directions, each of
// `bytesPerSecond` and `latencyMs` long. Unlike Chromium's own network emulation, which throttles
// each request apart and leaves the offline worker's downloads out, every byte the page and its
// worker receive waits for the same line, as on a phone.
//
// Each direction sends one packet at a time, taking the connections in turn (as TCP flows share a
// bottleneck), and a packet arrives `latencyMs` after it was sent. A new connection waits one
// round trip before its first byte leaves, as a TCP handshake does. A connection whose bytes wait
// beyond a window is paused at its source, so a large answer is never held in memory whole.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkShape {
  latencyMs: number;
  bytesPerSecond: number;
}

export interface ShapedLink {
  /** The server's address through the link. */
  url: string;
  /** Bytes carried towards the browser and towards the server since the link started. */
  carried(): { down: number; up: number };
  close(): Promise<void>;
}

const PACKET_BYTES = 1460;
const WINDOW_BYTES = 64 * 1024;

interface Flow {
  /** Where this direction's bytes go. */
  readonly to: Socket;
  /** Where they come from, paused while the window is full. */
  readonly from: Socket;
  queued: Buffer[];
  queuedBytes: number;
  /** The source ended: the end follows the last byte. */
  ended: boolean;
  /** Nothing leaves before this moment (the handshake). */
  openAt: number;
  /** Sent and on its way, in order; `null` is the end. */
  arriving: { at: number; packet: Buffer | null }[];
  arrival: ReturnType<typeof setTimeout> | null;
}

/**
 * Hands `packet` over at `at`, after whatever the flow sent before it: one timer a flow, so the
 * bytes of a connection never overtake one another.
 */
function arrive(flow: Flow, at: number, packet: Buffer | null): void {
  flow.arriving.push({ at, packet });
  const deliver = (): void => {
    flow.arrival = null;
    while (flow.arriving[0] && flow.arriving[0].at <= performance.now()) {
      const { packet: next } = flow.arriving.shift() as { packet: Buffer | null };
      if (flow.to.destroyed) continue;
      if (next) flow.to.write(next);
      else flow.to.end();
    }
    const head = flow.arriving[0];
    if (head) flow.arrival = setTimeout(deliver, Math.max(1, head.at - performance.now()));
  };
  if (!flow.arrival) flow.arrival = setTimeout(deliver, Math.max(1, at - performance.now()));
}

/** One direction of the link, shared by every connection. */
class Direction {
  private readonly flows: Flow[] = [];
  private turn = 0;
  private freeAt = 0;
  private sending = false;
  private wake: ReturnType<typeof setTimeout> | null = null;
  bytes = 0;

  private readonly shape: LinkShape;

  constructor(shape: LinkShape) {
    this.shape = shape;
  }

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const at = this.flows.indexOf(flow);
    if (at >= 0) this.flows.splice(at, 1);
  }

  push(flow: Flow, chunk: Buffer): void {
    flow.queued.push(chunk);
    flow.queuedBytes += chunk.length;
    if (flow.queuedBytes > WINDOW_BYTES) flow.from.pause();
    this.next();
  }

  end(flow: Flow): void {
    flow.ended = true;
    this.next();
  }

  /** The next connection in turn with something to send now, and its packet. */
  private take(now: number): { flow: Flow; packet: Buffer | null } | null {
    for (let i = 0; i < this.flows.length; i += 1) {
      const flow = this.flows[(this.turn + i) % this.flows.length];
      if (!flow || flow.openAt > now) continue;
      if (flow.queuedBytes === 0 && !flow.ended) continue;
      this.turn = (this.turn + i + 1) % Math.max(1, this.flows.length);
      if (flow.queuedBytes === 0) return { flow, packet: null };
      const parts: Buffer[] = [];
      let size = 0;
      while (size < PACKET_BYTES && flow.queued.length > 0) {
        const head = flow.queued[0] as Buffer;
        const part = head.subarray(0, PACKET_BYTES - size);
        parts.push(part);
        size += part.length;
        if (part.length === head.length) flow.queued.shift();
        else flow.queued[0] = head.subarray(part.length);
      }
      flow.queuedBytes -= size;
      if (flow.queuedBytes < WINDOW_BYTES / 4) flow.from.resume();
      return { flow, packet: Buffer.concat(parts, size) };
    }
    return null;
  }

  private next(): void {
    if (this.sending) return;
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    const now = performance.now();
    const taken = this.take(now);
    if (!taken) {
      // A connection still in its handshake: look again when it opens.
      const opening = this.flows
        .filter((f) => f.queuedBytes > 0 || f.ended)
        .map((f) => f.openAt)
        .filter((at) => at > now);
      if (opening.length > 0) this.wake = setTimeout(() => this.next(), Math.min(...opening) - now);
      return;
    }
    const { flow, packet } = taken;
    if (!packet) {
      // The end travels like a byte: after what was sent before it.
      this.remove(flow);
      arrive(flow, Math.max(now, this.freeAt) + this.shape.latencyMs, null);
      this.next();
      return;
    }
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (packet.length / this.shape.bytesPerSecond) * 1000;
    this.bytes += packet.length;
    arrive(flow, this.freeAt + this.shape.latencyMs, packet);
    this.sending = true;
    setTimeout(() => {
      this.sending = false;
      this.next();
    }, this.freeAt - now);
  }
}

/** Starts the link in front of the server at `target` (an http:// address on this machine). */
export async function startShapedLink(target: string, shape: LinkShape): Promise<ShapedLink> {
  const { hostname, port } = new URL(target);
  const down = new Direction(shape);
  const up = new Direction(shape);
  const sockets = new Set<Socket>();
  const relay: Server = createServer((browserSide) => {
    const serverSide = connect({ host: hostname, port: Number(port) });
    for (const socket of [browserSide, serverSide]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
    }
    const openAt = performance.now() + 2 * shape.latencyMs;
    const flow = (from: Socket, to: Socket): Flow => ({
      from,
      to,
      queued: [],
      queuedBytes: 0,
      ended: false,
      openAt,
      arriving: [],
      arrival: null,
    });
    const upward = flow(browserSide, serverSide);
    const downward = flow(serverSide, browserSide);
    up.add(upward);
    down.add(downward);
    browserSide.on('data', (chunk: Buffer) => up.push(upward, chunk));
    serverSide.on('data', (chunk: Buffer) => down.push(downward, chunk));
    browserSide.on('end', () => up.end(upward));
    serverSide.on('end', () => down.end(downward));
    const drop = () => {
      up.remove(upward);
      down.remove(downward);
      browserSide.destroy();
      serverSide.destroy();
    };
    browserSide.on('error', drop);
    serverSide.on('error', drop);
    browserSide.on('close', drop);
    serverSide.on('close', () => {
      // What the server sent before it closed still crosses the line.
      if (downward.queuedBytes === 0 && !downward.ended) drop();
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('the link has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    carried: () => ({ down: down.bytes, up: up.bytes }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
