// The records of the backend tables as the app reads and writes them, the cache that holds them,
// and the fixed words stored in text columns. Field names keep the backend's column names.
// Stored vocabulary is never translated: screens translate labels, not these values.

/**
 * Backend-assigned whole number. A record created on this device carries a provisional negative
 * id until the backend stores it (older versions used a positive Date.now()).
 */
export type Id = number;

/** Haiti wall-clock time, "YYYY-MM-DDTHH:MM:SS-04:00" (see time.ts). */
export type StoredDate = string;

export const SALE_STATUSES = ['paid', 'credit', 'refunded', 'dette'] as const;
export type SaleStatus = (typeof SALE_STATUSES)[number];

export const FINANCE_TYPES = ['expense', 'deposit', 'z_report', 'return'] as const;
export type FinanceType = (typeof FINANCE_TYPES)[number];

export const ROLES = ['caissier', 'comptable', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** `session_id` markers besides a device's sign-in token. */
export const SESSION_ACTIVE = 'ACTIVE';
export const SESSION_CLOSED = 'CLOSED';

/** `pos_session` value while the register is open on this device. */
export const REGISTER_OPEN = 'ACTIVE';

/** A product whose `type` is this has no stock; any other text counts as a physical item. */
export const SERVICE_TYPE = 'Service';
export const PRODUCT_TYPE = 'Produit';

export const PRODUCT_CATEGORIES = [
  'Non classé',
  'Cosmétique',
  'Médicament',
  'Boisson',
  'Alimentaire',
  'Électronique',
  'Quincaillerie',
  'Autre',
] as const;

export const CURRENCY_SYMBOLS = ['G', '$', 'DOP'] as const;

/** Logos and product pictures this short are placeholders, not images. */
export const MIN_IMAGE_TEXT_LENGTH = 51;

/** Sale amount per loyalty point when the config has none (or 0). */
export const DEFAULT_POINTS_RATE = 100;

export interface Business {
  id: Id;
  name: string;
}

/** An account as the backend returns it. The password itself never leaves the backend. */
export interface UserAccount {
  id: Id;
  business_id: Id;
  name: string;
  role: string;
  session_id: string | null;
  /** PBKDF2 verifier for offline sign-in, readable by members of the business only. */
  pass_salt?: string | null;
  pass_hash?: string | null;
  pass_iter?: number | null;
}

/** An entry of the offline sign-in list: the account plus a verifier that is always present. */
export interface LocalUserEntry extends UserAccount {
  pass_salt: string;
  pass_hash: string;
  pass_iter: number;
}

/** One row per business; the cache holds `{}` before the first load. */
export interface BusinessConfig {
  business_id?: Id;
  name?: string;
  phone?: string | null;
  address?: string | null;
  footer_msg?: string | null;
  points_rate?: number | null;
  currency_symbol?: string | null;
  logo?: string | null;
  /** Gourdes (the shop's currency) for one US dollar; unset or null when the till takes no dollars. */
  usd_rate?: number | null;
  /** The Haiti day (YYYY-MM-DD) the rate was set. */
  usd_rate_date?: string | null;
  /** Amounts also shown in dola (5 gourdes) on the cards, the cart total and the receipt. */
  show_dola?: boolean | null;
  /** The owner's WhatsApp number, which the day's takings are sent to. */
  owner_phone?: string | null;
  /** The receipt's last line, the shop's own (its phone, a thank-you); none when empty. */
  receipt_last_line?: string | null;
  /** The methods the counter offers beside cash and credit (see core/paymentMethods). */
  payment_methods?: string[] | null;
}

export interface Product {
  id: Id;
  business_id: Id;
  name: string;
  category?: string | null;
  type: string;
  cost_price: number;
  price: number;
  stock: number;
  image?: string | null;
  expiration_date?: string | null;
  barcode?: string | null;
  /** At or below this stock the product is to reorder; the backend gives 5 to a product without one. */
  min_stock?: number | null;
  /** Whom to order it from, a reference: short plain text. */
  supplier_note?: string | null;
  /** Set by a CSV import or the change that created it, so a resend is stored once. */
  client_ref?: string | null;
}

/**
 * A sale's line: what receipts, refunds, reports and the backend's checks read of the product
 * sold, at the price charged. The backend stores and answers lines in this shape only, whatever
 * an older register sent (`private.sale_lines`).
 */
export interface SaleItem {
  id: Id;
  name: string;
  /** A service moves no stock. */
  type: string;
  /** The unit price charged. */
  price: number;
  qty: number;
  /** The cost at the sale, for a product deleted since; never in a cashier's reading. */
  cost_price?: number | null;
}

/** A cart line: the product as it entered the cart, at the price charged, picture included. */
export interface CartLine extends Omit<Product, 'image'> {
  qty: number;
  image?: string | null;
}

export interface Sale {
  /** Absent for a sale made offline until a load after it was sent. */
  id?: Id | null;
  business_id: Id;
  client_id: Id | null;
  total: number;
  discount: number;
  items: SaleItem[];
  date: StoredDate;
  status: SaleStatus | string;
  cashier_name: string;
  amount_received: number;
  dette_ajoute: number;
  /**
   * uuid made on the device; the backend stores a sale once per `client_ref`. Absent from the
   * older months a device's history read brings (`HISTORY_COLUMNS`): none of them is still queued.
   */
  client_ref?: string;
  /** Loyalty points spent on this sale's discount. */
  points_used?: number | null;
  /** Set only on a cash sale taken while a dollar rate was set: the dollars handed over... */
  received_usd?: number | null;
  /** ...the gourdes handed over (before the change, which is always given in gourdes)... */
  received_htg?: number | null;
  /** ...and the rate they were taken at. */
  usd_rate?: number | null;
  /**
   * The parts paid other than in cash (mobile money, a card), in the order taken; absent on a
   * cash or credit sale. The cash part is what is left of `amount_received`.
   */
  payments?: SalePayment[] | null;
  /**
   * The part paid from the customer's credit (money of a return kept for later); absent when none.
   * Part of `amount_received`, not of its cash.
   */
  credit_used?: number | null;
  /** Device only: why the backend refused this queued sale for good (see `HeldBack`). */
  held?: HeldBack;
  /** Device only: stored by the backend, and waiting in its queue until a load reads it back. */
  sent?: boolean;
}

/** A part of a sale paid by one of the shop's methods. */
export interface SalePayment {
  method: string;
  amount: number;
  /** The transaction number the customer's phone shows; null when none was typed. */
  ref?: string | null;
}

export interface Client {
  id: Id;
  business_id: Id;
  name: string;
  phone: string;
  debt: number;
  points: number;
  /** What the shop owes the customer (money of a return kept for later), never below 0. */
  credit?: number | null;
  /** The ref of the change that created it, when a device created it through its queue. */
  client_ref?: string | null;
}

export interface FinanceEntry {
  id: Id;
  business_id: Id;
  type: FinanceType | string;
  description: string;
  amount: number;
  date: StoredDate;
  cashier_name: string;
  /** Made on the device for an entry queued offline, so that a resend is stored once. */
  client_ref?: string | null;
  /** A return's row only: the `client_ref` of the sale it takes back from. */
  sale_ref?: string | null;
  /** A return's row only: what it did (see `ReturnDetail`). */
  return_detail?: ReturnDetail | null;
  /** The customer a debt payment was for, set by the backend; older payments name them only in the text. */
  client_id?: Id | null;
  /** Device only, never a column: the operation a queued entry pays for (see `QueuedOperation`). */
  queued_op?: QueuedOperation;
  /** Device only: why the backend refused this queued entry for good. */
  held?: HeldBack;
  /** Device only: stored by the backend, and waiting in its queue until a load reads it back. */
  sent?: boolean;
}

/**
 * How money taken back reaches the customer once what the sale still owes is off the debt: out
 * of the drawer, kept as the customer's credit, or by a method the sale was paid by (mobile
 * money, a card), named beside the way.
 */
export const REFUND_WAYS = ['cash', 'credit', 'method'] as const;
export type RefundWay = (typeof REFUND_WAYS)[number];

/** One line of a return: the sale's line (from 0), its name then, the units and their money. */
export interface ReturnedLine {
  line: number;
  name: string;
  qty: number;
  amount: number;
}

/**
 * What a return did, as `return_sale` stored it. `kind` 'lines' takes back units of a sale that
 * stays (its `amount` is the sale's value taken back, `debt_off` + `cash_out` + `credit_kept`);
 * 'whole' is a whole refund of a customer's sale (the sale itself leaves the ledger): what came
 * off the customer's debt, and the part paid on it since, given back (its `amount`).
 */
export interface ReturnDetail {
  kind: 'lines' | 'whole';
  sale_id?: Id | null;
  client_id?: Id | null;
  reason: string;
  way: RefundWay | string;
  lines: ReturnedLine[];
  /** Centimes of the return counted against what the sale had put on the debt. */
  toward_debt_c: number;
  debt_off: number;
  cash_out: number;
  credit_kept: number;
  points_removed: number;
  /** Only when the money went back by a method the sale was paid by: which, and how much. */
  method_out?: MethodOut | null;
}

export interface MethodOut {
  method: string;
  amount: number;
}

/**
 * A queued record the backend refused for a reason that will not change by itself (a rule it
 * breaks, a right the account lacks): it stays on the device, out of the automatic retries, in
 * the "not sent" list until an admin retries or discards it.
 */
export interface HeldBack {
  code: string;
  message: string;
  /** ISO time of the refusal. */
  at: string;
}

/** The tables whose records a person creates, edits and deletes at a screen. */
export type RecordTable = 'products' | 'clients' | 'employees' | 'config';

/**
 * One change to a product, customer, employee or the settings, as queued on the device and sent
 * through `apply_change`. Descriptive fields carry the value typed, and the latest change of a
 * field wins at the backend; a stock or a debt typed by hand travels as the difference from what
 * the form showed, so sales recorded meanwhile on another register still count.
 */
export interface RecordChange {
  /** uuid made when the person saved; the backend applies one change per ref. */
  client_ref: string;
  table: RecordTable;
  op: 'create' | 'update' | 'delete';
  /** The record; provisional (negative) for one created on this device and not yet stored. */
  id: Id | null;
  /** The ref of the change that created the record, when it was created on this device. */
  target_ref?: string | null;
  fields: Record<string, unknown>;
  deltas?: { stock?: number; debt?: number };
  /** ISO time the person saved, compared at the backend to keep the latest value of a field. */
  made_at: string;
  /** The record's name as the person saw it, for the "not sent" list. */
  label: string;
  held?: HeldBack;
  /** Stored by the backend, and waiting in its queue until a load reads it back. */
  sent?: boolean;
}

/** A queued record an admin discarded, kept in the "not sent" list's history. */
/** What a row of the backend's trail of hand changes says; read by admins, written by the backend. */
export const AUDIT_ACTIONS = [
  'client',
  'product',
  'refund',
  'return',
  'lock',
  'unlock',
  'password',
  'discard',
  'employee',
  'settings',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditRow {
  id: Id;
  business_id: Id;
  /** The backend's own clock, ISO with its zone. */
  made_at: string;
  account_id: Id | null;
  account_name: string | null;
  action: AuditAction | string;
  table_name: string;
  record_id: Id | null;
  record_ref: string | null;
  record_label: string | null;
  /** Only the fields that changed; a discarded record's whole body in `before`. */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface DiscardedRecord {
  kind: 'sale' | 'finance' | 'record';
  record: Sale | FinanceEntry | RecordChange;
  /** ISO time of the discard, and by whom. */
  discarded_at: string;
  discarded_by: string;
}

/**
 * What a finance entry queued offline belongs to, so that the debt or the stock it pays for
 * reaches the backend with it, through the backend function that binds the two.
 * The entries of one purchase share one `group`.
 */
export type QueuedOperation =
  | { kind: 'pay_debt'; client_id: Id }
  | { kind: 'buy_stock'; product_id: Id; units: number; unit_cost: number; group: string }
  | {
      kind: 'return_sale';
      /** The sale's ref; null for a sale read from an older month, which comes without it... */
      sale_ref: string | null;
      /** ...and then named by its id. */
      sale_id?: Id | null;
      /** What is sent, and the product each line puts its units back into meanwhile on the device. */
      lines: { line: number; qty: number; product_id: Id | null; physical: boolean }[];
      reason: string;
      way: RefundWay;
      /** The method the money goes back by, with the way 'method'. */
      method?: string | null;
    };

export interface Employee {
  id: Id;
  business_id: Id;
  name: string;
  role: string;
  salary: number;
  client_ref?: string | null;
}

export interface BugReport {
  business_id: Id | null;
  description: string;
  status: 'open';
}

export interface UsageEvent {
  business_id: Id;
  user_id: Id;
  action_type: string;
  city: string;
  country: string;
  ip_address: string;
}

/** A cart kept on this device under a four-digit code ("1000".."9999"). */
export interface Quote {
  id: string;
  client_id: Id | null;
  items: CartLine[];
  discount: number;
  total: number;
  date: StoredDate;
}

/** Everything the business owns, as every screen draws it. */
export interface AppCache {
  products: Product[];
  /** Queued sales first (queue order), then the backend's by date descending. */
  sales: Sale[];
  users: UserAccount[];
  /** By name ascending. */
  clients: Client[];
  /** Queued entries first, then the backend's by date descending. */
  finances: FinanceEntry[];
  /** By name ascending. */
  employees: Employee[];
  config: BusinessConfig;
  business: Business | null;
}

/** The business's rows as the backend holds them, before the queues are laid over them. */
export interface BusinessRows extends Omit<AppCache, 'business' | 'config'> {
  business: Business;
  config: BusinessConfig | null;
}

/** The config a business without a config row loads with; never written to the backend. */
export function defaultConfig(): BusinessConfig {
  return { name: 'ZORIVE POS', points_rate: DEFAULT_POINTS_RATE, currency_symbol: 'G' };
}

export function emptyCache(): AppCache {
  return {
    products: [],
    sales: [],
    users: [],
    clients: [],
    finances: [],
    employees: [],
    config: {},
    business: null,
  };
}

/** A record created on this device that the backend has not stored yet. */
export function isProvisionalId(id: unknown): boolean {
  return typeof id === 'number' ? id < 0 : Number(id) < 0;
}

/** Ids arrive as numbers or as text (fields, button arguments, scans); both compare by value. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'string' && a.trim() === '') return false;
  if (typeof b === 'string' && b.trim() === '') return false;
  const x = Number(a);
  const y = Number(b);
  return !Number.isNaN(x) && x === y;
}

/** Rate in force: 0, missing or unreadable counts as the default. */
export function pointsRateOf(config: BusinessConfig): number {
  const rate = Number(config.points_rate);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_POINTS_RATE;
}

export function isService(item: Pick<Product, 'type'>): boolean {
  return item.type === SERVICE_TYPE;
}

/** The account as a local copy may hold it: never with a password, even if one slipped in. */
export function withoutPass<T extends object>(user: T): Omit<T, 'pass'> {
  const { pass: _pass, ...rest } = user as T & { pass?: unknown };
  return rest;
}

/** Where the backend is and with which public key: built in, or told by the shop server. */
export interface BackendSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** A deployment may ask for other waits than the defaults below (a satellite link, a test). */
  timeouts?: Partial<RequestTimeouts>;
}

export interface RequestTimeouts {
  writeMs: number;
  readMs: number;
}
