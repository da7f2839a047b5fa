// The product dialog's fields turned into the record that is saved, and a cached product turned
// back into the fields that edit it.

import { readNumber } from '../core/numbers.ts';
import {
  MIN_IMAGE_TEXT_LENGTH,
  PRODUCT_CATEGORIES,
  PRODUCT_TYPE,
  type Product,
  SERVICE_TYPE,
} from '../core/records.ts';
import { oneLine, SUPPLIER_NOTE_MAX } from './reorder.ts';
import { DEFAULT_MIN_STOCK } from './stockFigures.ts';

/** The dialog as text, the way its fields hold it; `image` is the photo kept by the dialog. */
export interface ProductFields {
  id: string;
  barcode: string;
  name: string;
  expiry: string;
  category: string;
  type: string;
  cost: string;
  price: string;
  stock: string;
  /** The reorder level; empty is the default level. */
  minStock: string;
  supplierNote: string;
  image: string | null;
}

export type ProductRecord = Omit<Product, 'id'>;

const DEFAULT_CATEGORY = PRODUCT_CATEGORIES[0];

function typedNumber(text: string): number {
  const n = readNumber(text);
  return Number.isNaN(n) ? 0 : n;
}

export function hasPicture(image: string | null | undefined): image is string {
  return typeof image === 'string' && image.length >= MIN_IMAGE_TEXT_LENGTH;
}

/** A service has no stock and no cost, whatever its hidden fields still hold. */
export function productRecordFrom(fields: ProductFields, businessId: number): ProductRecord {
  const service = fields.type === SERVICE_TYPE;
  return {
    business_id: businessId,
    name: fields.name,
    category: fields.category || DEFAULT_CATEGORY,
    type: fields.type || PRODUCT_TYPE,
    cost_price: service ? 0 : typedNumber(fields.cost),
    price: typedNumber(fields.price),
    stock: service ? 0 : typedNumber(fields.stock),
    image: hasPicture(fields.image) ? fields.image : null,
    expiration_date: fields.expiry || null,
    barcode: fields.barcode || null,
    min_stock: fields.minStock.trim() === '' ? DEFAULT_MIN_STOCK : typedNumber(fields.minStock),
    // Kept on one line and within what the backend takes, so a pasted paragraph still saves.
    supplier_note: Array.from(oneLine(fields.supplierNote)).slice(0, SUPPLIER_NOTE_MAX).join('') || null,
  };
}

/**
 * The fields that edit a cached product. A category or type that the selectors do not offer is
 * passed as it is: the selector then shows no choice and saving falls back to the defaults.
 */
export function productFieldsOf(product: Product): ProductFields {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    id: text(product.id),
    barcode: text(product.barcode),
    name: text(product.name),
    expiry: text(product.expiration_date).split('T')[0] ?? '',
    category: product.category || DEFAULT_CATEGORY,
    type: text(product.type),
    cost: text(product.cost_price),
    price: text(product.price),
    stock: text(product.stock),
    minStock: text(product.min_stock ?? DEFAULT_MIN_STOCK),
    supplierNote: text(product.supplier_note),
    image: hasPicture(product.image) ? product.image : null,
  };
}
