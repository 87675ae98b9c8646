// One SOS from a member's phone to the leader, against the real local backend and the real live
// server, with the backend or the relay out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/src/index.ts';
import { BackendGateway } from '../../../server/src/relay/backend_gateway.ts';
import { CuttableLink } from '../../../server/test/support/cuttable_link.ts';
import { GroupService } from '../../src/services/group_service.ts';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';
import { PENDING_SOS_KEY, type SosTiming } from '../../src/services/sos_delivery.ts';
import type { ServerEvent } from '../../src/core/live_protocol.ts';
import { WsService, type LiveSocket } from '../../src/services/ws_service.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';
import { copyOf } from '../support/sessions.ts';
import { sosPhone } from '../support/sos_phone.ts';

/**
 * Short, so that each stage passes within a test. The order matters: the wait for a live
 * acknowledgement (300 ms) ends before the "not delivered" notice is due (600 ms), which leaves
 * the table path time to succeed first.
 */
const TIMING = { ackWaitMs: 300, notDeliveredAfterMs: 600, retryEveryMs: 300 };

let tb: TestBackend;
let link: CuttableLink;
let live: RunningServer;
let leader: TestUser;
let member: TestUser;
let groupId: string;
/**
 * Every channel opened by a test is noted here, so `afterAll` can close them before the server
 * stops.
 */
const channels: WsService[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  // The relay and the member's phone both reach the backend through the link; tokens are checked
  // against the backend's published keys, read at the first join.
  link = await CuttableLink.open(tb.backend.url);
  // Delays far below a second let the gateway make its attempts while a test is still watching.
  const gateway = new BackendGateway({
    backendUrl: link.url,
    anonKey: tb.backend.anonKey,
    serviceRoleKey: tb.backend.serviceRoleKey,
    timeoutMs: 1000,
    retryDelaysMs: [50, 50],
    sosRetryDelaysMs: [100, 200, 400],
  });
  // The server's own backend address is direct, while rosters and recording go through the gateway
  // and so through the link. Cutting the link therefore stops those two without touching the
  // server's other use of the backend.
  live = await startServer({
    port: 0,
    backendUrl: tb.backend.url,
    anonKey: tb.backend.anonKey,
    serviceRoleKey: tb.backend.serviceRoleKey,
    rosters: gateway,
    recorder: gateway,
    log: () => {},
  });
  leader = await tb.signedInUser({ full_name: 'Vodič' });
  member = await tb.signedInUser({ full_name: 'Turist' });
  // Group and membership are made over direct clients while everything is up; each test relies on
  // the member being in this group.
  const group = await new GroupService(leader.client).createGroup('Tura', null);
  await new GroupService(member.client).joinGroup(group.groupCode);
  groupId = group.id;
});
afterAll(async () => {
  // Taken down in the reverse order of use: channels, live server, link, backend.
  for (const c of channels) await c.shutdown();
  await live.stop();
  await link.cut();
  await tb.stop();
});

/**
 * The default address is worked out at each call, when `live` is already running. Replacing just
 * `http` also turns `https` into `wss`.
 */
function channelFor(user: TestUser, url = `${live.url.replace(/^http/, 'ws')}/ws`) {
  const ws = new WsService({
    url,
    // Asks for the session each time a token is wanted, so a renewed one is picked up.
    accessToken: async () => (await user.client.auth.getSession()).data.session?.access_token,
    socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
  });
  channels.push(ws);
  const events: ServerEvent[] = [];
  // Listening starts before `connect`, so the events of the join itself are recorded too.
  ws.events.listen((e) => events.push(e));
  return { ws, events };
}

/** The leader's and the member's channels, both joined. */
async function bothInRoom() {
  const l = channelFor(leader);
  const m = channelFor(member);
  await l.ws.connect(groupId);
  await m.ws.connect(groupId);
  // A finished `connect` on the member's side doesn't prove that the leader has heard of it.
  // Waiting for the list with the member's id makes sure the leader is present to receive the
  // alert.
  await expect.poll(() => l.events.some((e) => e.type === 'online_users' && (e.userIds as string[]).includes(member.id))).toBe(true);
  return { l, m };
}

/** The member's phone: its backend client goes through the link. */
function memberPhone(channel: WsService | null, options: { timing?: SosTiming; preferences?: FakePreferences } = {}) {
  // The phone works on a copy of the member's session store, apart from the client that the live
  // channel uses. `options` comes last, so a test can replace the timing or share its preferences.
  const phone = sosPhone(tb.clientAt(link.url, copyOf(member.store)), { timing: TIMING, ...options });
  // With no channel the phone has just the table path.
  if (channel) phone.delivery.useChannel(groupId, channel);
  return phone;
}

/**
 * Asks the database directly, past the link, so rows can be checked even during a cut.
 */
const alertRows = (id: string) => tb.sql('select user_id::text, status from public.sos_alerts where id = $1', [id]);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SOS delivery', () => {
  it('with the backend away: the leader is told at once, the member hears "not yet delivered", then "sent"; one row', async () => {
    // Both join before the cut, because the rosters come through the link.
    const { l, m } = await bothInRoom();
    const phone = memberPhone(m.ws);

    await link.cut();
    const sosId = await phone.delivery.raise(groupId);
    await expect.poll(() => l.events.filter((e) => e.type === 'sos')).toEqual([{ type: 'sos', userId: member.id, sosId }]);
    await expect.poll(() => phone.states).toEqual(['sending', 'notDelivered']);
    // Five retry periods of 300 ms. The notice must neither repeat nor change while the retries
    // fail.
    await pause(1500);
    expect(phone.states).toEqual(['sending', 'notDelivered']);
    // The leader already knows, yet nothing is recorded: the member may not be told "sent" on the
    // strength of the live path alone.
    expect(await alertRows(sosId)).toEqual([]);

    await link.restore();
    await expect.poll(() => phone.states, { timeout: 10_000 }).toEqual(['sending', 'notDelivered', 'delivered']);
    // Both paths have had their turn by now: still one row, and nothing left to send.
    await pause(1000);
    expect(await alertRows(sosId)).toEqual([{ user_id: member.id, status: 'active' }]);
    // The leader may be told more than once, but each time under the same id, so a repeat can be
    // recognised as the same alert.
    expect(l.events.filter((e) => e.type === 'sos').every((e) => e.sosId === sosId)).toBe(true);
    expect(phone.delivery.pendingIds).toEqual([]);
    expect(await phone.preferences.getString(PENDING_SOS_KEY)).toBeNull();
  });

  it.each([
    ['the relay unreachable', 'ws://127.0.0.1:1/ws'],
    ['no live channel at all', null],
  ])('with %s: delivered through the table at once, one row', async (_name, url) => {
    let channel: WsService | null = null;
    if (url) {
      channel = channelFor(member, url).ws;
      // Not awaited: nothing answers at that address, and raising the alert must not depend on the
      // connection.
      void channel.connect(groupId);
    }
    const phone = memberPhone(channel);
    const sosId = await phone.delivery.raise(groupId);
    // `notDelivered` is missing from the list, so the row has to be written before the 600 ms are
    // up.
    await expect.poll(() => phone.states).toEqual(['sending', 'delivered']);
    expect(await alertRows(sosId)).toEqual([{ user_id: member.id, status: 'active' }]);
  });

  it('outlives the page that raised it: stored, taken up by the next start and recorded once the network is back', async () => {
    // Shared by both phones below, this stands for the storage that outlasts a closed page.
    const preferences = new FakePreferences();
    // The first page never reaches anything again: it was closed.
    const closed = sosPhone(tb.clientAt('http://127.0.0.1:1', copyOf(member.store)), { preferences, timing: TIMING });
    const sosId = await closed.delivery.raise(groupId);
    await expect.poll(() => closed.states).toEqual(['sending', 'notDelivered']);
    // The id is stored with the alert, so a later start sends the same one and can't create a
    // second row.
    expect(JSON.parse((await preferences.getString(PENDING_SOS_KEY))!)).toEqual([
      { id: sosId, groupId, userId: member.id, raisedAt: expect.any(Number) },
    ]);

    // The next start, still without network: the notice is back.
    await link.cut();
    // Shares the stored alert but has no live channel, so delivery has to come from the table.
    const next = memberPhone(null, { preferences, timing: { ...TIMING, retryEveryMs: 60_000 } });
    await next.delivery.resume();
    await expect.poll(() => next.states.at(-1)).toBe('notDelivered');
    // The alert keeps its id across the restart.
    expect(next.delivery.pendingIds).toEqual([sosId]);

    // Its next turn is a minute away: only the network's return sends it now.
    await link.restore();
    next.delivery.retryNow();
    await expect.poll(() => next.states.at(-1)).toBe('delivered');
    expect(await alertRows(sosId)).toEqual([{ user_id: member.id, status: 'active' }]);
    expect(await preferences.getString(PENDING_SOS_KEY)).toBeNull();
  });

  it('a stored alert of another user is neither taken up nor sent under the signed-in one', async () => {
    const preferences = new FakePreferences();
    await preferences.setString(PENDING_SOS_KEY, JSON.stringify([{ id: crypto.randomUUID(), groupId, userId: leader.id,
      raisedAt: Date.now() }]));
    const phone = memberPhone(null, { preferences });
    await phone.delivery.resume();
    expect(phone.delivery.pendingIds).toEqual([]);
    expect(await tb.sql('select id from public.sos_alerts where user_id = $1', [leader.id])).toEqual([]);
  });

  it('a channel open but not yet let in loses no SOS: it goes live once the server has taken the join', async () => {
    const l = channelFor(leader);
    await l.ws.connect(groupId);
    // The table is out of reach for this phone, and its next turns are a minute away: only the live path can deliver.
    const phone = sosPhone(tb.clientAt('http://127.0.0.1:1', copyOf(member.store)), {
      timing: { ackWaitMs: 300, notDeliveredAfterMs: 60_000, retryEveryMs: 60_000 },
    });
    const sosId = await phone.delivery.raise(groupId);
    await expect.poll(() => phone.states).toEqual(['sending', 'notDelivered']);

    // Lent the moment its join is written, before the server can have answered it.
    const m = channelFor(member);
    await m.ws.connect(groupId);
    expect(m.ws.isJoined).toBe(false);
    phone.delivery.useChannel(groupId, m.ws);

    await expect.poll(() => phone.states).toEqual(['sending', 'notDelivered', 'delivered']);
    expect(l.events.filter((e) => e.type === 'sos')).toEqual([{ type: 'sos', userId: member.id, sosId }]);
    expect(await alertRows(sosId)).toEqual([{ user_id: member.id, status: 'active' }]);
  });

  it('with both up: acknowledged live, one row under the phone\'s own id', async () => {
    const { m } = await bothInRoom();
    // The table path waits longer than the test: only the acknowledgement can deliver it.
    const phone = memberPhone(m.ws, { timing: { ackWaitMs: 60_000, notDeliveredAfterMs: 60_000, retryEveryMs: 60_000 } });
    const sosId = await phone.delivery.raise(groupId);
    await expect.poll(() => phone.states).toEqual(['sending', 'delivered']);
    expect(m.events.filter((e) => e.type === 'sos_ack')).toEqual([{ type: 'sos_ack', sosId }]);
    // Read without polling: by the time the acknowledgement arrives, the row must already be
    // there.
    expect(await alertRows(sosId)).toEqual([{ user_id: member.id, status: 'active' }]);
  });
});
