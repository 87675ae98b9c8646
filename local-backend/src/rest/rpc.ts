/*
 * Calls a database function for a request and turns its result into a reply. functionArgs first
 * collects the arguments as one object; callFunction then picks the overload that fits their
 * names, builds a single select and runs it as the caller. The argument names reach SQL text only
 * after the overload choice has matched them with catalog parameters, so that order must stay. The
 * shape of the function's result decides between a plain value and an aggregated row source.
 */
import { badParam, invalidBody, restError } from './errors.ts';
import { rowsBody, type Reply, type Representation } from './response.ts';
import type { FunctionInfo } from './schema.ts';
import { Params, aggregateSql, ident } from './sql.ts';
import type { RunAsCaller } from './tables.ts';

/**
 * Both texts depend on how many names were given: none reads "without parameters", one reads "with
 * parameter a", and two read "with parameters a, b".
 */
function functionMissing(name: string, keys: string[]) {
  const signature = keys.length === 0 ? ' without parameters' : `(${keys.join(', ')})`;
  const searched = keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
  return restError(404, 'PGRST202', `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
}

/** The overload whose named parameters take exactly the given arguments (the others having defaults). */
function chooseFunction(candidates: FunctionInfo[], name: string, keys: string[]): FunctionInfo {
  // A parameter without a name has the name '' and cannot be addressed, so a function that has one
  // without a default does not fit. `filter` also returns a new array, which keeps the sort below
  // from reordering the schema cache's list.
  const fits = candidates.filter((f) =>
    keys.every((k) => k !== '' && f.params.some((p) => p.name === k)) && f.params.every((p) => p.hasDefault || keys.includes(p.name)));
  // The overload with the fewest parameters wins: given only `a`, `f(a)` is taken before `f(a, b
  // default 1)`.
  const chosen = fits.sort((a, b) => a.params.length - b.params.length)[0];
  if (!chosen) throw functionMissing(name, [...keys].sort());
  return chosen;
}

/** Arguments come as a JSON object in the body, or as query parameters of a GET. */
export function functionArgs(method: string, body: unknown, params: URLSearchParams): Record<string, unknown> {
  // Values from the URL are strings, and json_to_record later converts them to the parameter
  // types. If a name is repeated, the last value stands.
  if (method === 'GET' || method === 'HEAD') return Object.fromEntries([...params].filter(([k]) => k !== 'apikey'));
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidBody('Empty or invalid json');
  return body as Record<string, unknown>;
}

/**
 * Calls the function with named arguments. The JSON arguments are turned into the parameters'
 * types by json_to_record, as PostgREST does, so each value stays one bound parameter. Reads and
 * calls of functions that are not volatile run read-only.
 */
export function callFunction(
  run: RunAsCaller, candidates: FunctionInfo[], name: string, method: string, args: Record<string, unknown>, rep: Representation,
): Promise<Reply> {
  const keys = Object.keys(args);
  const fn = chooseFunction(candidates, name, keys);
  const readOnly = method === 'GET' || method === 'HEAD' || !fn.volatile;
  const params = new Params();
  const types = new Map(fn.params.map((p) => [p.name, p.type]));
  // With no arguments there is no record at all, since a column definition list cannot be empty.
  // For `{"a":1}` and an integer parameter this gives `json_to_record($1::text::json) as _a("a"
  // integer)`.
  const record = keys.length === 0 ? undefined
    : `json_to_record(${params.add(JSON.stringify(args))}::text::json) as _a(${keys.map((k) => `${ident(k)} ${types.get(k)}`).join(', ')})`;
  const call = `public.${ident(fn.name)}(${keys.map((k) => `${ident(k)} => _a.${ident(k)}`).join(', ')})`;

  // A single value that is not a row needs no aggregate. A SQL null comes back as a null body and
  // is sent as the JSON text `null`.
  if (!fn.returnsSet && fn.returns !== 'row') {
    const sql = `select to_json(${call})::text as body${record ? ` from ${record}` : ''}`;
    return run(async (tx) => {
      const { body } = (await tx.query<{ body: string | null }>(sql, params.values)).rows[0];
      return fn.returns === 'void' ? { status: 204 } : { status: 200, body: body ?? 'null' };
    }, readOnly);
  }
  const scalars = fn.returns === 'scalar';
  // `lateral` lets the call refer to the columns of `_a` beside it. For scalars the alias names
  // the only column `v`, so the aggregate renders bare values such as `[1, 2]` rather than
  // objects.
  const source = `${record ? `${record}, lateral ` : ''}${call} as _r${scalars ? '(v)' : ''}`;
  const sql = `select ${aggregateSql(rep.stripNulls, scalars ? '_r.v' : '_r')} from ${source}`;
  return run(async (tx) => {
    const { body, n } = (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0];
    if (fn.returnsSet) return { status: 200, body: rowsBody(body, n, rep) };
    // One composite value: the object itself.
    return { status: 200, body: n === 1 ? body.slice(1, -1).trim() : 'null' };
  }, readOnly);
}

export function refuseRowQuery(params: URLSearchParams, method: string): void {
  // On a GET or HEAD the query parameters are the function's arguments, so there is nothing to
  // refuse.
  if (method === 'GET' || method === 'HEAD') return;
  const extra = [...params.keys()].filter((k) => k !== 'apikey');
  if (extra.length > 0) {
    throw badParam(`failed to parse parameters (${extra.join(', ')})`, 'filtering or shaping function results is not supported by the local backend');
  }
}
