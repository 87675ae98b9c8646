import type { Claims, Database, Tx } from '../db/index.ts';
import type { Binding } from './bindings.ts';
import { passesFilters } from './filters.ts';
import { changeData, type Change } from './payload.ts';
import { CHANGE_CHANNEL, installCapture, loadTables, quoteIdent, syncTriggers, tableKey, type TableInfo, type Tables } from './tables.ts';

/** A joined channel as the change feed sees it. */
export interface ChangeSubscriber {
  claims(): Claims;
  bindings(): readonly Binding[];
  /** One message per change: `ids` are the bindings it satisfies. */
  deliver(ids: number[], data: Record<string, unknown>): void;
}

interface ChangeRow {
  id: string | number;
  schema_name: string;
  table_name: string;
  action: Change['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  record_text: Record<string, string | null> | null;
  old_record_text: Record<string, string | null> | null;
  committed_at: Date;
}

const textOf = (col: string) => `(select jsonb_object_agg(key, value #>> '{}') from jsonb_each(${col}))`;

/**
 * Captures committed changes of the published tables and hands each one to the channels whose
 * bindings match and whose caller may read the row, re-reading it as that caller.
 */
export class ChangeFeed {
  private readonly subscribers = new Set<ChangeSubscriber>();
  private tables: Tables = new Map();
  private draining: Promise<void> | null = null;
  private pending = false;
  private closed = false;
  private unlisten: (() => Promise<void>) | null = null;

  private constructor(private readonly db: Database, private readonly log: (line: string) => void) {}

  static async start(db: Database, log: (line: string) => void): Promise<ChangeFeed> {
    const feed = new ChangeFeed(db, log);
    await db.asOwner(installCapture);
    await feed.refresh();
    feed.unlisten = await db.pg.listen(CHANGE_CHANNEL, () => feed.schedule());
    return feed;
  }

  /** Re-reads the publication (migrations may have added tables) and captures its tables. */
  async refresh(): Promise<Tables> {
    this.tables = await this.db.asOwner(async (tx) => {
      const tables = await loadTables(tx);
      await syncTriggers(tx, tables);
      return tables;
    });
    return this.tables;
  }

  known(schema: string, table: string): boolean {
    return this.tables.has(tableKey(schema, table));
  }

  /** Runs `fn` as the owner with the current published tables (for binding subscriptions). */
  withTables<T>(fn: (tx: Tx, tables: Tables) => Promise<T>): Promise<T> {
    return this.db.asOwner((tx) => fn(tx, this.tables));
  }

  add(sub: ChangeSubscriber): void {
    this.subscribers.add(sub);
  }

  remove(sub: ChangeSubscriber): void {
    this.subscribers.delete(sub);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
    await this.unlisten?.();
    await this.draining;
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.draining) {
      this.pending = true;
      return;
    }
    this.draining = this.drain()
      .catch((err: unknown) => this.log(`[local-backend] realtime: ${(err as Error).stack ?? err}`))
      .finally(() => {
        this.draining = null;
        if (this.pending) {
          this.pending = false;
          this.schedule();
        }
      });
  }

  private async drain(): Promise<void> {
    // Catalog state is re-read per batch, so row-level security or grants changed at run time apply.
    const { rows, tables } = await this.db.asOwner(async (tx) => {
      const taken = await tx.query<ChangeRow>(
        `delete from local_realtime.changes
          returning id, schema_name, table_name, action, record, old_record, committed_at,
                    ${textOf('record')} as record_text, ${textOf('old_record')} as old_record_text`,
      );
      return { rows: taken.rows, tables: await loadTables(tx) };
    });
    this.tables = tables;
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const r of rows) {
      if (this.closed) return;
      const table = tables.get(tableKey(r.schema_name, r.table_name));
      if (!table) continue;
      await this.dispatch(table, {
        id: Number(r.id), schema: r.schema_name, table: r.table_name, type: r.action,
        record: r.record, oldRecord: r.old_record, recordText: r.record_text, oldRecordText: r.old_record_text,
        committedAt: r.committed_at,
      });
    }
  }

  private async dispatch(table: TableInfo, change: Change): Promise<void> {
    const key = tableKey(table.schema, table.name);
    // Filters see the new row; a delete is matched on the identity columns it still has.
    const identity = new Set(table.columns.filter((c) => c.inIdentity).map((c) => c.name));
    const oldIdentityText = change.oldRecordText
      ? Object.fromEntries(Object.entries(change.oldRecordText).filter(([k]) => identity.has(k)))
      : null;
    const filterRow = change.type === 'DELETE' ? oldIdentityText : change.recordText;
    const pk = table.columns.filter((c) => c.isPk);

    for (const sub of [...this.subscribers]) {
      const groups = new Map<string, { select: string[] | null; ids: number[] }>();
      for (const b of sub.bindings()) {
        const filters = b.tables.get(key);
        if (!filters || (b.action !== '*' && b.action !== change.type)) continue;
        if (!passesFilters(filters, filterRow)) continue;
        const groupKey = JSON.stringify(b.select);
        const group = groups.get(groupKey) ?? { select: b.select, ids: [] };
        if (!group.ids.includes(b.id)) group.ids.push(b.id);
        groups.set(groupKey, group);
      }
      if (groups.size === 0) continue;

      const claims = sub.claims();
      // A caller who may not read the key learns nothing, not even that a change happened: an empty
      // record per change would still tell when the watched user moves.
      if (pk.length > 0 && !pk.every((c) => c.selectable[claims.role])) continue;
      let error: string | null = null;
      if (change.type !== 'DELETE') {
        if (pk.length === 0) error = 'Error 400: Bad Request, no primary key';
        else if (table.rls && !(await this.visible(table, change, claims))) continue;
      }
      if (!this.subscribers.has(sub)) continue;
      for (const g of groups.values()) sub.deliver(g.ids, changeData(table, change, claims.role, g.select, error));
    }
  }

  /** Whether the caller, under its own role and claims, can select the changed row now. */
  private async visible(table: TableInfo, change: Change, claims: Claims): Promise<boolean> {
    const pk = table.columns.filter((c) => c.isPk);
    const where = pk.map((c, i) => `${quoteIdent(c.name)} = $${i + 1}::text::${c.sqlType}`).join(' and ');
    const values = pk.map((c) => change.recordText?.[c.name] ?? null);
    try {
      const { rows } = await this.db.asCaller(
        claims,
        (tx) => tx.query(`select 1 from ${quoteIdent(table.schema)}.${quoteIdent(table.name)} where ${where}`, values),
        { readOnly: true },
      );
      return rows.length > 0;
    } catch {
      // A policy or grant that refuses the read hides the row.
      return false;
    }
  }
}
