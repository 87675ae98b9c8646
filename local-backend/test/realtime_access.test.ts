// The position feed under the app's real access rules: who hears a member's moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { startLocalBackend, type LocalBackend } from '../src/index.ts';
import { seedScenario, type Scenario } from './support/db_fixtures.ts';

let backend: LocalBackend;
let s: Scenario;
/**
 * Clients stay connected for the whole run and are collected here so that their channels can be
 * removed before the backend stops.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, memory: true, log: () => {} });
  s = await seedScenario(backend.db);
});
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.stop();
});

/** Follows one user's position as `viewer`, or anonymously with the anon key alone. */
async function follow(viewer: string | 'anon', followed: string): Promise<Array<Record<string, unknown>>> {
  // Without a token the client has only the anon key, which is how a visitor who is not signed in
  // appears to the server.
  const token = viewer === 'anon'
    ? undefined
    : await backend.keys.sign({ sub: viewer, role: 'authenticated', aud: 'authenticated' }, 3600, `${backend.url}/auth/v1`);
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  // The realtime connection takes its token separately; the header set above serves the client's
  // HTTP requests.
  if (token) client.realtime.setAuth(token);
  // Returned while still empty and filled by the listener as changes arrive, so the test has to
  // poll its length.
  const got: Array<Record<string, unknown>> = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`follow-${viewer}-${followed}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_locations', filter: `user_id=eq.${followed}` },
        (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => got.push(p.new as Record<string, unknown>))
      .subscribe((status, err) => {
        // Other statuses are ignored, such as the CLOSED that follows when the channels are
        // removed at the end.
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return got;
}

/**
 * An update produces a change only for a row that exists, so the user must already have a position
 * from the seeded data.
 */
async function move(userId: string, latitude: number) {
  await backend.db.asOwner((tx) =>
    tx.query('update public.user_locations set latitude = $2, updated_at = now() where user_id = $1', [userId, latitude]));
}

describe('position changes reach only those allowed to see them', () => {
  it('a hidden member is heard by the leader only; a visible one by the group; nobody outside, signed in or not', async () => {
    const u = s.users;
    // All six subscriptions are in place before the first move, so a list that stays empty cannot
    // be explained by joining too late.
    const hiddenByLeader = await follow(u.leader, u.hidden);
    const hiddenByMember = await follow(u.visible, u.hidden);
    const visibleByHidden = await follow(u.hidden, u.visible);
    const visibleByOutsider = await follow(u.outsider, u.visible);
    const visibleByOtherGroup = await follow(u.other, u.visible);
    const visibleByAnon = await follow('anon', u.visible);

    await move(u.hidden, 44.1);
    await move(u.visible, 44.2);
    // Two separate waits, because the events go to different clients and nothing fixes which
    // arrives first.
    await expect.poll(() => hiddenByLeader.length).toBe(1);
    await expect.poll(() => visibleByHidden.length).toBe(1);
    expect(hiddenByLeader[0]).toMatchObject({ user_id: u.hidden, latitude: 44.1 });
    expect(visibleByHidden[0]).toMatchObject({ user_id: u.visible, latitude: 44.2 });

    // A later change the allowed viewers do hear bounds the wait for the others.
    await move(u.hidden, 44.3);
    // The leader's second event is the move to 44.3, written after those to 44.1 and 44.2.
    await expect.poll(() => hiddenByLeader.length).toBe(2);
    // The two members are not treated alike: the hidden one received the visible one's move to
    // 44.2, while the visible one must have received neither 44.1 nor 44.3.
    expect(hiddenByMember).toEqual([]);
    expect(visibleByOutsider).toEqual([]);
    expect(visibleByOtherGroup).toEqual([]);
    expect(visibleByAnon).toEqual([]);
  });
});
