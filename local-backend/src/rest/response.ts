import type { ServerResponse } from 'node:http';
import { notSingular, restError } from './errors.ts';

/** How the caller wants rows: `Accept: application/vnd.pgrst.object+json` asks for exactly one. */
export interface Representation {
  singular: boolean;
  stripNulls: boolean;
}

export interface Reply {
  status: number;
  /** JSON text; absent for an empty body. */
  body?: string;
  headers?: Record<string, string>;
}

const ARRAY_TYPES = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export function negotiate(accept: string | undefined): Representation {
  if (!accept || accept.trim() === '') return { singular: false, stripNulls: false };
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { singular: true, stripNulls };
    if (ARRAY_TYPES.has(type)) return { singular: false, stripNulls };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * The response body for `n` rows rendered as the JSON array `rows`: the array itself, or its only
 * element for a singular request (any other count is PGRST116 and, thrown inside the request's
 * transaction, rolls it back).
 */
export function rowsBody(rows: string, n: number, rep: Representation): string {
  if (!rep.singular) return rows;
  if (n !== 1) throw notSingular(n);
  // json_agg renders one row as "[<row>]".
  return rows.slice(1, -1).trim();
}

/** Checks the row count of a singular request whose rows are not returned. */
export function checkSingular(n: number, rep: Representation): void {
  if (rep.singular && n !== 1) throw notSingular(n);
}

/** `Content-Range` as PostgREST sends it: `first-last/total`, `*` for an unknown total or no rows. */
export function contentRange(first: number, count: number, total?: number): string {
  const range = count > 0 ? `${first}-${first + count - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

export function sendReply(res: ServerResponse, reply: Reply, rep: Representation, headOnly: boolean): void {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.body !== undefined) {
    headers['Content-Type'] = `${rep.singular ? OBJECT_TYPE : 'application/json'}; charset=utf-8`;
  }
  res.writeHead(reply.status, headers);
  res.end(headOnly ? undefined : reply.body);
}
