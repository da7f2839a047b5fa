import type { IncomingMessage, Server } from 'node:http';
import { ApiError } from './api-error.ts';

// Request bodies are held in memory until they are whole. One body may not pass `maxBytes`, and
// all the bodies being received at once may not pass `maxInFlightBytes`: many slow uploads of
// large bodies would otherwise hold the server's memory, for every shop, for as long as their
// senders like. A body declared too large by its Content-Length is refused before any of it is
// read; what still comes is read and dropped, so the answer reaches the client before the
// connection closes.

export const MAX_BODY_BYTES = 20 * 1024 * 1024;
export const MAX_IN_FLIGHT_BODY_BYTES = 64 * 1024 * 1024;
/** An error report or usage event, which any device may send before it signs in. */
export const MAX_REPORT_BODY_BYTES = 16 * 1024;

export interface BodyReader {
  read(req: IncomingMessage): Promise<string>;
  /** Bytes of bodies received and not yet handed over or dropped. */
  inFlight(): number;
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(413, 'PGRST413', 'Payload too large', {
    details: `The body is larger than ${maxBytes} bytes.`,
    headers: { Connection: 'close' },
  });
}

export function bodyReader(
  maxBytes = MAX_BODY_BYTES,
  maxInFlightBytes = MAX_IN_FLIGHT_BODY_BYTES,
): BodyReader {
  let inFlight = 0;
  return {
    inFlight: () => inFlight,
    read(req) {
      return new Promise((resolveBody, reject) => {
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.resume();
          reject(tooLarge(maxBytes));
          return;
        }
        const chunks: Buffer[] = [];
        let held = 0;
        let settled = false;
        const release = () => {
          inFlight -= held;
          held = 0;
          chunks.length = 0;
        };
        const refuse = (error: ApiError) => {
          settled = true;
          release();
          req.off('data', onData);
          req.resume();
          reject(error);
        };
        const onData = (chunk: Buffer) => {
          if (held + chunk.length > maxBytes) {
            refuse(tooLarge(maxBytes));
            return;
          }
          if (inFlight + chunk.length > maxInFlightBytes) {
            refuse(
              new ApiError(503, 'PGRST503', 'The server is receiving too much at once; try again shortly', {
                headers: { Connection: 'close', 'Retry-After': '5' },
              }),
            );
            return;
          }
          held += chunk.length;
          inFlight += chunk.length;
          chunks.push(chunk);
        };
        req.on('data', onData);
        req.on('end', () => {
          if (settled) return;
          settled = true;
          const body = Buffer.concat(chunks).toString('utf8');
          release();
          resolveBody(body);
        });
        // A sender that goes away halfway gives its bytes back.
        req.on('close', () => {
          if (settled) return;
          settled = true;
          release();
          reject(new ApiError(400, 'PGRST102', 'The request body ended before it was whole'));
        });
        req.on('error', (error) => {
          if (settled) return;
          settled = true;
          release();
          reject(error);
        });
      });
    },
  };
}

/** Connections one listener keeps open at most; more are refused until some close. */
export const MAX_CONNECTIONS = 512;
/** A request still incomplete after this is ended: a phone on 3G sends an import in seconds. */
export const REQUEST_TIMEOUT_MS = 120_000;

/** The same bounds on every listener, plain or HTTPS. */
export function limitConnections(server: Pick<Server, 'maxConnections' | 'requestTimeout'>): void {
  server.maxConnections = MAX_CONNECTIONS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
}
