/*
 * Routes a REST request to a table or function operation and sends the reply. The handler
 * identifies the caller, checks the schema profile, negotiates the response form and splits the
 * path: one segment names a table, `rpc` plus a name calls a function. Both routes receive the
 * same Call, whose `run` does the database work as the caller and rewrites database errors. One
 * SchemaCache serves all requests of a handler, and failures are thrown to whoever invoked it.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { readBody, type Handler } from '../http.ts';
import { identifyCaller } from './caller.ts';
import { fromDatabaseError, invalidBody, restError, tableMissing } from './errors.ts';
import { parsePrefer, parseRowQuery } from './query.ts';
import { negotiate, sendReply, type Reply, type Representation } from './response.ts';
import { callFunction, functionArgs, refuseRowQuery } from './rpc.ts';
import { SchemaCache } from './schema.ts';
import { deleteRows, insertRows, readRows, referencedColumns, updateRows, type RunAsCaller, type TableRequest } from './tables.ts';

const PREFIX = '/rest/v1';
const EXPOSED_SCHEMA = 'public';

function invalidPath() {
  return restError(404, 'PGRST125', 'Invalid path specified in request URL');
}

function pathSegments(pathname: string): string[] {
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // `/rest/v1/a%2Fb` gives the single segment `a/b`. Empty segments drop out, so a trailing
    // slash makes no difference, and a malformed escape throws and becomes the 404.
    return pathname.slice(PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw invalidPath();
  }
}

/** Only the public schema is exposed; the client names it in Accept-Profile / Content-Profile. */
function checkProfile(req: IncomingMessage): void {
  const read = req.method === 'GET' || req.method === 'HEAD';
  const profile = req.headers[read ? 'accept-profile' : 'content-profile'];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw restError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`);
  }
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  // Empty is reported as undefined, not as an error, so the operation can decide: tableRequest
  // refuses it for POST but passes it on for PATCH.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody('Empty or invalid json');
  }
}

/** Keys of a JSON object body, or of every object in an array body. */
function payloadKeys(body: unknown): string[] {
  const rows = Array.isArray(body) ? body : [body];
  // Entries that are not objects add no keys here; judging such a body is left to the operation
  // that receives it.
  return rows.flatMap((r) => (typeof r === 'object' && r !== null ? Object.keys(r) : []));
}

interface Call {
  req: IncomingMessage;
  url: URL;
  method: string;
  run: RunAsCaller;
  rep: Representation;
}

async function functionRequest({ req, url, method, run, rep }: Call, schema: SchemaCache, name: string): Promise<Reply> {
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw restError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  }
  // Comes before the body is read and the function looked up, so a refused query costs neither.
  refuseRowQuery(url.searchParams, method);
  const args = functionArgs(method, method === 'POST' ? await readJsonBody(req) : undefined, url.searchParams);
  return callFunction(run, await schema.functions(name), name, method, args, rep);
}

async function tableRequest({ req, url, method, run, rep }: Call, schema: SchemaCache, name: string): Promise<Reply> {
  const query = parseRowQuery(url.searchParams);
  const body = method === 'POST' || method === 'PATCH' ? await readJsonBody(req) : undefined;
  // The lookup is given the column names the request mentions in its query and its body, which is
  // why the body has to be read first.
  const table = await schema.table(name, [...referencedColumns(query), ...(query.columns ?? []), ...payloadKeys(body)]);
  if (!table) throw tableMissing(name);
  const request: TableRequest = { table, query, prefs: parsePrefer(req.headers), rep };
  // Since the method is judged after the lookup, an unsupported method on an unknown table answers
  // 404, not 405.
  switch (method) {
    case 'GET':
    case 'HEAD':
      return readRows(run, request);
    case 'POST':
      if (body === undefined) throw invalidBody('Empty or invalid json');
      return insertRows(run, request, body);
    case 'PATCH':
      return updateRows(run, request, body);
    case 'DELETE':
      return deleteRows(run, request);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/**
 * The REST interface: PostgREST's request forms for the tables and functions of the public schema.
 * Every request runs in one transaction as the caller's role with the caller's verified claims.
 */
export function createRestHandler(ctx: BackendContext): Handler {
  const schema = new SchemaCache(ctx.db);

  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    // Identification comes first, so a request with a bad key or token is refused before its
    // profile, path or body is looked at.
    const claims = await identifyCaller(req, url, ctx.keys);
    // Only the `anon` role counts as not signed in, which decides between 401 and 403 when a
    // privilege is missing.
    const run: RunAsCaller = (fn, readOnly) =>
      ctx.db.asCaller(claims, fn, { readOnly }).catch((err: unknown) => fromDatabaseError(err, claims.role !== 'anon'));
    checkProfile(req);
    const call: Call = { req, url, method, run, rep: negotiate(req.headers.accept) };
    const segments = pathSegments(url.pathname);
    let reply: Reply;
    if (segments.length === 2 && segments[0] === 'rpc') reply = await functionRequest(call, schema, segments[1]);
    else if (segments.length === 1) reply = await tableRequest(call, schema, segments[0]);
    else throw invalidPath();
    // HEAD takes the same read path as GET, and this last argument tells sendReply which of the
    // two it is answering.
    sendReply(res, reply, call.rep, method === 'HEAD');
  };
}
