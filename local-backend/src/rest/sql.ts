import type { Filter, OrderTerm } from './query.ts';

/**
 * Quotes a name for SQL. Only ever called with names already found in the catalog, so outside
 * input never reaches SQL text; values always travel as bound parameters.
 */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableRef(table: string): string {
  return `public.${ident(table)}`;
}

/** Collects bound parameters and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const COMPARE_SQL = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const IS_SQL = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' } as const;

function filterSql(f: Filter, qualifier: string, params: Params): string {
  const col = `${qualifier}.${ident(f.column)}`;
  let sql: string;
  switch (f.op) {
    case 'in':
      sql = f.values.length === 0 ? 'false' : `${col} in (${f.values.map((v) => params.add(v)).join(', ')})`;
      break;
    case 'is':
      sql = `${col} ${IS_SQL[f.value]}`;
      break;
    default:
      sql = `${col} ${COMPARE_SQL[f.op]} ${params.add(f.value)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function whereSql(filters: Filter[], qualifier: string, params: Params): string {
  return filters.length === 0 ? '' : ` where ${filters.map((f) => filterSql(f, qualifier, params)).join(' and ')}`;
}

export function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => `${ident(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`);
  return ` order by ${terms.join(', ')}`;
}

export function columnList(columns: string[]): string {
  return columns.map(ident).join(', ');
}

/**
 * The select list that renders the rows of a source aliased `_r` as a JSON array in SQL, so values
 * look exactly as PostgREST renders them. `value` picks what one row renders as (the whole row, or
 * the one column of a set of scalars).
 */
export function aggregateSql(stripNulls: boolean, value = '_r'): string {
  const rows = `coalesce(json_agg(${value}), '[]'::json)`;
  return `${stripNulls ? `json_strip_nulls(${rows})` : rows}::text as body, count(*)::int as n`;
}
