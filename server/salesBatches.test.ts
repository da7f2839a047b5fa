/*
 * Checks how a sales batch is cut into parts, how the parts' answers become one, and how a timeout
 * setting turns into milliseconds. The functions are called directly with small made-up data, and
 * a callback stands in for the work on each part.
 */
import { describe, expect, it } from 'vitest';
import { timeoutMs } from './app.ts';
import { inParts, salesInParts } from './salesBatches.ts';

/**
 * The lines are empty objects because only their number matters to the cut.
 */
const sale = (ref: string, lines: number) => ({
  client_ref: ref,
  items: Array.from({ length: lines }, () => ({})),
});
/**
 * Joins the refs within each part, so parts [a, b] and [c] read as 'ab', 'c'.
 */
const refs = (parts: { client_ref: string }[][]) => parts.map((p) => p.map((s) => s.client_ref).join(''));

describe('a sales batch cut into transactions', () => {
  // The bound is inclusive: 300 + 200 fills 500 exactly, and one more line starts a new part. A
  // sale with no lines weighs one, so a bound of 2 holds two of them.
  it.each([
    [
      'fits in one',
      [
        ['a', 100],
        ['b', 200],
      ],
      500,
      ['ab'],
    ],
    [
      'cut where the next sale would pass the bound',
      [
        ['a', 300],
        ['b', 200],
        ['c', 1],
      ],
      500,
      ['ab', 'c'],
    ],
    [
      'a sale bigger than the bound goes alone, whole',
      [
        ['a', 10],
        ['b', 900],
        ['c', 10],
      ],
      500,
      ['a', 'b', 'c'],
    ],
    [
      'a sale without lines still counts as one',
      [
        ['a', 0],
        ['b', 0],
        ['c', 0],
      ],
      2,
      ['ab', 'c'],
    ],
    ['an empty batch has no part', [], 500, []],
  ] as [string, [string, number][], number, string[]][])('%s', (_case, sales, bound, expected) => {
    const parts = salesInParts(
      sales.map(([ref, lines]) => sale(ref, lines)),
      bound,
    );
    expect(refs(parts)).toEqual(expected);
  });

  it('answers the parts as one answer, in the order sent, and stops at a part that fails', async () => {
    const ran: string[][] = [];
    const answer = (body: unknown, status = 200) => ({ status, headers: {}, body: JSON.stringify(body) });
    const whole = await inParts([['a', 'b'], ['c']], async (part) => {
      ran.push(part as string[]);
      return answer(part.map((ref) => ({ client_ref: ref, id: 1 })));
    });
    expect(JSON.parse(whole.body as string).map((a: { client_ref: string }) => a.client_ref)).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(ran).toEqual([['a', 'b'], ['c']]);

    // The second part's 429 becomes the status of the whole, although the first part answered 200.
    const failed = await inParts([['a'], ['b'], ['c']], async (part) =>
      part[0] === 'b' ? answer({ code: 'PT429' }, 429) : answer([{ client_ref: part[0] }]),
    );
    expect(failed.status).toBe(429);
  });
});

describe('a role statement timeout read as PostgreSQL reads it', () => {
  // A bare number is milliseconds. Zero, which PostgreSQL takes as no limit, and unreadable text
  // both give undefined.
  it.each([
    ['3s', 3000],
    ['8s', 8000],
    ['250ms', 250],
    ['1500', 1500],
    ['2min', 120_000],
    ['0', undefined],
    ['soon', undefined],
  ])('%s is %s ms', (setting, ms) => {
    expect(timeoutMs(setting)).toBe(ms);
  });
});
