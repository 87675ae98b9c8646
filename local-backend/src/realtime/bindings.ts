import { createHash } from 'node:crypto';
import type { Tx } from '../db/index.ts';
import type { Action, CanonicalFilter, Parsed, SubscriptionParams } from './filters.ts';
import { tableKey, type TableInfo, type Tables } from './tables.ts';

/** One `postgres_changes` subscription of a channel, bound to the published tables it names. */
export interface Binding {
  /** Echoed in the join reply and in the `ids` of each change it receives. */
  id: number;
  action: Action;
  select: string[] | null;
  /** Table key → that table's filters, values in canonical text form. */
  tables: Map<string, CanonicalFilter[]>;
}

/**
 * A small integer id per distinct entry, like the hosted service's term hash (0..2^27-1),
 * so identical entries share an id.
 */
export function bindingId(raw: unknown): number {
  return createHash('sha1').update(stableJson(raw)).digest().readUInt32BE(0) & 0x7ffffff;
}

function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const entries = Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${stableJson(x)}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function matchingTables(tables: Tables, schema: string, table: string): TableInfo[] {
  return [...tables.values()].filter((t) => (schema === '*' || t.schema === schema) && (table === '*' || t.name === table));
}

/**
 * Binds parsed params to the published tables: checks that each filter column exists and
 * brings each filter value into the text form `to_jsonb` gives that column's type, so that a
 * change matches by comparing text. A value the type rejects fails the subscription.
 */
/** `unpublished`: the params name no published table, which fails this binding alone. */
export type Bound = Parsed<Binding> & { unpublished?: boolean };

export async function bind(tx: Tx, tables: Tables, id: number, p: SubscriptionParams): Promise<Bound> {
  const targets = matchingTables(tables, p.schema, p.table);
  if (targets.length === 0) {
    return {
      ok: false,
      unpublished: true,
      message: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${describe(p)}]`,
    };
  }
  const bound = new Map<string, CanonicalFilter[]>();
  try {
    for (const t of targets) {
      const filters: CanonicalFilter[] = [];
      for (const f of p.filters) {
        const column = t.columns.find((c) => c.name === f.column);
        if (!column) throw new Error(`invalid column for filter ${f.column}`);
        const sql = f.op === 'in'
          ? `select coalesce(array_agg(to_jsonb(x) #>> '{}'), '{}') as v from unnest($1::text::${column.sqlType}[]) x`
          : `select array[to_jsonb($1::text::${column.sqlType}) #>> '{}'] as v`;
        // A savepoint keeps one bad value from aborting the shared transaction.
        await tx.exec('savepoint bind_filter');
        try {
          const { rows } = await tx.query<{ v: string[] }>(sql, [f.value]);
          await tx.exec('release savepoint bind_filter');
          filters.push({ column: f.column, op: f.op, values: rows[0].v, negate: f.negate });
        } catch (err) {
          await tx.exec('rollback to savepoint bind_filter');
          throw err;
        }
      }
      bound.set(tableKey(t.schema, t.name), filters);
    }
  } catch (err) {
    return {
      ok: false,
      message: `Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [${describe(p)}]. Exception: ${(err as Error).message}`,
    };
  }
  return { ok: true, value: { id, action: p.action, select: p.select, tables: bound } };
}

function describe(p: SubscriptionParams): string {
  const filters = `[${p.filters.map((f) => `{${JSON.stringify(f.column)}, ${JSON.stringify(f.op)}, ${JSON.stringify(f.value)}, ${f.negate}}`).join(', ')}]`;
  const select = p.select ? `[${p.select.map((s) => JSON.stringify(s)).join(', ')}]` : 'nil';
  return `event: ${p.action}, schema: ${p.schema}, table: ${p.table}, filters: ${filters}, select: ${select}`;
}
