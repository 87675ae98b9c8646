/*
 * Keeps row capture in line with a database publication. installCapture creates the queue table
 * and the trigger function, loadTables reads the published tables from the catalog into a map, and
 * syncTriggers compares that map with the triggers present and adds or drops the difference.
 * installCapture must have run before syncTriggers creates a trigger, because the trigger names
 * its function. The notification sent for a change has an empty payload, so the row data is found
 * only in the queue.
 */
import type { Role, Tx } from '../db/index.ts';

const PUBLICATION = 'supabase_realtime';
/**
 * Spliced into CAPTURE_SQL as the pg_notify channel, so a listener has to use this same constant
 * to be woken.
 */
export const CHANGE_CHANNEL = 'local_realtime_changes';
/**
 * syncTriggers recognises its triggers by this name alone; after a rename, triggers under the old
 * name would stay in place and go on filling the queue.
 */
const TRIGGER = 'local_realtime_capture';

export interface Column {
  name: string;
  /** `pg_type.typname`, as the hosted service reports it (`int4`, `uuid`, `_text`, …). */
  type: string;
  /** `format_type(...)`: the type as SQL text, for casts. */
  sqlType: string;
  isPk: boolean;
  /** Part of the replica identity, i.e. carried in `old_record`. */
  inIdentity: boolean;
  /**
   * Whether each role holds SELECT on the column; changeData leaves out columns whose flag is
   * false for the role it serves.
   */
  selectable: Record<Role, boolean>;
}

export interface TableInfo {
  schema: string;
  name: string;
  rls: boolean;
  columns: Column[];
}

export type Tables = Map<string, TableInfo>;

/**
 * The map from loadTables and the set in syncTriggers must build their keys the same way, or a
 * table that has its trigger would look as if it had none.
 */
export const tableKey = (schema: string, name: string): string => `${schema}.${name}`;

/**
 * Needed for DDL, where names cannot be bound as parameters. Inner quotes are doubled, so `a"b`
 * becomes `"a""b"`, and upper-case letters keep their case.
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Changes are queued in an owner-only table by a row trigger and announced with NOTIFY: the
 * queue keeps whole rows (NOTIFY payloads stop at 8000 bytes) and only committed changes
 * reach it. The trigger runs as definer so any caller's write can be captured.
 */
const CAPTURE_SQL = `
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;
create table if not exists local_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  action text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  insert into local_realtime.changes (schema_name, table_name, action, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  perform pg_notify('${CHANGE_CHANNEL}', '');
  return null;
end $$;
`;

/**
 * Can be run again: schema and table are created only if missing and the function is replaced, so
 * queued rows survive. For the same reason, a changed column list in the SQL does not alter a
 * table that already exists.
 */
export async function installCapture(tx: Tx): Promise<void> {
  await tx.exec(CAPTURE_SQL);
}

interface ColumnRow {
  schema: string;
  name: string;
  rls: boolean;
  ident: string;
  col: string;
  type: string;
  sql_type: string;
  is_pk: boolean;
  in_index: boolean;
  anon: boolean;
  authenticated: boolean;
  service_role: boolean;
}

/** The published tables with their columns, keys and per-role column privileges. */
export async function loadTables(tx: Tx): Promise<Tables> {
  // Gives one row per column, with the table's fields repeated on each. Primary key and replica
  // index come in through left joins, so a table with neither still appears, its flags coalesced
  // to false.
  const { rows } = await tx.query<ColumnRow>(
    `select p.schemaname as schema, p.tablename as name, c.relrowsecurity as rls, c.relreplident::text as ident,
            a.attname as col, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
            coalesce(a.attnum = any(pk.conkey), false) as is_pk,
            coalesce(a.attnum = any(ri.indkey::int2[]), false) as in_index,
            has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
            has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated,
            has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_constraint pk on pk.conrelid = c.oid and pk.contype = 'p'
       left join pg_index ri on ri.indrelid = c.oid and ri.indisreplident
      where p.pubname = $1
      order by p.schemaname, p.tablename, a.attnum`,
    [PUBLICATION],
  );
  const tables: Tables = new Map();
  for (const r of rows) {
    const key = tableKey(r.schema, r.name);
    let table = tables.get(key);
    if (!table) {
      table = { schema: r.schema, name: r.name, rls: r.rls, columns: [] };
      tables.set(key, table);
    }
    // The letters are Postgres replica identity settings: `f` is the full row, `d` the primary
    // key, `i` a chosen index. With `n`, or `d` on a table without a primary key, no column is
    // part of the identity.
    const inIdentity = r.ident === 'f' || (r.ident === 'd' && r.is_pk) || (r.ident === 'i' && r.in_index);
    table.columns.push({
      name: r.col, type: r.type, sqlType: r.sql_type, isPk: r.is_pk, inIdentity,
      selectable: { anon: r.anon, authenticated: r.authenticated, service_role: r.service_role },
    });
  }
  return tables;
}

/** Puts the capture trigger on every published table and takes it off tables no longer published. */
export async function syncTriggers(tx: Tx, tables: Tables): Promise<void> {
  const { rows } = await tx.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name
       from pg_trigger tg join pg_class c on c.oid = tg.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where tg.tgname = $1 and not tg.tgisinternal`,
    [TRIGGER],
  );
  // Drops start from the triggers found and creations from the map, so a table in both is left
  // alone and a repeated run with the same publication changes nothing.
  const present = new Set(rows.map((r) => tableKey(r.schema, r.name)));
  for (const r of rows) {
    if (!tables.has(tableKey(r.schema, r.name))) {
      await tx.exec(`drop trigger ${quoteIdent(TRIGGER)} on ${quoteIdent(r.schema)}.${quoteIdent(r.name)}`);
    }
  }
  for (const [key, t] of tables) {
    if (present.has(key)) continue;
    await tx.exec(
      `create or replace trigger ${quoteIdent(TRIGGER)} after insert or update or delete on ${quoteIdent(t.schema)}.${quoteIdent(t.name)}
         for each row execute function local_realtime.capture()`,
    );
  }
}
