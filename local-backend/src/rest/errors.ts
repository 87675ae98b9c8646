/*
 * Builds the error responses of the REST interface in PostgREST's shape. The small helpers fix
 * status, code and wording for cases the handlers detect themselves, while fromDatabaseError
 * covers failures raised by the database, mapping their SQLSTATE through statusForSqlState. Both
 * routes end in RestError, so code that handles HttpError handles them too.
 */
import { HttpError } from '../http.ts';

/** The error body PostgREST answers with. */
export interface RestErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

export class RestError extends HttpError {
  constructor(status: number, body: RestErrorBody, headers: Record<string, string> = {}) {
    // The caller's headers are spread last, so they win over the default when they use the same
    // name.
    super(status, body, { 'Proxy-Status': `PostgREST; error=${body.code}`, ...headers });
  }
}

export function restError(status: number, code: string, message: string, details: string | null = null,
  hint: string | null = null): RestError {
  return new RestError(status, { code, details, hint, message });
}

/** Malformed query parameter: PGRST100. */
export function badParam(message: string, details: string | null = null): RestError {
  return restError(400, 'PGRST100', message, details);
}

export function columnMissing(table: string, column: string): RestError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

export function payloadColumnMissing(table: string, column: string): RestError {
  return restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function tableMissing(table: string): RestError {
  return restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
}

export function invalidBody(message: string): RestError {
  return restError(400, 'PGRST102', message);
}

export function notSingular(rows: number): RestError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
}

/** What PGlite raises for a failed statement. */
interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Tests only the two fields the response cannot do without; `detail` and `hint` may be absent and
 * become null later.
 */
function isPgError(err: unknown): err is PgError {
  return typeof err === 'object' && err !== null && typeof (err as PgError).code === 'string' && typeof (err as PgError).message === 'string';
}

/**
 * Looked up before the class table, so single codes can differ from their class: `57P01` gives 503
 * where class 57 gives 500.
 */
const EXACT_STATUS = new Map(Object.entries({
  '23503': 409, '23505': 409, '25006': 405, '42883': 404, '42P01': 404, '42P17': 500, '53400': 500, '57P01': 503, P0001: 400,
}));
const CLASS_STATUS = new Map(Object.entries({
  '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500, '40': 500,
  '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
}));

/** PostgREST's SQLSTATE → HTTP status table; `authed` is false for the anonymous role. */
export function statusForSqlState(code: string, authed: boolean): number {
  // An anonymous caller might succeed after signing in, hence 401, for which fromDatabaseError
  // adds the WWW-Authenticate header. A signed-in caller lacks the privilege itself and gets 403.
  if (code === '42501') return authed ? 403 : 401;
  const exact = EXACT_STATUS.get(code);
  if (exact) return exact;
  // SQL code can pick its own status this way: `PT418` gives 418, while `PT999` and `PTabc` give
  // 500.
  if (code.startsWith('PT')) {
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  return CLASS_STATUS.get(code.slice(0, 2)) ?? 400;
}

/** Turns a database error into PostgREST's response; anything else is rethrown unchanged. */
export function fromDatabaseError(err: unknown, authed: boolean): never {
  // An HttpError thrown while the transaction runs already carries its response, so it must not be
  // mapped again.
  if (err instanceof HttpError || !isPgError(err)) throw err;
  const status = statusForSqlState(err.code, authed);
  throw new RestError(
    status,
    { code: err.code, details: err.detail ?? null, hint: err.hint ?? null, message: err.message },
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}
