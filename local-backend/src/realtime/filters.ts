/**
 * Turns the raw parameters of one change subscription into a checked SubscriptionParams, and
 * decides whether a row satisfies a set of filters. Parsing runs from parseParams through
 * parseFilters, splitTopLevel and parseSegment; the first failure travels back as a Parsed value
 * with a message instead of an exception. The matching half, passesFilters, takes CanonicalFilter
 * objects, which hold a list of texts where FilterSpec holds one string, so a conversion has to
 * happen between the two. Nothing here keeps state between calls.
 */
export type Action = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
export type ChangeType = Exclude<Action, '*'>;

/** Operators whose test is plain equality of the values' text forms. */
const SUPPORTED_OPS = ['eq', 'neq', 'in'] as const;
type Op = (typeof SUPPORTED_OPS)[number];
/** Understood by the hosted service but not by this stand-in. */
const OTHER_OPS = ['lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'is', 'match', 'imatch', 'isdistinct'];

export interface FilterSpec {
  column: string;
  op: Op;
  /** eq/neq: the value; in: a Postgres array literal `{a,b}`. */
  value: string;
  /**
   * Set by a `not.` prefix and kept apart from `op`, so each operator is parsed and tested once
   * and the result is flipped at the end.
   */
  negate: boolean;
}

export interface SubscriptionParams {
  action: Action;
  /** `*` = any. */
  schema: string;
  table: string;
  filters: FilterSpec[];
  select: string[] | null;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const isString = (v: unknown): v is string => typeof v === 'string';

/** Reads one `postgres_changes` entry of a join, with the hosted service's defaults and messages. */
export function parseParams(raw: unknown): Parsed<SubscriptionParams> {
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const action = actionOf(p.event);
  let select: string[] | null = null;
  // Entries that are not strings are dropped rather than refused, and a list left empty becomes
  // null, meaning no column restriction: `[1, "a"]` gives `["a"]`, `[1]` gives null.
  if (Array.isArray(p.select)) {
    const cols = p.select.filter(isString);
    select = cols.length > 0 ? cols : null;
  } else if (isString(p.select)) {
    return { ok: false, message: 'Error parsing `select` params: expected a list of column name strings, e.g. select: ["col1", "col2"]' };
  }
  let schema: string;
  let table: string;
  let filters: FilterSpec[] = [];
  // The branches tell an absent key from one with an unusable value. `in` is also true for
  // `filter: null`, so a schema and table with a null filter match no branch and end in the
  // refusal, while leaving `filter` out subscribes to the whole table.
  if (isString(p.schema) && isString(p.table) && isString(p.filter)) {
    const parsed = parseFilters(p.filter);
    if (!parsed.ok) return { ok: false, message: `Error parsing \`filter\` params: ${parsed.message}` };
    [schema, table, filters] = [p.schema, p.table, parsed.value];
  } else if (isString(p.schema) && isString(p.table) && !('filter' in p)) {
    [schema, table] = [p.schema, p.table];
  } else if (isString(p.schema) && !('table' in p) && !('filter' in p)) {
    [schema, table] = [p.schema, '*'];
  } else if (isString(p.table) && !('schema' in p) && !('filter' in p)) {
    [schema, table] = ['public', p.table];
  } else {
    return { ok: false, message: `No subscription params provided. Please provide at least a \`schema\` or \`table\` to subscribe to: ${JSON.stringify(p)}` };
  }
  // Runs after the defaults are filled in, so a request naming only a schema, whose table has
  // become `*`, is refused too when it selects columns.
  if (select && (schema === '*' || table === '*')) {
    return { ok: false, message: 'Column selection is not supported for wildcard subscriptions. Provide an explicit schema and table name.' };
  }
  return { ok: true, value: { action, schema, table, filters, select } };
}

function actionOf(event: unknown): Action {
  // Case is ignored, and an unknown, absent or non-string event widens to `*` instead of failing:
  // `insert` gives INSERT, `truncate` gives `*`.
  const e = isString(event) ? event.toUpperCase() : '*';
  return e === 'INSERT' || e === 'UPDATE' || e === 'DELETE' ? e : '*';
}

/** `col=op.value` segments joined by commas (commas inside `(...)` or quotes belong to the value). */
export function parseFilters(filter: string): Parsed<FilterSpec[]> {
  if (filter.trim() === '') return { ok: true, value: [] };
  const filters: FilterSpec[] = [];
  for (const segment of splitTopLevel(filter.trim())) {
    const f = parseSegment(segment.trim());
    if (!f.ok) return f;
    filters.push(f.value);
  }
  return { ok: true, value: filters };
}

/**
 * Scans once with a parenthesis depth and a quote flag: `id=in.(1,2),name=eq.x` gives
 * `id=in.(1,2)` and `name=eq.x`. The last part is pushed even when empty, so a trailing comma
 * yields an empty segment for parseSegment to refuse.
 */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
    // the quoted part. Both characters are kept, because unquote needs them later.
    if (quoted && ch === '\\' && i + 1 < s.length) {
      current += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts;
}

function parseSegment(segment: string): Parsed<FilterSpec> {
  if (segment === '') return { ok: false, message: 'filter must not contain empty segments (check for extra commas)' };
  // Only the first `=` and, after an optional `not.`, the first dot separate the parts, so a value
  // may contain both: `a=not.eq.1.5=x` gives column `a`, op `eq`, negate true and value `1.5=x`.
  const eq = segment.indexOf('=');
  if (eq < 0) return { ok: false, message: inspectList([segment]) };
  const column = segment.slice(0, eq);
  let rest = segment.slice(eq + 1);
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice(4);
  const dot = rest.indexOf('.');
  if (dot < 0) return { ok: false, message: inspectList([column, rest]) };
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (OTHER_OPS.includes(op)) return { ok: false, message: `operator \`${op}\` is not supported by the local backend` };
  if (!(SUPPORTED_OPS as readonly string[]).includes(op)) return { ok: false, message: inspectList([op, value]) };
  if (op === 'in') {
    if (value.length < 2 || !value.startsWith('(') || !value.endsWith(')')) {
      return { ok: false, message: '`in` filter value must be wrapped by parentheses' };
    }
    // Only the outer brackets change, `(1,2)` to `{1,2}`; quotes and escapes inside stay, as they
    // are part of the array literal.
    return { ok: true, value: { column, op: 'in', value: `{${value.slice(1, -1)}}`, negate } };
  }
  return { ok: true, value: { column, op: op as Op, value: unquote(value), negate } };
}

/**
 * Strips the surrounding quotes and resolves backslash escapes. If the closing quote is missing or
 * comes before the end, the text is returned untouched: `"a,b"` becomes `a,b`, but `"a"b` stays as
 * it is.
 */
function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const ch = value[i];
    if (ch === '\\' && i + 1 < value.length) out += value[++i];
    else if (ch === '"') return i === value.length - 1 ? out : value;
    else out += ch;
  }
  return value;
}

function inspectList(parts: string[]): string {
  return `[${parts.map((p) => JSON.stringify(p)).join(', ')}]`;
}

/** A filter with its values in the text form Postgres gives the column's type. */
export interface CanonicalFilter {
  column: string;
  op: Op;
  /**
   * For neq only the first entry counts; eq and in accept a match with any entry.
   */
  values: string[];
  negate: boolean;
}

/** All filters must hold; a missing or null column value never matches. */
export function passesFilters(filters: CanonicalFilter[], row: Record<string, string | null> | null): boolean {
  return filters.every((f) => {
    const v = row?.[f.column];
    // Null is tested before `negate` is applied, so a negated filter fails on null as well. A null
    // row fails any filter, yet passes an empty list.
    if (v === null || v === undefined) return false;
    const hit = f.op === 'neq' ? v !== f.values[0] : f.values.includes(v);
    return f.negate ? !hit : hit;
  });
}
