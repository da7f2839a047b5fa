// What the settings show of the server's backups, from the answer of `server_backups` (or the
// refusal that stands for one). Pure: the card draws the view it gives.

/** The answer of `rpc/server_backups`, as the server writes it. */
export interface BackupStatusAnswer {
  engine: 'embedded' | 'postgres';
  automatic: boolean;
  daily_hour: number | null;
  time_zone: string;
  next_at: string | null;
  running: boolean;
  last: { at: string; file: string; bytes: number; sha256: string } | null;
  stale: boolean;
  places: {
    kind: 'data_folder' | 'second_folder';
    path: string;
    last_ok_at: string | null;
    file: string | null;
    bytes: number | null;
    kept: number;
    failure: { since: string; at: string; message: string } | null;
    warning: string | null;
  }[];
}

export type BackupView =
  /** Not this account's to see (public key, a cashier), or a server that says nothing usable. */
  | { kind: 'none' }
  /** A hosted project: the host backs it up, and it has no such function. */
  | { kind: 'host' }
  /** A server on PostgreSQL: its own tools back it up. */
  | { kind: 'postgres' }
  /** No answer: the status is read online only. */
  | { kind: 'unavailable' }
  | {
      kind: 'embedded';
      last: { at: string; bytes: number } | null;
      stale: boolean;
      automatic: boolean;
      running: boolean;
      nextAt: string | null;
      places: BackupStatusAnswer['places'];
    };

export type StatusOutcome =
  | { kind: 'ok'; data: unknown }
  | { kind: 'refused'; status: number; error: { code?: string } }
  | { kind: 'unreachable' };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function backupView(outcome: StatusOutcome): BackupView {
  if (outcome.kind === 'unreachable') return { kind: 'unavailable' };
  if (outcome.kind === 'refused') {
    if (outcome.status === 404 || outcome.error.code === 'PGRST202') return { kind: 'host' };
    return { kind: 'none' };
  }
  const data = outcome.data;
  if (!isObject(data)) return { kind: 'none' };
  if (data.engine === 'postgres') return { kind: 'postgres' };
  if (data.engine !== 'embedded') return { kind: 'none' };
  const answer = data as unknown as BackupStatusAnswer;
  const last = isObject(answer.last)
    ? { at: String(answer.last.at), bytes: Number(answer.last.bytes) }
    : null;
  return {
    kind: 'embedded',
    last,
    // No backup at all is as stale as an old one.
    stale: answer.stale === true || last === null,
    automatic: answer.automatic === true,
    running: answer.running === true,
    nextAt: typeof answer.next_at === 'string' ? answer.next_at : null,
    places: Array.isArray(answer.places) ? answer.places.filter(isObject) : [],
  };
}

/** "14.6 MB" in the person's language: one decimal, "Mo" in French and Creole. */
export function sizeText(bytes: number, lang: string): string {
  const unit = lang === 'fr' || lang === 'ht' ? 'Mo' : 'MB';
  const mb = (Number(bytes) || 0) / 1e6;
  const shown = mb > 0 && mb < 0.1 ? 0.1 : mb;
  return `${shown.toLocaleString(lang === 'ht' ? 'fr' : lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ${unit}`;
}
