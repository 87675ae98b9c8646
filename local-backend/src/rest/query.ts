/*
 * Turns the query string and the `Prefer` header of a REST request into plain typed values,
 * without touching the database or building SQL. parseRowQuery drives the work on the query
 * string: a key outside the reserved set is taken as a column name and goes to parseFilter, while
 * the parameters that shape the result go to parsers of their own. Malformed parameters end in a
 * badParam error that quotes the raw text; parsePrefer has no failing case. Names in select and
 * order are checked for form only, so whether a column exists must be settled against the catalog
 * before any SQL is built.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { badParam } from './errors.ts';

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * The `op` field tells the three shapes apart, so code that switches on it gets the matching value
 * type. Compare and list values stay the text found in the URL.
 */
export type Filter =
  | { column: string; negate: boolean; op: CompareOp; value: string }
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Everything the query string says about the rows a request is about. */
export interface RowQuery {
  /** `'*'` or the listed column names. */
  select: '*' | string[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  /** The `columns` parameter of an insert. */
  columns?: string[];
}

const COMPARE_OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * Refuses the characters that carry syntax in select and order: whitespace, commas, dots, colons,
 * parentheses, quotes, `!`, `-` and `>`. Thus `a::text`, `a->b` and `rel(x)` fail here rather than
 * being looked up as odd column names.
 */
const PLAIN_NAME = /^[^\s,.:()"'!\->]+$/;
/** Parameters that are not filters; `apikey` may come as a parameter instead of the header. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

export function parseSelect(raw: string | null): '*' | string[] {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  // An empty item, as in `a,,b`, stays in the list and fails the name test below, since the
  // pattern needs at least one character.
  const items = raw.split(',').map((s) => s.trim());
  for (const item of items) {
    if (!PLAIN_NAME.test(item)) {
      throw badParam(`failed to parse select parameter (${raw})`,
        `"${item}" is not a plain column name; embedded resources, renaming, casts and JSON paths are not supported by the local backend`);
    }
  }
  return items;
}

/** `in.(a,b c,"d,e")`: double quotes keep commas and parentheses, a backslash escapes inside them. */
export function parseInList(raw: string): string[] | undefined {
  // Undefined means malformed, which parseFilter turns into an error. An empty array is a valid
  // result: `in.()` matches no row.
  if (!raw.startsWith('(') || !raw.endsWith(')')) return undefined;
  const body = raw.slice(1, -1);
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  // The bound is `<=` so that a trailing comma yields a last empty value: for the body `a,` the
  // second pass starts at index 2, equal to the length, and pushes ''. A body of `a` leaves the
  // index at 2 after one pass and stops.
  while (i <= body.length) {
    let value = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        // Skips the backslash so that the next character is copied literally, even a quote that
        // would otherwise end the value.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i++];
      }
      if (body[i] !== '"') return undefined;
      i++;
      // After a closing quote only a comma or the end may follow, so `"a"b` is malformed.
      if (i < body.length && body[i] !== ',') return undefined;
    } else {
      const end = body.indexOf(',', i);
      value = body.slice(i, end === -1 ? body.length : end);
      if (/[()"]/.test(value)) return undefined;
      i = end === -1 ? body.length : end;
    }
    values.push(value);
    i++;
  }
  return values;
}

/**
 * Splits `[not.]op.value` at the first dot after the optional prefix, so later dots belong to the
 * value: `not.eq.1.5` gives negate true, op `eq` and value `1.5`.
 */
export function parseFilter(column: string, raw: string): Filter {
  const fail = () => badParam(`failed to parse filter (${raw})`, `unsupported operator or value in "${column}=${raw}"`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw fail();
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (COMPARE_OPS.has(op)) return { column, negate, op: op as CompareOp, value };
  if (op === 'in') {
    const values = parseInList(value);
    if (!values) throw fail();
    return { column, negate, op, values };
  }
  // The keyword is matched without regard to case and stored in lower case, because IS_SQL is
  // keyed by the lower-case words.
  if (op === 'is' && IS_VALUES.has(value.toLowerCase())) return { column, negate, op, value: value.toLowerCase() as IsValue };
  throw fail();
}

/**
 * Reads terms such as `created.desc.nullslast`, which gives descending true and nulls `last`.
 * Without modifiers a term sorts ascending and leaves `nulls` unset, so the database's own
 * placement applies.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const [column, ...mods] = term.trim().split('.');
    const out: OrderTerm = { column, descending: false };
    let direction = false;
    let nulls = false;
    for (const mod of mods) {
      // The two flags fix the grammar: at most one direction, at most one nulls modifier, and the
      // direction first. `a.nullsfirst.desc` therefore fails.
      if ((mod === 'asc' || mod === 'desc') && !direction && !nulls) {
        out.descending = mod === 'desc';
        direction = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !nulls) {
        out.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        nulls = true;
      } else {
        throw badParam(`failed to parse order (${raw})`, `unexpected "${mod}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
    }
    if (!PLAIN_NAME.test(column)) throw badParam(`failed to parse order (${raw})`, `"${column}" is not a plain column name`);
    return out;
  });
}

/** `on_conflict=a,b` and `columns="a","b"`: comma-separated names, optionally double-quoted. */
export function parseNameList(param: string, raw: string): string[] {
  // The split comes before the quotes are removed, so a quoted name cannot contain a comma.
  return raw.split(',').map((s) => {
    const name = s.trim().replace(/^"(.*)"$/, '$1');
    if (name === '') throw badParam(`failed to parse ${param} parameter (${raw})`);
    return name;
  });
}

function parseCount(param: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  // Digits only: a sign, a fraction or an empty value is an error, so a count that gets through is
  // never negative.
  if (!/^\d+$/.test(raw)) throw badParam(`failed to parse ${param} parameter (${raw})`);
  return Number(raw);
}

export function parseRowQuery(params: URLSearchParams): RowQuery {
  const filters: Filter[] = [];
  // Iterating yields repeated keys separately, so `age=gte.18&age=lt.65` becomes two filters,
  // which whereSql joins with `and`. For the reserved parameters, `get` below takes the first
  // occurrence.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // Without this test these keys would be taken for column names by parseFilter.
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw badParam(`failed to parse logic tree (${value})`, 'or/and filters are not supported by the local backend');
    }
    filters.push(parseFilter(key, value));
  }
  const order = params.get('order');
  const onConflict = params.get('on_conflict');
  const columns = params.get('columns');
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: order === null ? [] : parseOrder(order),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    onConflict: onConflict === null ? undefined : parseNameList('on_conflict', onConflict),
    columns: columns === null ? undefined : parseNameList('columns', columns),
  };
}

export interface Preferences {
  representation: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  count: boolean;
}

/** The `Prefer` header; unknown or unsupported preferences are ignored, as PostgREST does by default. */
export function parsePrefer(headers: IncomingHttpHeaders): Preferences {
  const raw = headers.prefer;
  // Splitting and trimming lets preferences be matched as whole tokens, whether they came in one
  // header or several. If both resolutions are present, merge wins, and the three count modes end
  // in the same flag.
  const tokens = new Set((Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map((s) => s.trim()).filter(Boolean));
  return {
    representation: tokens.has('return=representation'),
    resolution: tokens.has('resolution=merge-duplicates') ? 'merge' : tokens.has('resolution=ignore-duplicates') ? 'ignore' : undefined,
    missingDefault: tokens.has('missing=default'),
    count: ['count=exact', 'count=planned', 'count=estimated'].some((t) => tokens.has(t)),
  };
}
