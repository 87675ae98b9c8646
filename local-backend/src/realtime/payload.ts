import type { Role } from '../db/index.ts';
import type { ChangeType } from './filters.ts';
import type { Column, TableInfo } from './tables.ts';

/** A committed row change, as read from the capture queue. */
export interface Change {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  /** The same rows with every value as text, for filter matching. */
  recordText: Record<string, string | null> | null;
  oldRecordText: Record<string, string | null> | null;
  committedAt: Date;
}

const MAX_RECORD_BYTES = 1024 * 1024;
const SMALL_VALUE_BYTES = 64;

/**
 * The `data` of a `postgres_changes` message for one role: only columns the role may select
 * (and, with `select`, only those plus the key); `old_record` carries the replica identity,
 * cut to the key on tables with row-level security because a deleted row cannot be checked.
 */
export function changeData(t: TableInfo, c: Change, role: Role, select: string[] | null, error: string | null): Record<string, unknown> {
  if (error) return { schema: t.schema, table: t.name, type: c.type, errors: [error] };
  const cols = t.columns.filter((col) => col.selectable[role] && (!select || col.isPk || select.includes(col.name)));
  const tooLarge = Buffer.byteLength(JSON.stringify([c.record, c.oldRecord])) > MAX_RECORD_BYTES;
  const pick = (row: Record<string, unknown> | null, from: Column[]) => {
    if (!row) return null;
    const out: Record<string, unknown> = {};
    for (const col of from) {
      if (!(col.name in row)) continue;
      const v = row[col.name];
      if (tooLarge && Buffer.byteLength(JSON.stringify(v)) > SMALL_VALUE_BYTES) continue;
      out[col.name] = v;
    }
    return Object.keys(out).length > 0 ? out : null;
  };
  const data: Record<string, unknown> = {
    schema: t.schema,
    table: t.name,
    commit_timestamp: c.committedAt.toISOString(),
    type: c.type,
    columns: cols.map((col) => ({ name: col.name, type: col.type })),
  };
  if (c.type !== 'DELETE') data.record = pick(c.record, cols);
  if (c.type === 'UPDATE') data.old_record = pick(c.oldRecord, cols.filter((col) => col.inIdentity));
  if (c.type === 'DELETE') data.old_record = pick(c.oldRecord, cols.filter((col) => col.inIdentity && (!t.rls || col.isPk)));
  data.errors = tooLarge ? ['Error 413: Payload Too Large'] : null;
  return data;
}
