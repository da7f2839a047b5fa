// The shop's records as one file another server can take back: a JSON document holding every
// table the business owns (what `import_business` reads), and one CSV per table for a
// spreadsheet, in a ZIP. Pure: the rows come in, bytes go out, and the way back.
//
// Nothing secret goes in (no password, verifier or token subject) and nothing that only means
// something on the server it came from (the transaction that last wrote a row).

import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

export const ARCHIVE_FORMAT = 'zorive-business';
export const ARCHIVE_VERSION = 1;
/** The document in the ZIP that an import reads; the CSVs beside it are for people. */
export const ARCHIVE_JSON = 'business.json';

/** The tables, in the order an import takes them: whatever a row names is there before it. */
export const SHOP_TABLES = [
  'config',
  'users',
  'products',
  'clients',
  'employees',
  'sales',
  'finances',
  'audit_trail',
] as const;
export type ShopTable = (typeof SHOP_TABLES)[number];

export type Row = Record<string, unknown>;

export interface ShopArchive {
  format: typeof ARCHIVE_FORMAT;
  version: typeof ARCHIVE_VERSION;
  source: { business_id: number; exported_at: string };
  business: { id: number; name: string };
  tables: Record<ShopTable, Row[]>;
}

const LEFT_OUT_EVERYWHERE = ['change_seq'];
const LEFT_OUT: Partial<Record<ShopTable, readonly string[]>> = {
  users: ['pass', 'pass_salt', 'pass_hash', 'pass_iter', 'auth_uid'],
};

function kept(table: ShopTable, row: Row): Row {
  const out: Row = {};
  const dropped = new Set([...LEFT_OUT_EVERYWHERE, ...(LEFT_OUT[table] ?? [])]);
  for (const [key, value] of Object.entries(row)) if (!dropped.has(key)) out[key] = value;
  return out;
}

export function archiveOf(
  business: { id: number; name: string },
  tables: Record<ShopTable, readonly Row[]>,
  exportedAt: string,
): ShopArchive {
  const out = {} as Record<ShopTable, Row[]>;
  for (const table of SHOP_TABLES) out[table] = (tables[table] ?? []).map((r) => kept(table, r));
  return {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    source: { business_id: business.id, exported_at: exportedAt },
    business: { id: business.id, name: business.name },
    tables: out,
  };
}

// A spreadsheet runs a cell that starts like a formula: a customer named "=HYPERLINK(…)" must be
// shown, not followed.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as CSV (RFC 4180, CRLF): a column for every field any row has, in the order first met. */
export function csvOf(rows: readonly Row[]): string {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows)
    for (const key of Object.keys(row))
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
  const lines = [columns.map(cell).join(','), ...rows.map((r) => columns.map((c) => cell(r[c])).join(','))];
  return `${lines.join('\r\n')}\r\n`;
}

export function zipArchive(archive: ShopArchive): Uint8Array {
  const files: Record<string, Uint8Array> = { [ARCHIVE_JSON]: strToU8(JSON.stringify(archive)) };
  for (const table of SHOP_TABLES) files[`${table}.csv`] = strToU8(csvOf(archive.tables[table]));
  return zipSync(files, { level: 6 });
}

/** "zorive-boutique-12-2027-01-03.zip": the business and the Haiti day of the export. */
export function archiveFileName(businessId: number, haitiDay: string): string {
  return `zorive-boutique-${businessId}-${haitiDay}.zip`;
}

export type ArchiveProblem = 'not_an_archive' | 'newer_version';

export class ArchiveError extends Error {
  readonly problem: ArchiveProblem;
  constructor(problem: ArchiveProblem, detail: string) {
    super(detail);
    this.name = 'ArchiveError';
    this.problem = problem;
  }
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The archive a file holds: the ZIP this app writes, or its JSON document alone. */
export function readArchive(bytes: Uint8Array): ShopArchive {
  let text: string;
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    let files: Record<string, Uint8Array>;
    try {
      files = unzipSync(bytes, { filter: (f) => f.name === ARCHIVE_JSON });
    } catch (error) {
      throw new ArchiveError('not_an_archive', `unreadable ZIP: ${String(error)}`);
    }
    const json = files[ARCHIVE_JSON];
    if (!json) throw new ArchiveError('not_an_archive', `no ${ARCHIVE_JSON} in the ZIP`);
    text = strFromU8(json);
  } else {
    text = strFromU8(bytes);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ArchiveError('not_an_archive', 'not JSON');
  }
  if (!isRecord(data) || data.format !== ARCHIVE_FORMAT)
    throw new ArchiveError('not_an_archive', 'no format');
  if (typeof data.version !== 'number' || data.version > ARCHIVE_VERSION)
    throw new ArchiveError('newer_version', `version ${String(data.version)}`);
  const { source, business, tables } = data;
  if (!isRecord(source) || typeof source.business_id !== 'number' || typeof source.exported_at !== 'string')
    throw new ArchiveError('not_an_archive', 'no source');
  if (!isRecord(business) || !isRecord(tables)) throw new ArchiveError('not_an_archive', 'no tables');
  for (const table of SHOP_TABLES) {
    const rows = tables[table] ?? [];
    if (!Array.isArray(rows) || !rows.every(isRecord))
      throw new ArchiveError('not_an_archive', `${table} is not a list of rows`);
  }
  return data as unknown as ShopArchive;
}

/** One call of `import_business`: some rows of some tables, with what tells the file apart. */
export interface ImportPart {
  format: typeof ARCHIVE_FORMAT;
  version: typeof ARCHIVE_VERSION;
  source: ShopArchive['source'];
  business?: ShopArchive['business'];
  tables: Partial<Record<ShopTable, Row[]>>;
}

export interface PartLimits {
  /** Characters of JSON a part holds at most (a single bigger row goes alone). */
  chars: number;
  rows: number;
}

/** Each account is made with a password hashed on the way in: a handful per request. */
const ROWS_PER_PART: Partial<Record<ShopTable, number>> = { users: 5 };

/**
 * The archive cut into requests that each fit the server's body and time limits, the tables in
 * import order, so that every product and customer is in before a sale names it. The business
 * and its settings go with the first part.
 */
export function importParts(
  archive: ShopArchive,
  limits: PartLimits = { chars: 2_000_000, rows: 1000 },
): ImportPart[] {
  const parts: ImportPart[] = [];
  const base = { format: archive.format, version: archive.version, source: archive.source };
  let current: ImportPart = { ...base, business: archive.business, tables: {} };
  let chars = 0;
  let rows = 0;
  const close = () => {
    parts.push(current);
    current = { ...base, tables: {} };
    chars = 0;
    rows = 0;
  };
  for (const table of SHOP_TABLES) {
    for (const row of archive.tables[table]) {
      const size = JSON.stringify(row).length;
      const cap = ROWS_PER_PART[table] ?? Number.POSITIVE_INFINITY;
      const full = chars + size > limits.chars || rows + 1 > limits.rows;
      if (rows > 0 && (full || (current.tables[table]?.length ?? 0) >= cap)) close();
      const list = current.tables[table] ?? [];
      current.tables[table] = list;
      list.push(row);
      chars += size;
      rows += 1;
    }
  }
  if (rows > 0 || parts.length === 0) parts.push(current);
  return parts;
}
