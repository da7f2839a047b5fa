// How a queued record's refusal is read: will sending it again help?
//
// 'lasting': the backend answered and the record breaks one of its rules (a constraint, a right,
// a business rule, bad data). Sending it again gets the same answer, so it leaves the automatic
// retries for the "not sent" list, where a person sees why.
// 'session': the account's token is no longer accepted (expired, password or role changed,
// account locked). Every other record would be refused as well; the pass stops and the device
// asks for a sign-in, after which the same records go through.
// 'passing': anything else (a deadlock, a statement timeout, a throttle, a backend missing a
// function during an upgrade, a code this device does not know): tried again later. A refusal is
// never taken as lasting on a guess.

/** Codes this device gives a record it will not send, in the form of the backend's. */
export const DEVICE_CODES = {
  /** A sale or an entry names a record created on this device whose creation was discarded. */
  unknownRecord: 'ZR404',
} as const;

export type RefusalKind = 'lasting' | 'session' | 'passing';

const SESSION_CODES = new Set(['28000', 'PGRST301', 'PGRST302', 'PGRST303', 'PGRST401']);
const PASSING_CODES = new Set(['40001', '40P01', '55P03', '57014']);

export function refusalKind(error: { code?: unknown; message?: unknown } | null | undefined): RefusalKind {
  const code = String(error?.code ?? '');
  const message = String(error?.message ?? '');
  if (SESSION_CODES.has(code)) return 'session';
  // The backend's own session refusals share the rights code; they all begin alike.
  if (code === '42501') return /^session/i.test(message) ? 'session' : 'lasting';
  if (PASSING_CODES.has(code)) return 'passing';
  if (code === DEVICE_CODES.unknownRecord) return 'lasting';
  // Data exceptions, integrity constraints, raised business rules, no such row.
  if (/^(22|23)[0-9A-Z]{3}$/.test(code) || /^P000[1-4]$/.test(code)) return 'lasting';
  // The request itself was malformed for this backend (a column it does not have, a bad body).
  if (/^PGRST1\d\d$/.test(code) || code === 'PGRST204') return 'lasting';
  return 'passing';
}
