/*
 * Reads the tables, primary keys and functions of the public schema from the PostgreSQL catalog
 * and keeps them in memory as one snapshot. Lookups go to the current snapshot first and reload it
 * when the name, or a wanted column, is not there. What is cached is the promise of a snapshot, so
 * requests that arrive during a load wait for that load instead of starting another. The results
 * also serve as the list of names that may be quoted into SQL, so callers must check against them
 * first.
 */
import type { Database } from '../db/index.ts';

export interface TableInfo {
  name: string;
  /** Column names in table order. */
  columns: string[];
  /**
   * In the order of the key's definition; empty for a view or a table without a primary key.
   */
  primaryKey: string[];
}

export interface FunctionParam {
  name: string;
  /** SQL type name as the catalog renders it (format_type). */
  type: string;
  hasDefault: boolean;
}

export type ReturnShape = 'void' | 'scalar' | 'row';

export interface FunctionInfo {
  name: string;
  params: FunctionParam[];
  returns: ReturnShape;
  returnsSet: boolean;
  volatile: boolean;
}

interface Snapshot {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Takes in tables, views, materialized views, partitioned tables and foreign tables. System
 * columns have attribute numbers below 1 and are left out, as are dropped columns, which stay in
 * the catalog.
 */
const TABLES_SQL = `
  select c.relname as table, a.attname as column
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
  order by c.relname, a.attnum`;

/**
 * `conkey` lists column numbers in key order, and the ordinality keeps that order: a key declared
 * as (b, a) comes out as b, a even if the table has a first.
 */
const PRIMARY_KEYS_SQL = `
  select c.relname as table, a.attname as column
  from pg_constraint k
  join pg_class c on c.oid = k.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  cross join lateral unnest(k.conkey) with ordinality as u(attnum, ord)
  join pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum
  where n.nspname = 'public' and k.contype = 'p'
  order by c.relname, u.ord`;

/**
 * Leaves out procedures, aggregates, window functions and trigger functions. `proargtypes` holds
 * input arguments only, so `in_types` can be shorter than `arg_names`. The oid in the ordering
 * gives overloads of one name a stable order.
 */
const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.provolatile::text as volatility,
         p.prorettype = 'void'::regtype as returns_void,
         (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
         coalesce(p.proargnames, '{}') as arg_names, coalesce(p.proargmodes::text[], '{}') as arg_modes,
         p.pronargdefaults as defaults,
         array(select format_type(u.x, null) from unnest(p.proargtypes) with ordinality as u(x, o) order by u.o) as in_types
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
  order by p.proname, p.oid`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  volatility: string;
  returns_void: boolean;
  returns_row: boolean;
  arg_names: string[];
  arg_modes: string[];
  defaults: number;
  in_types: string[];
}

/**
 * Lines up names, types and defaults, which the catalog counts differently. With names a, b,
 * total, modes i, i, o, two input types and one default, the input names are a and b, and
 * firstDefault is 2 - 1 = 1, so only b has a default. PostgreSQL allows defaults only at the end
 * of the input arguments, which is why counting from the end works.
 */
function toFunction(row: FunctionRow): FunctionInfo {
  // proargnames covers every argument (OUT ones too); proargmodes is empty when all are IN.
  const inNames = row.arg_modes.length === 0
    ? row.arg_names.slice(0, row.in_types.length)
    : row.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(row.arg_modes[i]));
  const firstDefault = row.in_types.length - row.defaults;
  return {
    name: row.name,
    params: row.in_types.map((type, i) => ({ name: inNames[i] ?? '', type, hasDefault: i >= firstDefault })),
    returns: row.returns_void ? 'void' : row.returns_row ? 'row' : 'scalar',
    returnsSet: row.returns_set,
    volatile: row.volatility === 'v',
  };
}

/**
 * What the public schema holds, read from the catalog. Kept between requests and read again when a
 * request names something unknown, since migrations may have added it since.
 */
export class SchemaCache {
  /**
   * Unset before the first lookup and after a failed load, so the next lookup tries again.
   */
  private current?: Promise<Snapshot>;

  constructor(private readonly db: Database) {}

  /** The table, if it exists and has every column in `columns`. */
  async table(name: string, columns: Iterable<string> = []): Promise<TableInfo | undefined> {
    const wanted = [...columns];
    const fits = (s: Snapshot) => {
      const t = s.tables.get(name);
      return t && wanted.every((c) => t.columns.includes(c)) ? t : undefined;
    };
    // After a reload the table is returned without the column test. A column that is still unknown
    // is then reported by requireColumns with a precise error, while undefined is left to mean
    // that the table itself is absent.
    return fits(await this.snapshot()) ?? (await this.refresh()).tables.get(name);
  }

  async functions(name: string): Promise<FunctionInfo[]> {
    const found = (await this.snapshot()).functions.get(name);
    return found ?? (await this.refresh()).functions.get(name) ?? [];
  }

  private snapshot(): Promise<Snapshot> {
    return this.current ?? this.refresh();
  }

  private refresh(): Promise<Snapshot> {
    const next = this.load();
    this.current = next;
    // Forgets a failed load so that its rejection is not kept for later requests. The comparison
    // matters when a newer load has replaced this one, which must not be cleared. The caller still
    // sees the failure through `next`.
    next.catch(() => { if (this.current === next) this.current = undefined; });
    return next;
  }

  private load(): Promise<Snapshot> {
    return this.db.asOwner(async (tx) => {
      const tables = new Map<string, TableInfo>();
      for (const row of (await tx.query<{ table: string; column: string }>(TABLES_SQL)).rows) {
        const t = tables.get(row.table) ?? { name: row.table, columns: [], primaryKey: [] };
        t.columns.push(row.column);
        tables.set(row.table, t);
      }
      for (const row of (await tx.query<{ table: string; column: string }>(PRIMARY_KEYS_SQL)).rows) {
        // The optional chaining skips a key whose table is not in the map built just above.
        tables.get(row.table)?.primaryKey.push(row.column);
      }
      const functions = new Map<string, FunctionInfo[]>();
      for (const row of (await tx.query<FunctionRow>(FUNCTIONS_SQL)).rows) {
        // Overloads share a name, so they are collected in one list for chooseFunction.
        functions.set(row.name, [...(functions.get(row.name) ?? []), toFunction(row)]);
      }
      return { tables, functions };
    });
  }
}
