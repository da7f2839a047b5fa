// The amounts a cash prompt offers as buttons: what is due, then what a customer hands over when
// paying with round notes, the next round amount of each note above what is due. Figured in whole
// centimes, so 0.1-style drift never offers 1200.0000000002 or leaves out a note.

import { dollarsInGourdes } from '../core/currencies.ts';
import { fromCentimes, toCentimes } from '../core/numbers.ts';

/** Notes in circulation, smallest first, by the currency symbol prices are written in. */
export const CASH_NOTES: Readonly<Record<string, readonly number[]>> = {
  G: [10, 25, 50, 100, 250, 500, 1000],
  $: [1, 5, 10, 20, 50, 100],
  DOP: [50, 100, 200, 500, 1000, 2000],
};

export const US_DOLLAR_NOTES = CASH_NOTES.$ ?? [];

/** How many round amounts follow the exact one: a row or two of buttons on a phone. */
export const MAX_ROUND_AMOUNTS = 5;

/** The notes of a currency; a symbol the shop typed itself offers only the exact amount. */
export function notesOf(currency: string): readonly number[] {
  return CASH_NOTES[currency.trim()] ?? [];
}

/**
 * What is due first, then the smallest multiple of each note above it, without repeats, smallest
 * first, at most `max` of them. Nothing is offered when nothing is due (or what is due is not an
 * amount): an empty answer already means "exact".
 */
export function quickAmounts(due: number, notes: readonly number[], max = MAX_ROUND_AMOUNTS): number[] {
  if (!Number.isFinite(due) || due <= 0) return [];
  const dueCents = toCentimes(due);
  const rounds = new Set<number>();
  for (const note of notes) {
    const noteCents = toCentimes(note);
    if (noteCents <= 0) continue;
    const next = Math.ceil(dueCents / noteCents) * noteCents;
    if (next > dueCents) rounds.add(next);
  }
  const sorted = [...rounds].sort((a, b) => a - b).slice(0, Math.max(0, max));
  return [dueCents, ...sorted].map(fromCentimes);
}

/**
 * The dollars that cover a total in gourdes at a rate, to the cent: rounded up, so that their
 * worth (itself to the centime) is never short of the total.
 */
export function dollarsCovering(total: number, rate: number): number {
  if (!Number.isFinite(total) || !Number.isFinite(rate) || rate <= 0 || total <= 0) return 0;
  const due = toCentimes(total);
  const worth = (cents: number) => toCentimes(dollarsInGourdes(fromCentimes(cents), rate));
  let cents = Math.ceil((due / rate) * (1 - Number.EPSILON));
  // The worth is rounded to the centime: a cent either side of the quotient may be the answer.
  while (cents > 0 && worth(cents - 1) >= due) cents -= 1;
  while (worth(cents) < due) cents += 1;
  return fromCentimes(cents);
}
