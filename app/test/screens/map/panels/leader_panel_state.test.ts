/*
 * Exercises the leader's panel against a real database and a running live server, with three
 * signed-in users: the leader and two members. The panel() helper builds and starts a state, and
 * loaded() also waits until its first load has ended. Tests then change rows through SQL, send
 * events over a member's channel or move the refresh interval, and read the effect from the state,
 * its messages and the stored rows. Whether the leader's channel has joined the group decides
 * which way a ping travels, so the ping tests set up that condition with care. Clients that cannot
 * reach the backend cover the failure paths.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../../../server/src/index.ts';
import { en } from '../../../../src/core/texts/en.ts';
import { formatLastActive, LeaderPanelState, PING_MAX_CHARS } from '../../../../src/screens/map/panels/leader_panel_state.ts';
import { PANEL_REFRESH_MS } from '../../../../src/screens/map/panels/panel_presence.ts';
import type { WsService } from '../../../../src/services/ws_service.ts';
import type { TestBackend, TestUser } from '../../../support/backend.ts';
import {
  channelFor, joinedWith, offlineClientOf, secondsAgoIso, TestOnlineSet,
} from '../../../support/live_fixture.ts';
import { groupOf, mapTestBed } from '../../../support/map_fixture.ts';
import { bsText, stackNames, testLang, testNavigator } from '../../../support/screen_fixture.ts';

describe('LeaderPanelState', () => {
  let tb: TestBackend;
  let live: RunningServer;
  let leader: TestUser;
  let ana: TestUser;
  let zoran: TestUser;
  const bed = mapTestBed(['Vodič Tarik', 'Ana Kovač', 'Zoran'], (stack, people) => {
    ({ tb, live } = stack);
    [leader, ana, zoran] = people;
  });
  // Just the interval functions are faked, so a test can bring on the panel's refresh with
  // advanceTimersByTime while setTimeout stays real for network work and the plain wait in the
  // last test.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }); });

  // The upsert works whether or not the user already has a profile row, and it overwrites both
  // name and time, so a test that changes only the time has to pass the name again.
  const setProfile = (user: TestUser, name: string | null, lastActive: string | null) =>
    tb.sql(`insert into public.profiles (id, full_name, last_active) values ($1, $2, $3)
      on conflict (id) do update set full_name = $2, last_active = $3`, [user.id, name, lastActive]);

  function channel(user: TestUser) {
    const ws = channelFor(live, user);
    bed.afterTest(() => ws.shutdown());
    return ws;
  }

  // Returns as soon as the state has started, before its first load has answered; the closing test
  // depends on that. Disposal is registered before initState() so that it happens even if the
  // start throws.
  function panel(groupId: string, options: { client?: TestUser['client']; ws?: WsService; online?: TestOnlineSet } = {}) {
    const navigator = testNavigator('/dashboard');
    const online = options.online ?? new TestOnlineSet();
    // Nothing here connects this default channel, so a panel made without the ws option sends its
    // pings through the table.
    const ws = options.ws ?? channel(leader);
    const state = new LeaderPanelState({
      navigator, client: options.client ?? leader.client, lang: testLang(), groupId, ws, online,
    });
    bed.afterTest(() => state.dispose());
    state.initState();
    return { state, navigator, online, ws };
  }

  async function loaded(groupId: string, options?: Parameters<typeof panel>[1]) {
    const p = panel(groupId, options);
    await vi.waitFor(() => expect(p.state.loading).toBe(false));
    return p;
  }

  describe('formatLastActive', () => {
    const t = (key: string) => bsText(key);
    // Ages are rounded down to the largest whole unit: 3599 s is 59 min, and 23 h 59 min is 23h,
    // until 24 h gives 1d. A time in the future (-120) counts as just active, as might come from
    // clocks that disagree, and an unreadable time gets the same text as a missing one.
    it.each([
      [null, 'Nepoznato'],
      ['not a time', 'Nepoznato'],
      [-120, 'Upravo aktivan'],
      [29, 'Upravo aktivan'],
      [45, '45s'],
      [3599, '59 min'],
      [23 * 3600 + 59 * 60, '23h'],
      [24 * 3600, '1d'],
    ])('%s → %s', (value, expected) => {
      // The age is turned into a timestamp when the case runs and not when the table is declared,
      // so the time spent on earlier tests does not add to it.
      const text = typeof value === 'number' ? secondsAgoIso(value) : value;
      expect(formatLastActive(text, t)).toBe(expected);
    });

    it('speaks English with "ago"', () => {
      expect(formatLastActive(secondsAgoIso(45), (k) => en[k] as string)).toBe('45s ago');
    });
  });

  describe('loading', () => {
    it('lists the members without the leader, the own row, and active alerts with the last one winning', async () => {
      const group = { id: await groupOf(leader, [ana, zoran]) };
      // Ana gets two active alerts and Zoran a resolved one. The map is keyed by user, so it ends
      // with one entry, for Ana.
      const sos = await tb.sql<{ id: string }>(`insert into public.sos_alerts (user_id, group_id, status) values
        ($1, $3, 'active'), ($1, $3, 'active'), ($2, $3, 'resolved') returning id::text`, [ana.id, zoran.id, group.id]);
      const { state } = await loaded(group.id);
      // Sorted because the test makes no demand on the order in which the members are listed.
      expect(state.members.map((m) => m.full_name).sort()).toEqual(['Ana Kovač', 'Zoran']);
      expect(state.ownProfile).toMatchObject({ id: leader.id, full_name: 'Vodič Tarik' });
      const [anaSos] = [...state.activeSos.entries()];
      expect(state.activeSos.size).toBe(1);
      expect(anaSos[0]).toBe(ana.id);
      // Either of Ana's two alerts may be the one read last, so both ids are accepted; the first
      // two returned ids are hers.
      expect(sos.slice(0, 2).map((r) => r.id)).toContain(anaSos[1]);
    });

    it('a group without members ends loading with only the own row', async () => {
      const group = { id: await groupOf(leader, []) };
      const { state } = await loaded(group.id);
      expect(state.members).toEqual([]);
      expect(state.ownProfile?.id).toBe(leader.id);
    });

    it('ends loading when the backend cannot be reached', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const p = panel(group.id, { client: await offlineClientOf(tb, leader) });
      // A load against an unreachable backend may take far longer than waitFor's default limit,
      // hence the 20 s.
      await vi.waitFor(() => expect(p.state.loading).toBe(false), { timeout: 20_000 });
      expect(p.state.members).toEqual([]);
    });
  });

  it('refreshes last activity every 10 s and shows dots from the online set, or from the time when it is empty', async () => {
    const group = { id: await groupOf(leader, [ana, zoran]) };
    await setProfile(ana, 'Ana Kovač', secondsAgoIso(1));
    await setProfile(zoran, 'Zoran', null);
    const { state, online } = await loaded(group.id);
    const row = (user: TestUser) => state.members.find((m) => m.id === user.id)!;
    expect(state.isOnline(row(ana))).toBe(true);
    // A missing time is not offline.
    expect(state.isOnline(row(zoran))).toBe(true);

    await setProfile(ana, 'Ana Kovač', secondsAgoIso(60));
    // The interval fires at once, but the query it starts is a real one, so the new text has to be
    // waited for.
    vi.advanceTimersByTime(PANEL_REFRESH_MS);
    await vi.waitFor(() => expect(state.lastActiveText(row(ana))).toBe('1 min'));
    // With the online set still empty, the dot comes from the time: 1 s ago counted as online, 60
    // s ago no longer does.
    expect(state.isOnline(row(ana))).toBe(false);

    const redraws = state.getVersion();
    // A set that is not empty overrules the times in both directions: Ana turns online although
    // she was last active a minute ago, and Zoran turns offline although his missing time had
    // counted as online. The version must rise within this call, since nothing is awaited before
    // it is read.
    online.set([ana.id]);
    expect(state.getVersion()).toBeGreaterThan(redraws);
    expect(state.isOnline(row(ana))).toBe(true);
    expect(state.isOnline(row(zoran))).toBe(false);
  });

  describe('SOS', () => {
    it('a live sos event marks the member at once; the next full load replaces the map', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const ws = channel(leader);
      await ws.connect(group.id);
      const { state } = await loaded(group.id, { ws });
      const memberWs = channel(ana);
      await memberWs.connect(group.id);
      // Both users have to be in the group's channel before the SOS goes out, or the leader could
      // miss the event.
      await joinedWith(ws, group.id, [leader.id, ana.id]);
      memberWs.sendSos();
      // Only the type is checked here: the row may not be written yet, so there is no stored id to
      // compare with.
      await vi.waitFor(() => expect(state.activeSos.get(ana.id)).toBeTypeOf('string'), { timeout: 5000 });

      // The relay tells the leader before it writes the row: resolve it once it is there.
      await vi.waitFor(async () => expect(await tb.sql('select id from public.sos_alerts where group_id = $1', [group.id])).toHaveLength(1));
      await tb.sql(`update public.sos_alerts set status = 'resolved' where group_id = $1`, [group.id]);
      // The load is called directly instead of through the interval. It must replace the map and
      // not merge into it, or the mark set by the live event would outlive the resolved row.
      await state._dohvatiTuriste();
      expect(state.activeSos.size).toBe(0);
    });

    it('resolving marks the row resolved, drops the mark and says so for 2 s', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const [{ id }] = await tb.sql<{ id: string }>(`insert into public.sos_alerts (user_id, group_id, status)
        values ($1, $2, 'active') returning id::text`, [ana.id, group.id]);
      const { state } = await loaded(group.id);
      // The arguments are the member's id as the key of the map, the alert's id as the row to
      // update, and the name for the message.
      await state._resolveSos(ana.id, id, 'Ana Kovač');
      expect(state.activeSos.has(ana.id)).toBe(false);
      expect(state.messages.current).toMatchObject({ color: '#2E7D32', durationMs: 2000 });
      expect(state.messages.currentText).toBe('✅ SOS riješen — Ana Kovač');
      expect(await tb.sql('select status from public.sos_alerts where id = $1', [id])).toEqual([{ status: 'resolved' }]);
    });

    it('a failed resolution keeps the mark and shows the red message', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const ws = channel(leader);
      await ws.connect(group.id);
      // The two connections are split on purpose: the database client is unreachable while the
      // channel works. The mark can thus arrive live although the load failed, and the later
      // update has something to fail on.
      const p = panel(group.id, { client: await offlineClientOf(tb, leader), ws });
      await vi.waitFor(() => expect(p.state.loading).toBe(false), { timeout: 20_000 });
      const memberWs = channel(ana);
      await memberWs.connect(group.id);
      await joinedWith(ws, group.id, [leader.id, ana.id]);
      memberWs.sendSos();
      await vi.waitFor(() => expect(p.state.activeSos.has(ana.id)).toBe(true), { timeout: 5000 });
      await p.state._resolveSos(ana.id, p.state.activeSos.get(ana.id)!, 'Ana');
      // The mark may go only after the update has succeeded; otherwise an alert that is still
      // active in the database would vanish from the leader's panel.
      expect(p.state.activeSos.has(ana.id)).toBe(true);
      expect(p.state.messages.current).toMatchObject({ color: '#D32F2F' });
      expect(p.state.messages.currentText).toBe(bsText('leader.sosResolveError'));
    });
  });

  describe('ping sheet', () => {
    it('keeps at most 120 characters and allows sending only a text that is not blank', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const { state, navigator } = await loaded(group.id);
      state._otvoriPingDijalog(ana.id, 'Ana Kovač');
      expect(stackNames(navigator)).toEqual(['/dashboard', 'overlay']);
      state.setPingText('   ');
      expect(state.canSendPing).toBe(false);
      // Sending checks the text itself and does not rely on a disabled button: with three spaces
      // it returns, and the sheet stays open.
      await state.sendPing();
      expect(state.dialogs.isOpen('ping')).toBe(true);
      state.setPingText('x'.repeat(PING_MAX_CHARS + 5));
      expect(state.pingText).toHaveLength(PING_MAX_CHARS);
      // Whole characters: an emoji is one, and the cut never splits it.
      state.setPingText('👍'.repeat(PING_MAX_CHARS));
      // An emoji such as this takes two UTF-16 units, so the accepted text has a string length of
      // 240. A limit based on length would have kept only 60 of them.
      expect(state.pingText).toBe('👍'.repeat(PING_MAX_CHARS));
      // 119 letters and the thumb make 120 characters, so the flag after them is dropped whole. It
      // consists of two code points, and none of it may be left behind.
      state.setPingText(`${'x'.repeat(PING_MAX_CHARS - 1)}👍🇧🇦`);
      expect(state.pingText).toBe(`${'x'.repeat(PING_MAX_CHARS - 1)}👍`);
      expect(state.quickReplies).toEqual([
        'Krenuo sam ka tebi.', 'Ostani tu gdje jesi!', 'Vrati se u grupu odmah.',
        'Čekam te na točki sastanka.', 'Sve je u redu, nastavi.', 'Pazi, izlaziš iz dozvoljene zone!',
      ]);
    });

    // Reads the group's rows whoever wrote them, the app or the live server, so a ping recorded
    // twice would show up as a second row.
    const pingRows = (groupId: string) =>
      tb.sql<{ receiver_id: string; message: string }>('select receiver_id::text, message from public.pings where group_id = $1', [groupId]);

    it('with the channel joined sends only over it (the server records it), and reports the trimmed text', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const ws = channel(leader);
      await joinedWith(ws, group.id, [leader.id]);
      const memberWs = channel(ana);
      const received: unknown[] = [];
      // The listener is attached before the member joins, so no ping can slip in between joining
      // and listening.
      memberWs.events.listen((e) => { if (e.type === 'ping') received.push(e.message); });
      await joinedWith(memberWs, group.id, [leader.id, ana.id]);
      const { state, navigator } = await loaded(group.id, { ws });
      state._otvoriPingDijalog(ana.id, 'Ana');
      state.setPingText('  Ostani tu gdje jesi!  ');
      await state.sendPing();
      expect(stackNames(navigator)).toEqual(['/dashboard']);
      // The spaces around the typed text are gone on arrival, and the list holds one entry, so the
      // ping was delivered once.
      await vi.waitFor(() => expect(received).toEqual(['Ostani tu gdje jesi!']));
      // The one row is the live server's record of the relayed ping.
      expect(await pingRows(group.id)).toEqual([{ receiver_id: ana.id, message: 'Ostani tu gdje jesi!' }]);
      expect(state.messages.current).toMatchObject({ color: '#003DA5', durationMs: 2000 });
      expect(state.messages.currentText).toBe('Poruka poslata: Ostani tu gdje jesi!');
    });

    it('without the channel writes the pings row', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const { state } = await loaded(group.id);
      state._otvoriPingDijalog(ana.id, 'Ana');
      state.setPingText('Vrati se');
      await state.sendPing();
      expect(await pingRows(group.id)).toEqual([{ receiver_id: ana.id, message: 'Vrati se' }]);
    });

    it('a ping sent while the server has not yet taken the join goes through the table and arrives', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const ws = channel(leader);
      const { state } = await loaded(group.id, { ws });
      // The socket is open and the join written; the server's answer cannot have come yet.
      await ws.connect(group.id);
      // An open socket is not enough: the ping takes the channel only when isJoined is true. Sent
      // over it too early, the ping could be lost, and so the table is used.
      expect(ws.isJoined).toBe(false);
      state._otvoriPingDijalog(ana.id, 'Ana');
      state.setPingText('Vrati se');
      await state.sendPing();
      expect(await pingRows(group.id)).toEqual([{ receiver_id: ana.id, message: 'Vrati se' }]);
      expect(state.messages.currentText).toBe('Poruka poslata: Vrati se');
    });

    it('a ping the backend refuses on both paths is never shown as sent', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      // The backend takes no ping of this group, from the live server or from the app.
      await tb.sql(`create or replace function public.refuse_test_pings() returns trigger language plpgsql as $$
        begin if new.group_id = '${group.id}' then raise exception 'refused'; end if; return new; end $$`);
      // The trigger sits on the whole table but raises only for this group's id; other inserts
      // pass because the function returns the new row.
      await tb.sql('create trigger refuse_pings before insert on public.pings for each row execute function public.refuse_test_pings()');
      // The table is shared with the other tests, so the trigger has to be dropped even when an
      // expectation below fails.
      bed.afterTest(async () => { await tb.sql('drop trigger refuse_pings on public.pings'); });
      const ws = channel(leader);
      await joinedWith(ws, group.id, [leader.id]);
      const memberWs = channel(ana);
      const received: unknown[] = [];
      memberWs.events.listen((e) => { if (e.type === 'ping') received.push(e.message); });
      await joinedWith(memberWs, group.id, [leader.id, ana.id]);
      const { state } = await loaded(group.id, { ws });
      const shown: string[] = [];
      // Collects the messages as they appear and skips the moments when one is cleared. Looking at
      // the last message alone would miss a "sent" notice that an error replaced.
      state.messages.listen(() => { if (state.messages.current) shown.push(state.messages.currentText ?? ''); });
      state._otvoriPingDijalog(ana.id, 'Ana');
      state.setPingText('Vrati se');
      await state.sendPing();
      // Exactly one message, the error: the panel waits for the outcome before it reports, and
      // falling back to the table does not produce a notice of its own.
      expect(shown).toEqual([bsText('leader.sendError')]);
      expect(await pingRows(group.id)).toEqual([]);
      // The member must not get the text either, so the server may not deliver a ping that it
      // could not record.
      expect(received).toEqual([]);
    });

    it('a failed table write shows the red message', async () => {
      const group = { id: await groupOf(leader, [ana]) };
      const p = panel(group.id, { client: await offlineClientOf(tb, leader) });
      await vi.waitFor(() => expect(p.state.loading).toBe(false), { timeout: 20_000 });
      p.state._otvoriPingDijalog(ana.id, 'Ana');
      p.state.setPingText('Vrati se');
      await p.state.sendPing();
      expect(p.state.messages.currentText).toBe(bsText('leader.sendError'));
    });
  });

  it('after closing, live events and late answers change nothing', async () => {
    const group = { id: await groupOf(leader, [ana]) };
    const ws = channel(leader);
    await ws.connect(group.id);
    const p = panel(group.id, { ws });
    // Disposed right after the start, while the first load is still under way, so its answer
    // arrives at a closed panel.
    p.state.dispose();
    const memberWs = channel(ana);
    await memberWs.connect(group.id);
    await joinedWith(ws, group.id, [leader.id, ana.id]);
    memberWs.sendSos();
    // The stored row proves that the server has handled the SOS, so the event is known to have
    // been sent before the state is checked.
    await vi.waitFor(async () => expect(await tb.sql('select id from public.sos_alerts where group_id = $1', [group.id])).toHaveLength(1));
    // When nothing is expected to change there is nothing to poll for, so a short real wait gives
    // late events and answers time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    // Still loading, because the answer that would have ended it was dropped after disposal.
    expect(p.state.loading).toBe(true);
    expect(p.state.activeSos.size).toBe(0);
  });
});
