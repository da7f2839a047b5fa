import type { IncomingHttpHeaders } from 'node:http';
import type { RequestIdentity } from './jwt.ts';

/** One API call as the handlers see it, after authentication. */
export interface ApiRequest {
  method: string;
  /** The path below /rest/v1, e.g. `/sales` or `/rpc/sign_in`. */
  path: string;
  search: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  identity: RequestIdentity;
  maxRows: number;
  /** Largest answer body a read may build, in bytes; over it the read is refused. */
  maxAnswerBytes: number;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  /** null: no body and no Content-Type. */
  body: string | null;
}

export const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

export function wantsSingleObject(headers: IncomingHttpHeaders): boolean {
  return (headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
}

export function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}
