import { beforeEach, describe, expect, it } from 'vitest';
import { isUnreachable, timedFetch, timeoutsOf } from './backend.ts';
import { backendReachable, noteAnswered, noteNoAnswer, resetReachability } from './reachability.ts';

// Every request the backend client makes goes through timedFetch: a hung call must end, and the
// app must learn from each call whether the backend answers.

const timeouts = { writeMs: 40, readMs: 80 };
const never = () => new Promise<Response>(() => {});

/** A body that sends one chunk and then stalls, as a link that dies mid-answer does. */
function stalledBody(): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('[{"id":'));
    },
  });
  return new Response(stream, { status: 200 });
}

/** A base fetch that honours the signal it is given, as the platform's does. */
function abortable(answer: (signal: AbortSignal) => Promise<Response>): typeof fetch {
  return (_input, init) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal as AbortSignal;
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      answer(signal).then(resolve, reject);
    });
}

beforeEach(() => resetReachability());

describe('timedFetch', () => {
  it.each([
    { case: 'a write that never answers', method: 'POST', base: abortable(never), waitMs: 40 },
    { case: 'a read that never answers', method: 'GET', base: abortable(never), waitMs: 80 },
    {
      case: 'an answer whose body stalls',
      method: 'GET',
      base: abortable(async () => stalledBody()),
      waitMs: 80,
    },
  ])('ends $case at its timeout and marks the backend unreachable', async ({ method, base, waitMs }) => {
    const started = performance.now();
    const call = timedFetch(timeouts, base)('http://backend/rest/v1/sales', { method });
    await expect(call).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(performance.now() - started).toBeGreaterThanOrEqual(waitMs - 5);
    expect(backendReachable()).toBe(false);
  });

  it.each([
    { status: 200, reachable: true },
    { status: 409, reachable: true },
    { status: 401, reachable: true },
    { status: 502, reachable: false },
    { status: 503, reachable: false },
    { status: 504, reachable: false },
  ])('an answer of status $status: reachable $reachable, body intact', async ({ status, reachable }) => {
    if (reachable) noteNoAnswer();
    const base = abortable(async () => new Response('{"a":1}', { status }));
    const response = await timedFetch(timeouts, base)('http://backend/x', { method: 'POST' });
    expect([response.status, await response.text()]).toEqual([status, '{"a":1}']);
    expect(backendReachable()).toBe(reachable);
  });

  it('a refused connection marks the backend unreachable; a call the caller cancelled does not', async () => {
    const refused = timedFetch(timeouts, async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(refused('http://backend/x')).rejects.toThrow('Failed to fetch');
    expect(backendReachable()).toBe(false);

    noteAnswered();
    const cancel = new AbortController();
    const call = timedFetch(timeouts, abortable(never))('http://backend/x', { signal: cancel.signal });
    cancel.abort(new DOMException('left the screen', 'AbortError'));
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(backendReachable()).toBe(true);
  });
});

describe('what counts as unreachable', () => {
  it.each([
    [{ message: 'TypeError: Failed to fetch', code: '' }, 0, true],
    [{ message: 'TimeoutError: no answer within 10000 ms', code: '' }, 0, true],
    [{ message: 'AbortError: signal is aborted' }, undefined, true],
    [{ message: 'upstream down' }, 503, true],
    [{ message: 'Le montant ne peut pas être supérieur à la dette!', code: '22023' }, 400, false],
    [{ message: 'JWT expired', code: 'PGRST301' }, 401, false],
    [{ message: 'TypeError in a trigger', code: 'P0001' }, 400, false],
  ])('%j with status %s: %s', (error, status, expected) => {
    expect(isUnreachable(error, status)).toBe(expected);
  });
});

it('a deployment may shorten or lengthen the waits, within bounds', () => {
  expect(timeoutsOf({})).toEqual({ writeMs: 10_000, readMs: 20_000 });
  expect(timeoutsOf({ timeouts: { writeMs: 1500, readMs: 10 } })).toEqual({ writeMs: 1500, readMs: 500 });
  expect(timeoutsOf({ timeouts: { writeMs: Number.NaN, readMs: 10_000_000 } })).toEqual({
    writeMs: 10_000,
    readMs: 120_000,
  });
});
