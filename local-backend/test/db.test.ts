/*
 * Checks, against one in-memory database, that work run through `asCaller` sees the role and user
 * id it was given, and that the read-only option makes the database reject writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../src/db/index.ts';

describe('Database', () => {
  let db: Database;
  beforeAll(async () => { db = await Database.open({ memory: true }); });
  afterAll(async () => { await db.close(); });

  it('runs a caller transaction under the caller role and claims', async () => {
    const uid = '11111111-1111-4111-8111-111111111111';
    const row = await db.asCaller({ role: 'authenticated', sub: uid }, async (tx) =>
      (await tx.query<{ r: string; u: string }>('select current_user as r, auth.uid()::text as u')).rows[0]);
    expect(row).toEqual({ r: 'authenticated', u: uid });
    // With no `sub` the user id must be null. Running after the signed-in call, this also shows
    // that the earlier id does not carry over.
    const anon = await db.asCaller({ role: 'anon' }, async (tx) =>
      (await tx.query<{ r: string; u: string | null }>('select current_user as r, auth.uid()::text as u')).rows[0]);
    expect(anon).toEqual({ r: 'anon', u: null });
  });

  it('refuses writes in a read-only caller transaction', async () => {
    // Matching the message matters: a statement refused for lack of privilege would also reject,
    // but would not prove the read-only mode.
    await expect(db.asCaller({ role: 'service_role' }, (tx) => tx.query('create table t_x (a int)'), { readOnly: true }))
      .rejects.toThrow(/read-only/);
  });
});
