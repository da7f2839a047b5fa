import { ApiError } from './api-error.ts';
import { type ApiRequest, type ApiResponse, wantsSingleObject } from './api-request.ts';
import type { Queryable } from './database.ts';
import { parseReadParams, parseRequestJson } from './request-params.ts';
import type { FunctionArg, FunctionInfo, SchemaCache } from './schema-cache.ts';
import { quoteIdent } from './sql-fragments.ts';
import { notSingular, readRows } from './table-handler.ts';

// POST /rpc/<fn> with named arguments (GET with query arguments): the function is found by its
// argument names and called with named notation and typed, bound parameters.

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns']);

export interface RpcCall {
  fn: FunctionInfo;
  args: Record<string, unknown>;
  /** The function takes the whole body as its one unnamed json/jsonb argument. */
  wholeBody: boolean;
}

function isJsonType(type: string): boolean {
  return type === 'json' || type === 'jsonb';
}

/** The overload whose arguments the given names fit: every required one, no unknown one. */
export function resolveFunction(
  schema: SchemaCache,
  name: string,
  args: Record<string, unknown>,
  isPost: boolean,
): RpcCall | null {
  const candidates = schema.functions.get(name) ?? [];
  const keys = Object.keys(args);
  const matches: RpcCall[] = [];
  for (const fn of candidates) {
    const first = fn.args[0];
    if (isPost && fn.args.length === 1 && first && first.name === '' && isJsonType(first.type)) {
      matches.push({ fn, args, wholeBody: true });
      continue;
    }
    const names = new Set(fn.args.map((a) => a.name));
    const fits =
      keys.every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name));
    if (fits) matches.push({ fn, args, wholeBody: false });
  }
  if (matches.length > 1) {
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${name}`);
  }
  return matches[0] ?? null;
}

export function functionNotFound(name: string, args: Record<string, unknown>): ApiError {
  const list = Object.keys(args).sort().join(', ');
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    {
      details: `Searched for the function public.${name} with parameters ${list || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    },
  );
}

function argumentExpression(arg: FunctionArg, value: unknown, params: unknown[]): string {
  if (value === null || value === undefined) {
    params.push(null);
  } else if (isJsonType(arg.type)) {
    params.push(JSON.stringify(value));
  } else if (arg.isArray && Array.isArray(value)) {
    params.push(JSON.stringify(value));
    return `array(select json_array_elements_text($${params.length}::json))::${arg.type}`;
  } else if (typeof value === 'object') {
    params.push(JSON.stringify(value));
  } else {
    params.push(String(value));
  }
  return `$${params.length}::${arg.type}`;
}

/** `public.fn(a => $1::type, ...)` with the values pushed onto `params`. */
export function callExpression(call: RpcCall, params: unknown[]): string {
  const target = `public.${quoteIdent(call.fn.name)}`;
  if (call.wholeBody) {
    const arg = call.fn.args[0] as FunctionArg;
    params.push(JSON.stringify(call.args));
    return `${target}($${params.length}::${arg.type})`;
  }
  const named = call.fn.args
    .filter((a) => a.name in call.args)
    .map((a) => `${quoteIdent(a.name)} => ${argumentExpression(a, call.args[a.name], params)}`);
  return `${target}(${named.join(', ')})`;
}

/** Arguments of a call: the JSON body for POST, the non-reserved query parameters for GET. */
export function rpcArguments(req: ApiRequest): Record<string, unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const args: Record<string, unknown> = {};
    for (const [k, v] of req.search) if (!RESERVED.has(k)) args[k] = v;
    return args;
  }
  if (req.body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = parseRequestJson(req.body);
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  return parsed as Record<string, unknown>;
}

/**
 * The status a function asked for through the `response.status` setting, as PostgREST honours
 * it: a function may answer an error and still commit what it wrote (a failed sign-in counted).
 */
function statusSetByFunction(asked: unknown, fallback: number): number {
  const status = Number(asked ?? '');
  return Number.isInteger(status) && status >= 100 && status <= 599 ? status : fallback;
}

export async function callFunction(tx: Queryable, req: ApiRequest, call: RpcCall): Promise<ApiResponse> {
  const params: unknown[] = [];
  const expr = callExpression(call, params);
  const { fn } = call;
  if (fn.returnsSet) {
    const rows =
      fn.returns === 'composite' ? `select * from ${expr} _r` : `select _r as value from ${expr} _r`;
    const isGet = req.method === 'GET' || req.method === 'HEAD';
    const read = parseReadParams(req.search, isGet ? new Set(Object.keys(call.args)) : new Set());
    let source = { from: `(${rows}) _r`, table: null, relation: fn.name, params };
    if (!isGet && fn.volatile) {
      // A read of the rows may take more than one statement (the page, then the count): a
      // function that writes runs once, into a table of this transaction, and the reads use that.
      await tx.query(`create temporary table _rpc_rows on commit drop as ${rows}`, params);
      source = { from: 'pg_temp._rpc_rows _r', table: null, relation: fn.name, params: [] };
    }
    const response = await readRows(tx, req, source, read);
    if (fn.returns !== 'composite' && response.body !== null) {
      // Rows of a set of scalars come back as {value}; the client expects the bare values.
      const parsed = JSON.parse(response.body) as { value: unknown }[] | { value: unknown };
      response.body = JSON.stringify(Array.isArray(parsed) ? parsed.map((v) => v.value) : parsed.value);
    }
    return response;
  }
  if (fn.returns === 'void') {
    await tx.query(`select ${expr}`, params, { endsTransaction: true });
    return { status: 204, headers: {}, body: null };
  }
  const answer =
    fn.returns === 'composite'
      ? `select case when _r is null then 'null' else to_json(_r)::text end as body from ${expr} _r`
      : `select to_json(${expr})::text as body`;
  // The status is read in the same statement, once the call's row is made (the subquery runs
  // first, `offset 0` keeps it whole).
  // A single object asked for and none answered rolls the call back: that check comes after.
  const single = wantsSingleObject(req.headers);
  const result = await tx.query(
    `select _c.body, current_setting('response.status', true) as status from (${answer} offset 0) _c`,
    params,
    { endsTransaction: !single },
  );
  const row = result.rows[0] as { body: string | null; status: string | null };
  const body = String(row.body ?? 'null');
  if (single && body === 'null') throw notSingular(0);
  return {
    status: statusSetByFunction(row.status, 200),
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: req.method === 'HEAD' ? null : body,
  };
}
