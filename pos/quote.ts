// Quotes kept on the device: the record made from the cart, its four-digit code, and the lookup
// that takes a quote out of the stored list (a quote can be loaded once). Storage itself is the
// caller's; these work on the list as plain data.

import { roundMoney } from '../core/numbers.ts';
import type { Quote } from '../core/records.ts';
import { type Cart, cartTotal } from './cart.ts';

/** A code from "1000" to "9999", uniform; codes in use are not avoided (the older quote wins). */
export function drawQuoteCode(random: () => number = Math.random): string {
  return String(1000 + Math.min(8999, Math.floor(random() * 9000)));
}

/**
 * The stored quote. Points spent on the cart go back to the customer when the counter is cleared
 * after the quote, so the stored discount keeps only the typed part: loading the quote later must
 * not give a discount that no points pay for. The total is the one printed on the quote.
 */
export function buildQuote(input: {
  code: string;
  cart: Cart;
  clientId: number | null;
  date: string;
}): Quote {
  const { lines, discount, pointsUsed } = input.cart;
  return {
    id: input.code,
    client_id: input.clientId,
    items: structuredClone([...lines]),
    discount: roundMoney(discount - pointsUsed),
    total: cartTotal(lines, discount),
    date: input.date,
  };
}

/** The first quote with the typed code (blanks around it ignored), and the list without it. */
export function takeQuote(list: readonly Quote[], typed: string): { quote: Quote; rest: Quote[] } | null {
  const code = typed.trim();
  const index = list.findIndex((q) => String(q.id) === code);
  const quote = list[index];
  if (index < 0 || !quote) return null;
  return { quote, rest: list.filter((_, i) => i !== index) };
}
