// A thousand phones on one live-server process that crashes and comes back: their channels return
// spread over the retry window instead of all in the same second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WsService, type LiveSocket } from '../../src/services/ws_service.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { startLiveServerProcess } from '../support/live_server_process.ts';
import type { ServerProcess } from '../../../server/test/support/server_process.ts';
import { addMember, createGroup, createUser } from '../../../server/test/support/seed.ts';

const PHONES = 1000;
const GROUP_SIZE = 20;
/** A shorter mean than the deployed 5 s keeps the test short; the spread is the same shape. */
const MEAN_DELAY_MS = 2_000;
const WINDOW_MS = 2 * MEAN_DELAY_MS;
const SLICES = 10;

interface Phone {
  channel: WsService;
  /** When its socket was lost to the crash, and when it tried the relay next. */
  lostAt?: number;
  retriedAt?: number;
}

let tb: TestBackend;
let server: ServerProcess;
const phones: Phone[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  server = await startLiveServerProcess(tb);
  // A group at a time, its phones connecting together: the room is read once per join, as phones arrive.
  for (let g = 0; g < PHONES / GROUP_SIZE; g++) {
    const leader = await createUser(tb.backend, `leader${g}`);
    const groupId = await createGroup(tb.backend, leader.id);
    const members = await Promise.all(Array.from({ length: GROUP_SIZE - 1 }, (_, m) => createUser(tb.backend, `member${g}-${m}`)));
    for (const member of members) await addMember(tb.backend, groupId, member.id);
    phones.push(...(await Promise.all([leader, ...members].map((person) => phoneOf(person.token, groupId)))));
  }
}, 180_000);

afterAll(async () => {
  await Promise.all(phones.map((p) => p.channel.shutdown()));
  await server?.kill();
  await tb?.stop();
});

async function phoneOf(token: string, groupId: string): Promise<Phone> {
  const phone: Phone = {} as Phone;
  phone.channel = new WsService({
    url: server.wsUrl,
    accessToken: async () => token,
    socketFactory: (u) => {
      if (phone.lostAt !== undefined) phone.retriedAt ??= Date.now();
      return new WebSocket(u) as unknown as LiveSocket;
    },
    timing: { connectTimeoutMs: 10_000, retryDelayMs: MEAN_DELAY_MS, restartSpreadMs: 1_000 },
  });
  phone.channel.onConnectionLost(() => { phone.lostAt ??= Date.now(); });
  await phone.channel.connect(groupId);
  return phone;
}

describe('phones reconnecting after a live-server process crashed', () => {
  it('retry spread evenly over twice the mean delay, keeping the mean, and all rejoin', async () => {
    await expect.poll(() => phones.filter((p) => p.channel.status === 'connected').length, { timeout: 60_000 }).toBe(PHONES);
    const rejoined = new Set<Phone>();
    for (const phone of phones) {
      phone.lostAt = phone.retriedAt = undefined;
      phone.channel.onReconnected(() => rejoined.add(phone));
    }

    await server.kill('SIGKILL');
    server = await startLiveServerProcess(tb, server.port);
    await expect.poll(() => phones.filter((p) => p.retriedAt !== undefined).length, { timeout: 30_000 }).toBe(PHONES);

    const pauses = phones.map((p) => (p.retriedAt as number) - (p.lostAt as number));
    const slices = Array.from({ length: SLICES }, () => 0);
    for (const pause of pauses) slices[Math.min(SLICES - 1, Math.floor((pause / WINDOW_MS) * SLICES))] += 1;
    // Evenly spread, 100 a slice: far from every phone in one second, and no slice left out.
    for (const count of slices) expect(count).toBeGreaterThan(50);
    for (const count of slices) expect(count).toBeLessThan(160);
    const mean = pauses.reduce((a, b) => a + b, 0) / PHONES;
    expect(mean).toBeGreaterThan(MEAN_DELAY_MS * 0.9);
    expect(mean).toBeLessThan(MEAN_DELAY_MS * 1.15);
    // Those that came before the process was back try again, spread the same way.
    await expect.poll(() => rejoined.size, { timeout: 3 * WINDOW_MS + 10_000 }).toBe(PHONES);
  });
});
