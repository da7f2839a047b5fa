// The shop's records read through the API as the admin who asks (so exactly what that admin may
// read), and an archive of them sent back into an empty business, part after part. Written
// against a given client: the settings use the app's, the backend tests their own.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendError } from '../core/sync/backend.ts';
import {
  archiveOf,
  type ImportPart,
  importParts,
  type PartLimits,
  type Row,
  SHOP_TABLES,
  type ShopArchive,
  type ShopTable,
} from './shopArchive.ts';

/** The backend refused or did not answer a read or an import; `error` is its own. */
export class TransferError extends Error {
  readonly error: BackendError;
  constructor(what: string, error: BackendError) {
    super(`${what}: ${error.message}`);
    this.name = 'TransferError';
    this.error = error;
  }
}

const PAGE = 1000;

function backendError(error: unknown): BackendError {
  const e = (error ?? {}) as Partial<BackendError>;
  return { code: e.code, message: String(e.message ?? error), details: e.details, hint: e.hint };
}

async function readTable(sb: SupabaseClient, table: ShopTable, businessId: number): Promise<Row[]> {
  if (table === 'config') {
    const { data, error } = await sb.from('config').select('*').eq('business_id', businessId);
    if (error) throw new TransferError(`read ${table}`, backendError(error));
    return (data ?? []) as Row[];
  }
  const rows: Row[] = [];
  // By id, past the server's cap of rows per answer, whatever is written meanwhile.
  for (let after = Number.NEGATIVE_INFINITY; ; ) {
    let query = sb.from(table).select('*').eq('business_id', businessId);
    if (after !== Number.NEGATIVE_INFINITY) query = query.gt('id', after);
    const { data, error } = await query.order('id', { ascending: true }).range(0, PAGE - 1);
    if (error) throw new TransferError(`read ${table}`, backendError(error));
    const page = (data ?? []) as Row[];
    rows.push(...page);
    if (page.length < PAGE) return rows;
    after = Number(page[page.length - 1]?.id);
  }
}

/** Every table of the business, read one after the other; `onTable` says which is being read. */
export async function readShopArchive(
  sb: SupabaseClient,
  businessId: number,
  exportedAt: string,
  onTable?: (table: ShopTable, index: number) => void,
): Promise<ShopArchive> {
  const { data, error } = await sb.from('businesses').select('id, name').eq('id', businessId).maybeSingle();
  if (error || !data)
    throw new TransferError('read businesses', backendError(error ?? { message: 'no row' }));
  const tables = {} as Record<ShopTable, Row[]>;
  for (const [index, table] of SHOP_TABLES.entries()) {
    onTable?.(table, index);
    tables[table] = await readTable(sb, table, businessId);
  }
  const business = data as { id: number; name: string };
  return archiveOf({ id: Number(business.id), name: String(business.name ?? '') }, tables, exportedAt);
}

export interface ImportOutcome {
  /** Rows the server took, by table; rows it already had from this file are not counted. */
  imported: Partial<Record<ShopTable, number>>;
  /** Accounts not made: their names belong to another business of that server. */
  accountsLeftOut: string[];
}

interface PartAnswer {
  imported?: Partial<Record<ShopTable, number>>;
  accounts_left_out?: string[];
}

/**
 * Sends the archive part after part, each one transaction. A refusal stops at that part; what
 * went before stays, and importing the same file again goes on from there.
 */
export async function importShopArchive(
  sb: SupabaseClient,
  archive: ShopArchive,
  onPart?: (done: number, total: number) => void,
  limits?: PartLimits,
): Promise<ImportOutcome> {
  const parts: ImportPart[] = importParts(archive, limits);
  const outcome: ImportOutcome = { imported: {}, accountsLeftOut: [] };
  for (const [index, part] of parts.entries()) {
    onPart?.(index, parts.length);
    const { data, error } = await sb.rpc('import_business', { p_part: part });
    if (error) throw new TransferError('import_business', backendError(error));
    const answer = (data ?? {}) as PartAnswer;
    for (const [table, count] of Object.entries(answer.imported ?? {})) {
      const key = table as ShopTable;
      outcome.imported[key] = (outcome.imported[key] ?? 0) + Number(count);
    }
    outcome.accountsLeftOut.push(...(answer.accounts_left_out ?? []));
  }
  onPart?.(parts.length, parts.length);
  return outcome;
}
