// The product import file: one product per row of "name,type,cost,price[,stock[,barcode]]",
// after a header row that is always skipped. There is no quoting: every comma separates, so a
// quoted name holding a comma shifts the fields after it, as the file's authors already expect.

import { readNumber } from '../core/numbers.ts';
import { PRODUCT_TYPE, type Product } from '../core/records.ts';

export type ImportedProduct = Pick<
  Product,
  'business_id' | 'name' | 'type' | 'cost_price' | 'price' | 'stock' | 'barcode' | 'client_ref'
>;

const MIN_FIELDS = 4;

function leadingNumber(field: string | undefined): number {
  const n = readNumber(field ?? '');
  return Number.isFinite(n) ? n : 0;
}

/**
 * Text as spreadsheets on shop computers save it: UTF-8 (a byte-order mark dropped), or, when
 * the bytes are not valid UTF-8, Windows-1252.
 */
export function decodeCsv(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** One product per valid row, in file order; rows of fewer than four fields are skipped. */
export function parseProductCsv(text: string, businessId: number): ImportedProduct[] {
  const products: ImportedProduct[] = [];
  const rows = text.split('\n');
  for (let i = 1; i < rows.length; i++) {
    // Trimming also drops the carriage return of a CRLF file.
    const row = (rows[i] ?? '').trim();
    if (row === '') continue;
    const fields = row.split(',');
    if (fields.length < MIN_FIELDS) continue;
    const [name = '', type = '', cost, price, stock, barcode = ''] = fields;
    products.push({
      business_id: businessId,
      name: name.trim() || 'Produit',
      // Any text but the exact "Service" is a physical product.
      type: type.trim() || PRODUCT_TYPE,
      cost_price: leadingNumber(cost),
      price: leadingNumber(price),
      stock: leadingNumber(stock),
      barcode: barcode.trim() || null,
    });
  }
  return products;
}

/** Consecutive slices of at most `size` elements, so no request exceeds the backend's row cap. */
export function inBatches<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let at = 0; at < items.length; at += size) batches.push(items.slice(at, at + size));
  return batches;
}

/**
 * One ref per product of a file, the same every time the same file is imported: the first 16
 * bytes of the file's SHA-256 with the row's number folded into the last four, shaped as a
 * version-8 UUID. A batch sent again, or the whole file imported again after an import that was
 * cut off, then names the products already stored, and the backend skips them.
 */
export function importRefs(fileDigest: Uint8Array, count: number): string[] {
  if (fileDigest.length < 16) throw new Error('a file digest has at least 16 bytes');
  const refs: string[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = fileDigest.slice(0, 16);
    for (let k = 0; k < 4; k++) bytes[15 - k] = (bytes[15 - k] ?? 0) ^ ((i >>> (8 * k)) & 0xff);
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x80;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    refs.push(
      `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
    );
  }
  return refs;
}
