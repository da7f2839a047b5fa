// The product import file: one product per row of "name,type,cost,price[,stock[,barcode[,min]]]",
// after a header row that is always skipped. A spreadsheet set to French writes ";" between the
// fields and a decimal comma in amounts ("12,50"), so the separator is read off the header row,
// and in a ";" file a comma in an amount is its decimal point. Fields are quoted as spreadsheets
// quote them: a field between quotes keeps its separators and line breaks, "" stands for one quote.
// Rows that cannot make a product are kept with their row number (as a spreadsheet numbers rows,
// the header being row 1) and the reason, so the import can say which were left out.

import { readNumber } from '../core/numbers.ts';
import { PRODUCT_TYPE, type Product } from '../core/records.ts';
import { DEFAULT_MIN_STOCK } from './stockFigures.ts';

export type ImportedProduct = Pick<
  Product,
  'business_id' | 'name' | 'type' | 'cost_price' | 'price' | 'stock' | 'barcode' | 'client_ref' | 'min_stock'
>;

export type CsvSeparator = ',' | ';';

export const MIN_FIELDS = 4;

/** A row left out of the import: its row number, and how many fields it had. */
export interface RefusedRow {
  row: number;
  reason: 'too-few-fields';
  fields: number;
}

export interface ProductCsv {
  separator: CsvSeparator;
  products: ImportedProduct[];
  /** The row number of each product, in the same order. */
  rows: number[];
  refused: RefusedRow[];
}

interface CsvRecord {
  row: number;
  fields: string[];
}

/**
 * The separator of the file: ";" when its header row holds more semicolons than commas outside
 * quotes, else ",".
 */
export function detectSeparator(text: string): CsvSeparator {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '\n') break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/**
 * The file's records with their row numbers. A field whose first non-blank character is a quote
 * runs to the matching quote; a quote that no later quote closes is an ordinary character, so a
 * stray inch mark cannot swallow the rest of the file. Quotes inside an unquoted field stay.
 */
function csvRecords(text: string, separator: CsvSeparator): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let row = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    records.push({ row, fields });
    fields = [];
    field = '';
    row++;
  };
  while (i < text.length) {
    const ch = text[i] as string;
    if (ch === '"' && field.trim() === '' && text.indexOf('"', i + 1) !== -1) {
      // Blanks before the opening quote are dropped with it; the quoted text is kept whole.
      field = '';
      i++;
      for (;;) {
        const close = text.indexOf('"', i);
        field += text.slice(i, close);
        i = close + 1;
        if (text[i] !== '"') break;
        // A doubled quote is one quote; look for a closing one further on.
        field += '"';
        i++;
        if (text.indexOf('"', i) === -1) break;
      }
      continue;
    }
    if (ch === separator) {
      fields.push(field);
      field = '';
    } else if (ch === '\n') {
      endRecord();
    } else {
      field += ch;
    }
    i++;
  }
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

/** A text field on one line: a line break kept inside quotes becomes a blank. */
function oneLine(field: string): string {
  return field.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

function leadingNumber(field: string | undefined, separator: CsvSeparator): number {
  let text = field ?? '';
  if (separator === ';') {
    // French figures: "1 250,50" (blanks, non-breaking ones too, group the thousands), "1.250,50".
    text = text.replace(/(?<=\d)\s+(?=\d)/g, '');
    if (text.includes(',')) text = text.replace(/\.(?=\d{3}(?!\d))/g, '').replace(',', '.');
  }
  const n = readNumber(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The reorder level of a row: the seventh field when it holds a number, else the default level,
 * so files made before the column, and rows that leave it empty, import as before. Every row
 * carries a level, so one batch of rows with and without it is one shape of insert.
 */
function minStockField(field: string | undefined, separator: CsvSeparator): number {
  if (field === undefined || !/\d/.test(field)) return DEFAULT_MIN_STOCK;
  return leadingNumber(field, separator);
}

/** The file read as products, with the rows left out and why. */
export function readProductCsv(text: string, businessId: number): ProductCsv {
  const separator = detectSeparator(text);
  const result: ProductCsv = { separator, products: [], rows: [], refused: [] };
  for (const { row, fields } of csvRecords(text, separator)) {
    if (row === 1) continue;
    // Trimming also drops the carriage return of a CRLF file.
    if (fields.every((f) => f.trim() === '')) continue;
    if (fields.length < MIN_FIELDS) {
      result.refused.push({ row, reason: 'too-few-fields', fields: fields.length });
      continue;
    }
    const [name = '', type = '', cost, price, stock, barcode = '', minStock] = fields;
    result.rows.push(row);
    result.products.push({
      business_id: businessId,
      name: oneLine(name) || 'Produit',
      // Any text but the exact "Service" is a physical product.
      type: type.trim() || PRODUCT_TYPE,
      cost_price: leadingNumber(cost, separator),
      price: leadingNumber(price, separator),
      stock: leadingNumber(stock, separator),
      barcode: oneLine(barcode) || null,
      min_stock: minStockField(minStock, separator),
    });
  }
  return result;
}

/** One product per valid row, in file order. */
export function parseProductCsv(text: string, businessId: number): ImportedProduct[] {
  return readProductCsv(text, businessId).products;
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
