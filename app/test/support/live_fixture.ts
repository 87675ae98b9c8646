// What the drawer, panel and map view tests add to ./map/map_fixture.ts: channels that record what
// they send, a user's session on a client whose backend is gone, and an online set the test moves.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import { expect } from 'vitest';
import type { RunningServer } from '../../../server/src/index.ts';
import { Listeners } from '../../src/lib/listeners.ts';
import { MemoryKeyValueStore } from '../../src/platform/fake/fake_preferences.ts';
import type { MemberNames, OnlineSet } from '../../src/screens/map/panels/panel_presence.ts';
import { createBackendClient } from '../../src/services/backend.ts';
import { WsService, type LiveSocket } from '../../src/services/ws_service.ts';
import type { TestBackend, TestUser } from './backend.ts';

/**
 * A channel for the user to the live server; not connected until the test connects it. `sent`
 * collects every frame written after the join, exactly as sent.
 */
export function channelFor(live: RunningServer, user: TestUser, sent?: string[]): WsService {
  return new WsService({
    url: `${live.url.replace(/^http/, 'ws')}/ws`,
    accessToken: async () => (await user.client.auth.getSession()).data.session?.access_token,
    socketFactory: (u) => {
      const socket = new WebSocket(u);
      if (sent) {
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          if (!data.includes('"join"')) sent.push(data);
          send(data);
        }) as typeof socket.send;
      }
      return socket as unknown as LiveSocket;
    },
  });
}

/** Connects the channel and waits until the server reports every one of `userIds` in its room. */
export async function joinedWith(ws: WsService, groupId: string, userIds: string[]): Promise<void> {
  let seen: unknown[] = [];
  const sub = ws.events.listen((e) => { if (e.type === 'online_users' && Array.isArray(e.userIds)) seen = e.userIds; });
  await ws.connect(groupId);
  await expect.poll(() => seen, { timeout: 5000 }).toEqual(expect.arrayContaining(userIds));
  sub.cancel();
}

/** The user's stored session on a client whose backend is gone: every request fails. */
export async function offlineClientOf(tb: TestBackend, user: TestUser) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of user.store.data) store.data.set(k, v);
  const client = createBackendClient({
    config: { backendUrl: 'http://127.0.0.1:1', backendAnonKey: tb.config.backendAnonKey },
    storage: store,
    realtime: { load: () => import('@supabase/realtime-js'), transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
  return client;
}

/** The online set as the map keeps it; the test replaces it as the live channel would. */
export class TestOnlineSet implements OnlineSet {
  value: ReadonlySet<string> = new Set();
  private readonly listeners = new Listeners();

  set(ids: string[]): void {
    this.value = new Set(ids);
    this.listeners.notify();
  }

  listen = (listener: () => void) => this.listeners.add(listener);
}

/** The map's member names as a panel follows them: `set` is someone joining or leaving. */
export class TestMemberNames implements MemberNames {
  value: ReadonlyMap<string, string>;
  private readonly listeners = new Listeners();

  constructor(names: Iterable<[string, string]> = []) {
    this.value = new Map(names);
  }

  set(names: Iterable<[string, string]>): void {
    this.value = new Map(names);
    this.listeners.notify();
  }

  listen = (listener: () => void) => this.listeners.add(listener);
}

export const secondsAgoIso = (s: number) => new Date(Date.now() - s * 1000).toISOString();
