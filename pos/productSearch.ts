// Which products the counter's grid shows, and which product a scanned or typed code names. The
// grid is filtered at every keystroke over thousands of products, so each product's lower-cased
// search text is made once and kept until its name, barcode or id changes.

import { isService, type Product, sameId } from '../core/records.ts';

export const ALL_CATEGORIES = 'All';

interface SearchKey {
  name: unknown;
  barcode: unknown;
  id: unknown;
  /** Lower-cased name, barcode and id, apart by a character nobody types. */
  text: string;
}

const keys = new WeakMap<Product, SearchKey>();

function searchText(product: Product): string {
  const known = keys.get(product);
  if (known && known.name === product.name && known.barcode === product.barcode && known.id === product.id) {
    return known.text;
  }
  // Joined, not concatenated: a join gives one flat string, where `+` gives a rope that the first
  // search through it has to flatten, thousands of them inside the first keystroke.
  const text = [
    String(product.name ?? '').toLowerCase(),
    String(product.barcode ?? '').toLowerCase(),
    String(product.id),
  ].join('\u0000');
  keys.set(product, { name: product.name, barcode: product.barcode, id: product.id, text });
  return text;
}

/** Products the grid can show at all: physical products out of stock are left out. */
export function sellableProducts(products: readonly Product[]): Product[] {
  return products.filter((p) => isService(p) || Number(p.stock) > 0);
}

/**
 * Whether a sellable product passes the category (a product without one shows only under
 * "All") and the search text, which may stand anywhere in the name, the barcode or the id.
 * `search` is already lower-cased.
 */
export function passesFilters(product: Product, category: string, search: string): boolean {
  if (category !== ALL_CATEGORIES && product.category !== category) return false;
  return search === '' || searchText(product).includes(search);
}

/** The grid's products and their search texts, made once per product list. */
export interface SearchIndex {
  products: readonly Product[];
  texts: readonly string[];
}

export function buildSearchIndex(products: readonly Product[]): SearchIndex {
  return { products, texts: products.map(searchText) };
}

/**
 * The products a category and a lower-cased search let through, as positions in the index. A
 * search may stop once it has found enough to draw: `complete` tells, and `completeSearch` goes on
 * from where it stopped.
 */
export interface SearchHits {
  category: string;
  search: string;
  positions: readonly number[];
  complete: boolean;
  /** What the search looks through (positions in the index; `null` for all of them), and how far it got. */
  candidates: readonly number[] | null;
  scanned: number;
}

/** Looks through `hits`' candidates from where it stopped, until more than `enough` are found. */
function scan(index: SearchIndex, hits: SearchHits, enough: number): SearchHits {
  const { category, search, candidates } = hits;
  const { products, texts } = index;
  const count = candidates ? candidates.length : products.length;
  const positions = [...hits.positions];
  let k = hits.scanned;
  // A counted loop, no iterator: the first letter typed runs this over every product before the
  // engine has compiled it, and each step of an iterator is a call of its own there.
  for (; k < count && positions.length <= enough; k++) {
    const i = candidates ? (candidates[k] as number) : k;
    const product = products[i];
    if (!product || (category !== ALL_CATEGORIES && product.category !== category)) continue;
    if (search === '' || (texts[i] ?? '').includes(search)) positions.push(i);
  }
  return { ...hits, positions, scanned: k, complete: k >= count };
}

/**
 * The positions that pass, the first `enough` and one more at least (all of them by default). A
 * search that extends the last one (the cashier typing on) looks only among the last hits, once
 * those are complete; anything else looks through the whole index.
 */
export function searchIndex(
  index: SearchIndex,
  category: string,
  search: string,
  last: SearchHits | null = null,
  enough = Number.POSITIVE_INFINITY,
): SearchHits {
  const narrowing = last !== null && last.category === category && search.startsWith(last.search);
  const candidates = narrowing ? completeSearch(index, last).positions : null;
  return scan(index, { category, search, positions: [], complete: false, candidates, scanned: 0 }, enough);
}

/** Every hit of a search that stopped early. */
export function completeSearch(index: SearchIndex, hits: SearchHits): SearchHits {
  return hits.complete ? hits : scan(index, hits, Number.POSITIVE_INFINITY);
}

/** The grid's products, in cache order. */
export function shopProducts(products: readonly Product[], category: string, search: string): Product[] {
  const wanted = search.toLowerCase();
  return sellableProducts(products).filter((p) => passesFilters(p, category, wanted));
}

/**
 * The stock table's search: the text anywhere in the name, the barcode or the category, case
 * ignored. Unlike the grid it looks through every product (out of stock ones and services too)
 * and not through the ids, which the table does not show. Spaces around the text are dropped, so
 * a field holding only spaces keeps everything.
 */
export function stockSearch(products: readonly Product[], search: string): readonly Product[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return products;
  return products.filter((p) =>
    [p.name, p.barcode, p.category].some((field) =>
      String(field ?? '')
        .toLowerCase()
        .includes(wanted),
    ),
  );
}

/** The distinct non-empty categories in order of first appearance (every product counts). */
export function categoriesInUse(products: readonly Product[]): string[] {
  const seen = new Set<string>();
  for (const product of products) {
    const category = product.category;
    if (typeof category === 'string' && category !== '' && !seen.has(category)) seen.add(category);
  }
  return [...seen];
}

/**
 * Products a code names, among all of them: barcode equal ignoring case, or id equal to the code
 * read as a number. Blank codes name nothing.
 */
export function productsForCode(products: readonly Product[], code: string): Product[] {
  const wanted = code.trim().toLowerCase();
  if (wanted === '') return [];
  const asNumber = Number(wanted);
  return products.filter(
    (p) =>
      String(p.barcode ?? '').toLowerCase() === wanted ||
      (Number.isFinite(asNumber) && sameId(p.id, asNumber)),
  );
}
