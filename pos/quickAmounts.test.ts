/*
 * Pins the cash buttons to exact lists, and the dollars covering a total in gourdes to the cent.
 * Each positive dollar answer is also converted back: it must cover the total, and one cent less
 * must not.
 */
import { describe, expect, it } from 'vitest';
import { dollarsInGourdes } from '../core/currencies.ts';
import { dollarsCovering, notesOf, quickAmounts, US_DOLLAR_NOTES } from './quickAmounts.ts';

const GOURDES = notesOf('G');

describe('quick amounts', () => {
  // For 1235 the notes of 25, 50 and 250 all lead to 1250, offered once. For 35 there are six
  // distinct round amounts, so the sixth, 1000, is cut. A note that divides the total exactly adds
  // nothing: 1200 gets no button from 10, 25, 50 or 100.
  it.each([
    // due, notes, offered
    ['a round total', 1200, GOURDES, [1200, 1250, 1500, 2000]],
    ['an odd total', 1235, GOURDES, [1235, 1240, 1250, 1300, 1500, 2000]],
    ['a small total: the biggest notes fall off', 35, GOURDES, [35, 40, 50, 100, 250, 500]],
    ['centimes', 99.99, GOURDES, [99.99, 100, 250, 500, 1000]],
    ['drift in the total', 0.1 + 0.2 + 599.7, GOURDES, [600, 750, 1000]],
    ['a total above every note', 2000, GOURDES, [2000]],
    ['past the biggest note', 2010, GOURDES, [2010, 2025, 2050, 2100, 2250, 2500]],
    ['dollars', 4.53, US_DOLLAR_NOTES, [4.53, 5, 10, 20, 50, 100]],
    ['whole dollars', 20, US_DOLLAR_NOTES, [20, 50, 100]],
    ['Dominican pesos', 730, notesOf('DOP'), [730, 750, 800, 1000, 2000]],
    ['a currency of the shop’s own', 730, notesOf('Bs'), [730]],
    ['nothing due', 0, GOURDES, []],
    ['a negative total', -5, GOURDES, []],
    ['no amount', Number.NaN, GOURDES, []],
  ])('%s', (_name, due, notes, offered) => {
    expect(quickAmounts(due, notes)).toEqual(offered);
  });

  // The limit counts the round amounts only; the exact one comes on top, so a limit of 0 still
  // leaves it.
  it('offers the round amounts smallest first, never more than asked', () => {
    expect(quickAmounts(35, GOURDES, 2)).toEqual([35, 40, 50]);
    expect(quickAmounts(35, GOURDES, 0)).toEqual([35]);
  });
});

describe('the dollars that cover a total', () => {
  it.each([
    [600, 132.5, 4.53],
    [1000, 132.5, 7.55],
    [99.99, 132.47, 0.76],
    [132.5, 132.5, 1],
    // 0.01 $ is worth 1.325 (stored just below), 1.32 G: one cent covers 1.32 G, not 1.33 G
    [1.32, 132.5, 0.01],
    [1.33, 132.5, 0.02],
    [0, 132.5, 0],
    [600, 0, 0],
  ])('%d G at %d is %d $', (total, rate, usd) => {
    const covering = dollarsCovering(total, rate);
    expect(covering).toBe(usd);
    // An answer of 0 has no smaller amount to compare, and may come from a rate of 0.
    if (usd > 0) {
      expect(dollarsInGourdes(covering, rate)).toBeGreaterThanOrEqual(total);
      expect(dollarsInGourdes(covering - 0.01, rate)).toBeLessThan(total);
    }
  });
});
