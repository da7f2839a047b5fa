/*
 * Checks which products land on the reorder list, in what order, and the text made from it for a
 * supplier. One shelf of products serves both the list test and the message test; building a list
 * filters into a new array, so the shelf itself keeps its order. The message is compared whole in
 * French and English, which also proves that costs and notes stay out of it.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../core/records.ts';
import { appTexts } from '../i18n/appTexts.ts';
import { reorderList, reorderText, unitCostText } from './reorder.ts';

let nextId = 1;
function product(name: string, fields: Partial<Product>): Product {
  return {
    id: nextId++,
    business_id: 1,
    name,
    type: 'Produit',
    cost_price: 0,
    price: 10,
    stock: 0,
    ...fields,
  };
}

const shelf = [
  product('Savon', { stock: 8, min_stock: 10, cost_price: 40 }),
  product('Riz 5 kg', { stock: -2, min_stock: 20, cost_price: 412.5, supplier_note: 'Dépôt Delmas' }),
  // At its level exactly: listed, with nothing missing.
  product('Huile', { stock: 6, min_stock: 6 }),
  // No level of its own: the old mark of 5.
  product('Bougie', { stock: 5, min_stock: null, cost_price: 0 }),
  product('Lait', { stock: 5.5, min_stock: null }),
  product('Sucre', { stock: 30, min_stock: 20 }),
  // Level 0: only when sold out.
  product('Piles', { stock: 1, min_stock: 0 }),
  product('Allumettes', { stock: 0, min_stock: 0 }),
  product('Coupe', { type: 'Service', stock: 0, min_stock: 10 }),
  // Same gap as Savon: the smaller stock first.
  product('Farine', { stock: 3, min_stock: 5 }),
  product('Café', { stock: 3, min_stock: 5 }),
];

describe('reorder list', () => {
  it('lists the physical products at or below their level, the furthest below first', () => {
    const rows = reorderList(shelf).map((l) => [l.product.name, l.stock, l.min, l.missing, l.unitCost]);
    // Missing is level minus stock: 20 - (-2) = 22 for Riz. Three rows miss 2, so stock decides, 3
    // before 8; Café and Farine tie there too and go by name, the reverse of their shelf order.
    // Lait, at 5.5 against 5, is left out. A cost of 0 reads as unknown, hence null.
    expect(rows).toEqual([
      ['Riz 5 kg', -2, 20, 22, 412.5],
      ['Café', 3, 5, 2, null],
      ['Farine', 3, 5, 2, null],
      ['Savon', 8, 10, 2, 40],
      ['Allumettes', 0, 0, 0, null],
      ['Bougie', 5, 5, 0, null],
      ['Huile', 6, 6, 0, null],
    ]);
  });

  it('writes the supplier a line per product, in the interface language, without costs or notes', () => {
    const lines = reorderList(shelf).slice(0, 2);
    const texts = (lang: 'fr' | 'en') => ({
      head: appTexts[lang].reorder_share_head,
      line: appTexts[lang].reorder_share_line,
    });
    expect(reorderText(lines, 'Boutik Ti Mache', texts('fr'))).toBe(
      [
        'Bonjour, commande pour Boutik Ti Mache :',
        '- Riz 5 kg : en stock -2, minimum 20',
        '- Café : en stock 3, minimum 5',
      ].join('\n'),
    );
    expect(reorderText(lines, 'Boutik Ti Mache', texts('en'))).toBe(
      [
        'Hello, order for Boutik Ti Mache:',
        '- Riz 5 kg: -2 in stock, minimum 20',
        '- Café: 3 in stock, minimum 5',
      ].join('\n'),
    );
    // A name typed over several lines stays one line of the message.
    const odd = reorderList([product('Pâte\n  dentifrice', { stock: 1, min_stock: 2 })]);
    // Index 1 is the first product, after the head line. A line break left in the name would cut
    // this line short.
    expect(reorderText(odd, 'B', texts('fr')).split('\n')[1]).toBe(
      '- Pâte dentifrice : en stock 1, minimum 2',
    );
  });

  it.each([
    [412.5, '412.50 G'],
    [null, '—'],
  ])('shows a unit cost of %s as %s', (cost, text) => {
    expect(unitCostText(cost, 'G')).toBe(text);
  });
});
