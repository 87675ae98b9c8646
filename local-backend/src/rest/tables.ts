/*
 * Carries out reads, inserts, updates and deletes on one table and renders the affected rows as
 * JSON inside the database. Each operation first checks the columns it was given against the
 * catalog entry, then builds SQL with bound values, and only then starts a transaction through the
 * `run` callback. Updates and deletes share mutate for execution and the reply, while inserts may
 * need several statements in one transaction. Row-count checks for singular requests happen inside
 * the callback, because throwing there is what undoes the writes.
 */
import type { Tx } from '../db/index.ts';
import { badParam, columnMissing, invalidBody, payloadColumnMissing } from './errors.ts';
import type { Preferences, RowQuery } from './query.ts';
import { checkSingular, contentRange, rowsBody, type Reply, type Representation } from './response.ts';
import type { TableInfo } from './schema.ts';
import { Params, aggregateSql, columnList, ident, orderSql, tableRef, whereSql } from './sql.ts';

/** Runs one unit of work in the caller's transaction. */
export type RunAsCaller = <T>(fn: (tx: Tx) => Promise<T>, readOnly: boolean) => Promise<T>;

export interface TableRequest {
  table: TableInfo;
  query: RowQuery;
  prefs: Preferences;
  rep: Representation;
}

type JsonObject = Record<string, unknown>;

/**
 * The single row that a query built with aggregateSql returns. `inserted` is present only for a
 * merging insert.
 */
interface Rendered {
  body: string;
  n: number;
  inserted?: number;
}

/** Every column a request names in its query string, for the catalog check. */
export function referencedColumns(q: RowQuery): string[] {
  return [
    ...(q.select === '*' ? [] : q.select),
    ...q.filters.map((f) => f.column),
    ...q.order.map((o) => o.column),
    ...(q.onConflict ?? []),
  ];
}

/**
 * Must run before a name reaches `ident`, which quotes but does not check. The `missing` argument
 * picks the error, so a bad name in the body is reported differently from one in the query string.
 */
function requireColumns(t: TableInfo, names: Iterable<string>, missing = columnMissing): void {
  for (const name of names) if (!t.columns.includes(name)) throw missing(t.name, name);
}

function checkQuery(t: TableInfo, q: RowQuery): void {
  requireColumns(t, referencedColumns(q));
}

/**
 * Spells out `*` as the table's columns because the rows may come from `_m`, which can also hold
 * the `_local_inserted` flag. A plain `*` would put that flag into the reply.
 */
function selectedColumns(t: TableInfo, q: RowQuery): string {
  return columnList(q.select === '*' ? t.columns : q.select);
}

function refuseRange(q: RowQuery): void {
  if (q.limit !== undefined || q.offset !== undefined) {
    throw badParam('limit and offset are only supported when reading', 'the local backend does not limit updates or deletes');
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function readRows(run: RunAsCaller, { table: t, query: q, prefs, rep }: TableRequest): Promise<Reply> {
  checkQuery(t, q);
  const params = new Params();
  const where = whereSql(q.filters, tableRef(t.name), params);
  const limit = q.limit === undefined ? '' : ` limit ${params.add(q.limit)}`;
  const offset = q.offset === undefined ? '' : ` offset ${params.add(q.offset)}`;
  const cols = q.select === '*' ? '*' : columnList(q.select);
  const sql = `select ${aggregateSql(rep.stripNulls)} from (select ${cols} from ${tableRef(t.name)}${where}${orderSql(q.order)}${limit}${offset}) _r`;
  // The count statement has its own parameters: it repeats the filters but not limit and offset,
  // and its placeholders must match the values sent with it.
  const countParams = new Params();
  const countSql = `select count(*)::int as total from ${tableRef(t.name)}${whereSql(q.filters, tableRef(t.name), countParams)}`;

  return run(async (tx) => {
    const { body, n } = (await tx.query<Rendered>(sql, params.values)).rows[0];
    const total = prefs.count ? (await tx.query<{ total: number }>(countSql, countParams.values)).rows[0].total : undefined;
    const first = q.offset ?? 0;
    // With 25 matching rows, limit 10 and offset 20, n is 5 and total is 25, so the status is 206
    // and the range reads `20-24/25`. Without a requested count the total is unknown and the
    // status stays 200.
    const partial = total !== undefined && n < total;
    return {
      status: partial ? 206 : 200,
      body: rowsBody(body, n, rep),
      headers: { 'Content-Range': contentRange(first, n, total) },
    };
  }, true);
}

interface InsertGroup {
  columns: string[];
  rows: JsonObject[];
}

/** The rows of an insert body and the columns to write, as PostgREST reads them. */
function insertGroups(t: TableInfo, q: RowQuery, prefs: Preferences, body: unknown): InsertGroup[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidBody('Empty or invalid json');
  // Without a `columns` parameter the first object decides, and the others must have exactly the
  // same keys. An empty array gives no columns and no rows, so no statement is run.
  const columns = q.columns ?? Object.keys(rows[0] ?? {});
  const sameKeys = (r: JsonObject) => Object.keys(r).length === columns.length && columns.every((c) => Object.hasOwn(r, c));
  if (!q.columns && !rows.every(sameKeys)) throw invalidBody('All object keys must match');
  requireColumns(t, columns, payloadColumnMissing);
  // With a `columns` parameter but no default preference, a listed key that an object lacks is
  // written as null, because json_populate_recordset fills the gap with null.
  if (!prefs.missingDefault || !q.columns) return [{ columns, rows }];
  // Keys an object leaves out take the column default: write each run of same-shaped objects on its own.
  const groups: InsertGroup[] = [];
  for (const row of rows) {
    const cols = columns.filter((c) => Object.hasOwn(row, c));
    const last = groups.at(-1);
    // Only neighbouring rows are joined, which keeps the input order: shapes ab, a, a, ab give
    // three groups of 1, 2 and 1 rows. PostgreSQL names cannot contain a NUL, so the joined text
    // is an unambiguous key.
    if (last && last.columns.join('\0') === cols.join('\0')) last.rows.push(row);
    else groups.push({ columns: cols, rows: [row] });
  }
  return groups;
}

function conflictSql(t: TableInfo, q: RowQuery, prefs: Preferences, columns: string[]): string {
  if (!prefs.resolution) return '';
  const target = q.onConflict ?? t.primaryKey;
  if (target.length === 0) return '';
  // `do update set` needs at least one assignment, so an empty column list falls back to doing
  // nothing. For columns id and name with key id, a merge sets both from `excluded`, the row that
  // could not be inserted.
  const action = prefs.resolution === 'ignore' || columns.length === 0
    ? 'do nothing'
    : `do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  return ` on conflict (${columnList(target)}) ${action}`;
}

export async function insertRows(run: RunAsCaller, req: TableRequest, body: unknown): Promise<Reply> {
  const { table: t, query: q, prefs, rep } = req;
  checkQuery(t, q);
  refuseRange(q);
  const groups = insertGroups(t, q, prefs, body);
  const target = tableRef(t.name);
  const statements = groups.flatMap((g) => {
    const conflict = conflictSql(t, q, prefs, g.columns);
    // An insert cannot have an empty column list, and `default values` makes one row, so each
    // object becomes a statement of its own.
    if (g.columns.length === 0) {
      return g.rows.map(() => ({ sql: `insert into ${target} as _t default values${conflict}`, values: [] as unknown[] }));
    }
    const params = new Params();
    // The table's own row type drives the conversion from JSON, and the whole group travels as one
    // bound parameter however many rows it has.
    const source = `json_populate_recordset(null::${target}, ${params.add(JSON.stringify(g.rows))}::text::json)`;
    const cols = columnList(g.columns);
    return [{ sql: `insert into ${target} as _t (${cols}) select ${cols} from ${source}${conflict}`, values: params.values }];
  });
  const merging = prefs.resolution === 'merge';

  return run(async (tx) => {
    let n = 0;
    let inserted = 0;
    const parts: string[] = [];
    for (const s of statements) {
      if (!prefs.representation) {
        // No RETURNING: it would also demand read access to the new row.
        n += (await tx.query(s.sql, s.values)).affectedRows ?? 0;
        continue;
      }
      // A freshly inserted row has an `xmax` of 0, while one updated through the conflict clause
      // does not. This tells new rows from merged ones.
      const flag = merging ? ', (_t.xmax::text::bigint = 0) as _local_inserted' : '';
      const counted = merging ? ', (select count(*) from _m where _local_inserted)::int as inserted' : '';
      const sql = `with _m as (${s.sql} returning _t.*${flag}) select ${aggregateSql(rep.stripNulls)}${counted} from (select ${selectedColumns(t, q)} from _m) _r`;
      const r = (await tx.query<Rendered>(sql, s.values)).rows[0];
      n += r.n;
      // When not merging there is no `inserted` column, and the returned rows are all new.
      inserted += r.inserted ?? r.n;
      // Strips the brackets so that the groups can be joined into one array. Empty results are
      // skipped, as they would leave a stray comma.
      if (r.n > 0) parts.push(r.body.slice(1, -1));
    }
    const headers = { 'Content-Range': contentRange(0, 0, prefs.count ? n : undefined) };
    if (!prefs.representation) {
      checkSingular(n, rep);
      return { status: 201, headers };
    }
    const rows = rowsBody(`[${parts.join(', ')}]`, n, rep);
    // A merge that only changed existing rows answers 200; a single new row among them is enough
    // for 201.
    return { status: merging && inserted === 0 ? 200 : 201, body: rows, headers };
  }, false);
}

export async function updateRows(run: RunAsCaller, req: TableRequest, body: unknown): Promise<Reply> {
  const { table: t, query: q, prefs } = req;
  checkQuery(t, q);
  refuseRange(q);
  if (!isObject(body)) throw invalidBody('Empty or invalid json');
  const columns = Object.keys(body);
  requireColumns(t, columns, payloadColumnMissing);
  const target = tableRef(t.name);
  const params = new Params();
  // The body is bound first and becomes `$1`, so filter placeholders start at `$2`. `_b` has the
  // same column names as the table, which is why the filters and the returning clause are
  // qualified with the table.
  const source = `json_populate_record(null::${target}, ${params.add(JSON.stringify(body))}::text::json) as _b`;
  const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const where = whereSql(q.filters, target, params);
  const update = `update ${target} set ${set} from ${source}${where}`;
  const range = (n: number) => contentRange(0, n, prefs.count ? n : undefined);
  // An empty object leaves nothing to set and would make invalid SQL, so no statement is passed
  // on. With a count, three updated rows give the range `0-2/3`.
  return mutate(run, req, columns.length === 0 ? undefined : update, params.values, `returning ${target}.*`, range);
}

export async function deleteRows(run: RunAsCaller, req: TableRequest): Promise<Reply> {
  const { table: t, query: q, prefs } = req;
  checkQuery(t, q);
  refuseRange(q);
  const target = tableRef(t.name);
  const params = new Params();
  const range = (n: number) => contentRange(0, 0, prefs.count ? n : undefined);
  return mutate(run, req, `delete from ${target}${whereSql(q.filters, target, params)}`, params.values, 'returning *', range);
}

/** Update and delete: 204, or 200 with the affected rows when asked for. No statement: nothing to change. */
async function mutate(
  run: RunAsCaller, req: TableRequest, statement: string | undefined, values: unknown[], returning: string, range: (n: number) => string,
): Promise<Reply> {
  const { table: t, query: q, prefs, rep } = req;
  return run(async (tx) => {
    // These starting values are the result when there is no statement: zero rows and an empty
    // array. A singular request then still fails, as it needs exactly one row.
    let n = 0;
    let rows = '[]';
    if (statement && prefs.representation) {
      const sql = `with _m as (${statement} ${returning}) select ${aggregateSql(rep.stripNulls)} from (select ${selectedColumns(t, q)} from _m) _r`;
      ({ body: rows, n } = (await tx.query<Rendered>(sql, values)).rows[0]);
    } else if (statement) {
      n = (await tx.query(statement, values)).affectedRows ?? 0;
    }
    const headers = { 'Content-Range': range(n) };
    if (!prefs.representation) {
      checkSingular(n, rep);
      return { status: 204, headers };
    }
    return { status: 200, body: rowsBody(rows, n, rep), headers };
  }, false);
}
