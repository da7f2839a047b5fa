import { ApiError } from './api-error.ts';

// Parsing of the PostgREST query-string grammar used by the client: column lists, filters,
// ordering, paging, plus the Prefer and Range headers. Pure: no SQL, no catalogue.

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** One value, or the list of `in`; for `is` one of null, not_null, true, false, unknown. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ReadParams {
  /** null means every column (`*`). */
  select: string[] | null;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
}

const OPERATORS = new Set<FilterOperator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
]);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and']);

function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, { details });
}

/** Splits on `sep` outside double quotes; quotes are kept. */
function splitOutsideQuotes(text: string, sep: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[i + 1];
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === sep && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** A column list: `*`, or names, possibly double-quoted. */
export function parseColumnList(text: string, paramName: string): string[] | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '*') return null;
  const parts = splitOutsideQuotes(trimmed, ',');
  if (parts.length > MAX_LISTED_COLUMNS) {
    throw parseError(`the ${paramName} parameter names more than ${MAX_LISTED_COLUMNS} columns`);
  }
  const names = parts.map((raw) => {
    const part = raw.trim();
    if (part === '*') return '*';
    const name = unquote(part);
    if (name === '' || (!part.startsWith('"') && /[()!:]/.test(part))) {
      throw parseError(`failed to parse ${paramName} parameter (${text})`);
    }
    return name;
  });
  return names.includes('*') ? null : names;
}

export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOperator;
  if (dot < 0 || !OPERATORS.has(op)) {
    throw parseError(`"failed to parse filter (${text})" (line 1, column 1)`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'is') {
    if (!IS_VALUES.has(value.toLowerCase()))
      throw parseError(`"failed to parse filter (${text})" (line 1, column 1)`);
    return { column, operator: op, negated, value: value.toLowerCase() };
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(`"failed to parse filter (${text})" (line 1, column 1)`);
    }
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitOutsideQuotes(inner, ',').map((v) => unquote(v.trim()));
    return { column, operator: op, negated, value: items };
  }
  return { column, operator: op, negated, value };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitOutsideQuotes(text, ',').map((raw) => {
    const parts = splitOutsideQuotes(raw.trim(), '.');
    const column = unquote(parts[0] ?? '');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw parseError(`"failed to parse order (${text})" (line 1, column 1)`);
    }
    if (column === '') throw parseError(`"failed to parse order (${text})" (line 1, column 1)`);
    return { column, descending, nulls };
  });
}

function parseNonNegative(text: string, name: string): number {
  if (!/^\d+$/.test(text))
    throw parseError(`"failed to parse ${name} parameter (${text})" (line 1, column 1)`);
  return Number(text);
}

/** `skip` names parameters that are not filters here (the arguments of a GET rpc call). */
export function parseReadParams(search: URLSearchParams, skip: ReadonlySet<string> = new Set()): ReadParams {
  const filters: Filter[] = [];
  for (const [key, value] of search) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    filters.push(parseFilter(key, value));
  }
  if (search.has('or') || search.has('and')) throw parseError('logic filters (or, and) are not supported');
  const limit = search.get('limit');
  const offset = search.get('offset');
  return {
    select: parseColumnList(search.get('select') ?? '*', 'select'),
    filters,
    order: search.get('order') ? parseOrder(search.get('order') as string) : [],
    limit: limit === null ? null : parseNonNegative(limit, 'limit'),
    offset: offset === null ? 0 : parseNonNegative(offset, 'offset'),
  };
}

/** Prefer headers: comma-separated `key=value` (or bare key); the first occurrence wins. */
export function parsePrefer(headers: string[]): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const header of headers) {
    for (const raw of header.split(',')) {
      const item = raw.trim();
      if (item === '') continue;
      const eq = item.indexOf('=');
      const key = eq < 0 ? item : item.slice(0, eq).trim();
      const value = eq < 0 ? '' : item.slice(eq + 1).trim();
      if (!prefs.has(key)) prefs.set(key, value);
    }
  }
  return prefs;
}

export interface RowRange {
  offset: number;
  /** null: no upper bound. */
  limit: number | null;
}

const rangeError = (details: string) =>
  new ApiError(416, 'PGRST103', 'Requested range not satisfiable', { details });

/** The `Range: a-b` request header, or null when absent or not a row range. */
export function parseRangeHeader(header: string | undefined): RowRange | null {
  if (header === undefined) return null;
  const m = /^(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const lower = Number(m[1]);
  if (m[2] === '') return { offset: lower, limit: null };
  const upper = Number(m[2]);
  if (lower > upper) {
    throw rangeError(
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { offset: lower, limit: upper - lower + 1 };
}

/** The rows both ranges allow: the query's offset/limit and the Range header. */
export function intersectRanges(a: RowRange, b: RowRange | null): RowRange {
  if (!b) return a;
  const offset = Math.max(a.offset, b.offset);
  const ends = [a, b].filter((r) => r.limit !== null).map((r) => r.offset + (r.limit as number));
  if (ends.length === 0) return { offset, limit: null };
  return { offset, limit: Math.max(0, Math.min(...ends) - offset) };
}

/** `first-last/total` of the rows answered. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  if (rows === 0 || total === 0) return `*/${totalText}`;
  return `${offset}-${offset + rows - 1}/${totalText}`;
}

/** Deepest nesting a request body may have: far beyond any record, far short of a stack overflow. */
export const MAX_JSON_DEPTH = 64;
/** Most columns one `select=` or `columns=` may name; every table here has a few dozen at most. */
export const MAX_LISTED_COLUMNS = 200;

/**
 * How deep a JSON text nests, read without building it: brackets outside strings. A text deeper
 * than `limit` stops the count there.
 */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** JSON.parse for request bodies, refusing a nesting deeper than `MAX_JSON_DEPTH`. */
export function parseRequestJson(text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new ApiError(400, 'PGRST102', `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return JSON.parse(text);
}
