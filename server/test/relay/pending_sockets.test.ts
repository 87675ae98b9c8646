/*
 * Checks the limit of 50 unjoined sockets per source address, against real servers backed by one
 * in-memory backend. Each test starts its own server, so its count begins at zero, while the
 * backend is shared. Sockets and servers are collected in two arrays as they open, and the
 * teardown closes clients first, then servers, then the backend both relied on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type RunningServer } from '../../src/index.ts';
import { addMember, createGroup, createUser } from '../support/seed.ts';
import { TestClient } from '../support/ws_client.ts';

describe('unjoined sockets from one source', () => {
  let backend: LocalBackend;
  const servers: RunningServer[] = [];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, log: () => {} });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await Promise.all(servers.map((s) => s.stop()));
    await backend?.stop();
  });

  const server = async (trustedProxies?: string[]) => {
    const s = await startServer({
      port: 0, backendUrl: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey, trustedProxies, log: () => {},
    });
    servers.push(s);
    return s;
  };
  /** Opens sockets that never join, each claiming `forwardedFor(i)` as a proxy would; how many were taken. */
  const flood = async (at: RunningServer, count: number, forwardedFor: (i: number) => string) => {
    // A taken socket resolves to the new length that `push` returns, a refused one to null, so
    // counting the non-null results counts the sockets taken.
    const opened = await Promise.all(Array.from({ length: count }, (_, i) =>
      TestClient.open(at.url, undefined, { 'X-Forwarded-For': forwardedFor(i) }).then((c) => clients.push(c), () => null)));
    return opened.filter((c) => c !== null).length;
  };

  it('takes 50 of 60 from one address behind a trusted proxy, and a member from another address still joins', async () => {
    const s = await server(['127.0.0.1']);
    expect(await flood(s, 60, () => '203.0.113.7')).toBe(50);
    const [leader, member] = await Promise.all([createUser(backend, 'leader'), createUser(backend, 'member')]);
    const groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, member.id);
    const phone = await TestClient.joined(s.url, member.token, groupId, undefined, { 'X-Forwarded-For': '198.51.100.8, 203.0.113.9' });
    // The socket is kept open, so the next flood from the same address runs while this member is
    // still connected.
    clients.push(phone);
    // Once joined, a socket no longer counts against its address.
    expect(await flood(s, 1, () => '198.51.100.8, 203.0.113.9')).toBe(1);
  });

  it('ignores the header when no proxy is trusted: the sockets count for their real peer, whatever they claim', async () => {
    const s = await server();
    expect(await flood(s, 60, (i) => `203.0.113.${i}`)).toBe(50);
  });

  it('counts a socket again once it closes unjoined', async () => {
    const s = await server();
    expect(await flood(s, 50, () => '')).toBe(50);
    // `splice(-5)` picks the newest entries, which belong to this test's server because its 50
    // were pushed last. Five places come free, so five of the next six get in.
    await Promise.all(clients.splice(-5).map((c) => c.close()));
    expect(await flood(s, 6, () => '')).toBe(5);
  });
});
