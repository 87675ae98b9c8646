// The real local backend in-process, with helpers to make clients and confirmed, signed-in users.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { BackendClient } from '../../src/services/backend.ts';
import { WebSocket } from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../../local-backend/src/index.ts';
import { createBackendClient } from '../../src/services/backend.ts';
import type { KeyValueStore } from '../../src/platform/preferences.ts';
import { MemoryKeyValueStore } from '../../src/platform/fake/fake_preferences.ts';

export interface TestUser {
  client: BackendClient;
  store: MemoryKeyValueStore;
  id: string;
  email: string;
  password: string;
}

export interface TestBackend {
  backend: LocalBackend;
  /** Web site base address the backend's confirmation links lead to (ends in "/"). */
  siteUrl: string;
  config: { backendUrl: string; backendAnonKey: string };
  /** A fresh client over its own (or the given) session store; closed by `stop()`. */
  client(store?: KeyValueStore): BackendClient;
  /** A client over the given store that reaches the backend at another address (a cuttable link). */
  clientAt(backendUrl: string, store: KeyValueStore): BackendClient;
  /** A signed-out client whose backend address has nothing listening: any request it makes fails. */
  unreachableClient(): BackendClient;
  /** Registers an address and follows the mailed link, leaving the account confirmed but signed out. */
  registerConfirmed(email: string, password: string, metadata?: Record<string, unknown>): Promise<void>;
  /** A confirmed account signed in on a client of its own. */
  signedInUser(metadata?: Record<string, unknown>): Promise<TestUser>;
  /** Rows read as the database owner, for checks behind the access rules. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Follows the newest confirmation link mailed to the address; returns where it redirected. */
  confirm(email: string): Promise<string | null>;
  stop(): Promise<void>;
}

let seq = 0;
export function uniqueEmail(tag = 'user'): string {
  seq += 1;
  return `${tag}-${seq}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

export async function startTestBackend(options: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const backend = await startLocalBackend({ port: 0, memory: true, log: () => {}, ...options });
  const siteUrl = options.siteUrl ?? `${backend.url}/site/`;
  const config = { backendUrl: backend.url, backendAnonKey: backend.anonKey };
  const clients: BackendClient[] = [];

  const clientAt = (backendUrl: string, store: KeyValueStore) => {
    const c = createBackendClient({
      config: { backendUrl, backendAnonKey: backend.anonKey },
      storage: store,
      realtime: { load: () => import('@supabase/realtime-js'), transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    clients.push(c);
    return c;
  };
  const client = (store: KeyValueStore = new MemoryKeyValueStore()) => clientAt(backend.url, store);
  // Port 1 on loopback: nothing listens there.
  const unreachableClient = () => clientAt('http://127.0.0.1:1', new MemoryKeyValueStore());

  const confirm = async (email: string) => {
    const link = backend.mailbox.latest(email)?.link;
    if (!link) throw new Error(`no confirmation mail for ${email}`);
    const res = await fetch(link, { redirect: 'manual' });
    if (res.status >= 400) throw new Error(`confirmation link answered ${res.status}`);
    return res.headers.get('location');
  };

  const registerConfirmed = async (email: string, password: string, metadata: Record<string, unknown> = {}) => {
    const c = client();
    const { error } = await c.auth.signUp({ email, password, options: { data: metadata } });
    if (error) throw error;
    await confirm(email);
  };

  return {
    backend,
    siteUrl,
    config,
    client,
    clientAt,
    unreachableClient,
    confirm,
    registerConfirmed,
    sql: async <T>(text: string, params: unknown[] = []) =>
      backend.db.asOwner(async (tx) => (await tx.query<T>(text, params)).rows),
    async signedInUser(metadata = {}) {
      const email = uniqueEmail();
      const password = 'correct-horse-9';
      await registerConfirmed(email, password, metadata);
      const store = new MemoryKeyValueStore();
      const c = client(store);
      const { data, error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { client: c, store, id: data.user.id, email, password };
    },
    async stop() {
      for (const c of clients) {
        await c.auth.stopAutoRefresh();
        await (await c.realtime()).removeAllChannels();
      }
      await backend.stop();
    },
  };
}
