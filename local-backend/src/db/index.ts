import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Verified JWT claims of the caller; `role` picks the database role, `sub` is the user id. */
export interface Claims {
  role: Role;
  sub?: string;
  [claim: string]: unknown;
}

export type Tx = Transaction;

export interface OpenOptions {
  /** Folder for the database files; ignored when `memory` is set. */
  dataDir?: string;
  memory?: boolean;
  /** Defaults to the repository's supabase/migrations. */
  migrationsDir?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultMigrationsDir = path.resolve(here, '../../../supabase/migrations');

/**
 * The embedded Postgres. PGlite is a single connection, so every unit of work is one transaction,
 * and PGlite's transaction mutex keeps concurrent requests from interleaving inside it.
 */
export class Database {
  private constructor(readonly pg: PGlite) {}

  static async open(options: OpenOptions = {}): Promise<Database> {
    const pg = options.memory || !options.dataDir ? new PGlite() : new PGlite(options.dataDir);
    await pg.waitReady;
    const db = new Database(pg);
    await pg.exec(await readFile(path.join(here, 'platform.sql'), 'utf8'));
    await db.applyMigrations(options.migrationsDir ?? defaultMigrationsDir);
    return db;
  }

  /** Applies, in file-name order, the migrations not applied yet; each in its own transaction. */
  async applyMigrations(dir: string): Promise<string[]> {
    const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
    const applied: string[] = [];
    for (const file of files) {
      const done = await this.pg.query('select 1 from local_meta.migrations where name = $1', [file]);
      if (done.rows.length > 0) continue;
      const sql = await readFile(path.join(dir, file), 'utf8');
      await this.pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into local_meta.migrations (name) values ($1)', [file]);
      });
      applied.push(file);
    }
    return applied;
  }

  /**
   * Runs `fn` in one transaction as the caller's database role with the caller's claims,
   * the way PostgREST does, so row-level security decides what it sees.
   */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    return this.pg.transaction(async (tx) => {
      if (opts.readOnly) await tx.exec('set transaction read only');
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true)`,
        [claims.role, JSON.stringify(claims), claims.sub ?? ''],
      );
      return fn(tx);
    });
  }

  /** Runs `fn` in one transaction as the database owner: for the auth service's own tables. */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true)`);
      return fn(tx);
    });
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}
