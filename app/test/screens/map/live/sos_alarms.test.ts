// SOS alarms, pings and read receipts on the map, over the real backend and live server.
import { describe, expect, it, vi } from 'vitest';
import { SOS_VIBRATION } from '../../../../src/platform/vibration.ts';
import { AlertService } from '../../../../src/services/alert_service.ts';
import type { TestUser } from '../../../support/backend.ts';
import { failRequests, holdRequests, requestCount } from '../../../support/network_gate.ts';
import { fakeClock, groupOf, mapTestBed, settle, storeLocation, untilLive, type Stack } from '../../../support/map_fixture.ts';

let stack: Stack;
let leader: TestUser;
let amra: TestUser;
let boris: TestUser;
/**
 * The users come in the order of the names: the leader first, then the two members who raise
 * alarms and receive pings.
 */
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić', 'Boris Kovač'], (s, [l, a, b]) => {
  stack = s;
  leader = l;
  amra = a;
  boris = b;
});

/**
 * The complete message for a member whose position is known. Without a position a further sentence
 * follows, so comparing with this text also checks that the position was found.
 */
const alarmText = (name: string) => `🚨 SOS ALARM — ${name}!`;
/**
 * Reads the row itself, past the map's own state, and gives undefined when there is no such row.
 */
const statusOf = async (sosId: string) =>
  (await stack.tb.sql<{ status: string }>('select status from public.sos_alerts where id = $1', [sosId]))[0]?.status;
/**
 * Any status other than 'resolved' counts as open. Undefined means the user has no open alert left
 * in this group.
 */
const openAlertOf = async (userId: string, groupId: string) =>
  (await stack.tb.sql<{ id: string }>("select id::text from public.sos_alerts where user_id = $1 and group_id = $2 and status <> 'resolved'", [userId, groupId]))[0]?.id;

describe('the SOS alarm', () => {
  it('one SOS sent over the channel alarms once, although the channel, the alerts poll and the background service all deliver it', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    // With a stored position the SOS marker can be drawn at once, and the message comes without
    // the remark about an unknown location.
    await storeLocation(stack, amra.id, 43.85, 18.41, new Date().toISOString());
    const leaderMap = await mapOf(leader, groupId);
    const amraMap = await mapOf(amra, groupId);
    await untilLive(leaderMap);
    await untilLive(amraMap);

    amraMap.state.ws.sendSos();
    const { alarmSound, vibration, runner } = leaderMap.phone.fakes;
    await expect.poll(() => leaderMap.state.getSnapshot().sosMembers).toEqual([amra.id]);
    // The id of the alert that raised the alarm. It is used below to recognise the same alert
    // among the background service's events.
    const sosId = leaderMap.state.getSnapshot().alarms[0].sosId;
    expect(leaderMap.marker(amra.id)).toMatchObject({ kind: 'sos', label: 'Amra Hodžić', offline: false });
    expect(leaderMap.message()).toBe(alarmText('Amra Hodžić'));
    expect(leaderMap.state.messages.current).toMatchObject({ persist: true, durationMs: 10_000 });

    // The background service's tick (5 s) and the alerts poll (10 s) find the same alert.
    await vi.advanceTimersByTimeAsync(10_000);
    // Waits until the service has really reported this alert. Otherwise a single start would prove
    // little, as the duplicate might still be on its way.
    await expect.poll(() => runner.fromService.some((e) => e.name === 'sos_received' && e.payload?.id === sosId)).toBe(true);
    await expect.poll(() => JSON.stringify(alarmSound.starts)).toBe('1');
    expect(vibration.patterns).toEqual([[...SOS_VIBRATION]]);
    expect(leaderMap.state.getSnapshot().sosMembers).toEqual([amra.id]);
  });

  // The three paths differ only in how the alert reaches the leader's map; what the silence button
  // has to do afterwards is the same for all of them.
  it.each([
    { path: 'the channel' },
    { path: 'the alerts poll' },
    { path: 'the background service' },
  ])('raised by $path, the silence button stops the sound, removes the SOS marker and resolves the alert', async ({ path }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    // The alerts poll runs first at opening: an alert already there is its to find.
    if (path === 'the alerts poll') await new AlertService(amra.client).sendSOS(groupId);
    const leaderMap = await mapOf(leader, groupId);
    await untilLive(leaderMap);
    if (path === 'the channel') {
      const amraMap = await mapOf(amra, groupId);
      await untilLive(amraMap);
      amraMap.state.ws.sendSos();
    }
    if (path === 'the background service') {
      // Sent once the map is live, so the alerts poll that runs at opening has already passed and
      // the service's tick comes first.
      await new AlertService(amra.client).sendSOS(groupId);
      // The service ticks every 5 s, before the map's next alerts poll at 10 s.
      await vi.advanceTimersByTimeAsync(5_000);
      await expect.poll(() => leaderMap.phone.fakes.runner.fromService.some((e) => e.name === 'sos_received')).toBe(true);
    }
    await expect.poll(() => leaderMap.message()).toBe(alarmText('Amra Hodžić'));
    // Read from the table, so the comparison below shows that the alarm carries the id of the
    // stored alert on every path, including the live one.
    const sosId = (await openAlertOf(amra.id, groupId))!;
    expect(leaderMap.state.getSnapshot().alarms).toEqual([{ userId: amra.id, sosId, name: 'Amra Hodžić' }]);
    expect(leaderMap.phone.fakes.alarmSound.playing).toBe(true);

    leaderMap.state.messages.current!.action!.onPress();
    expect(leaderMap.phone.fakes.alarmSound.playing).toBe(false);
    // Amra has no position stored in this test, so she may have no marker at all; 'none' lets that
    // count as not being in SOS.
    expect(leaderMap.marker(amra.id)?.kind ?? 'none').not.toBe('sos');
    expect(leaderMap.state.getSnapshot().sosMembers).toEqual([]);
    expect(leaderMap.message()).toBeNull();
    // Sound, marker and message are checked straight after the press, without waiting, as they do
    // not depend on the backend. The write follows by itself and has to be polled for.
    await expect.poll(() => statusOf(sosId)).toBe('resolved');
  });

  it('a silence whose write did not reach the backend is written again when the alerts poll still finds the alert open, without a second alarm', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    await new AlertService(amra.client).sendSOS(groupId);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => leaderMap.message()).toBe(alarmText('Amra Hodžić'));
    const sosId = (await openAlertOf(amra.id, groupId))!;

    // Only the first PATCH fails, which is the write made by the silence button; the one made
    // after the next poll gets through.
    failRequests('/rest/v1/sos_alerts', { method: 'PATCH', times: 1 });
    leaderMap.state.messages.current!.action!.onPress();
    // Waits for the failing request to have been made. Checking the status earlier would find
    // 'active' simply because nothing had been written yet.
    await expect.poll(() => requestCount('/rest/v1/sos_alerts?id=')).toBeGreaterThan(0);
    await settle();
    expect(await statusOf(sosId)).toBe('active');

    // The alerts poll (10 s) finds it open and resolves it; the alarm stays silent.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => statusOf(sosId)).toBe('resolved');
    // The map has to remember that this alert was silenced: finding it open again leads to a new
    // write and not to a second start.
    expect(leaderMap.phone.fakes.alarmSound.starts).toBe(1);
    expect(leaderMap.state.getSnapshot().sosMembers).toEqual([]);
  });

  it('an SOS from a member with no known position says so; the marker is placed once a position comes', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [boris]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await untilLive(leaderMap);
    // Sent as a stored alert and not over the channel, so it is the alerts poll 10 s later that
    // brings it.
    await new AlertService(boris.client).sendSOS(groupId);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => leaderMap.message()).toBe('🚨 SOS ALARM — Boris Kovač! Lokacija nije poznata.');
    // The alarm sounds and shows its message regardless, but a marker cannot be drawn without a
    // position.
    expect(leaderMap.marker(boris.id)).toBeUndefined();

    const borisMap = await mapOf(boris, groupId, { background: false });
    await untilLive(borisMap);
    borisMap.state.ws.sendLocation(43.86, 18.42);
    await expect.poll(() => leaderMap.marker(boris.id)?.kind).toBe('sos');
    // The message already on display is rewritten when the position arrives, losing the remark
    // that the location is unknown.
    expect(leaderMap.message()).toBe(alarmText('Boris Kovač'));
  });

  it('a member\'s second SOS while the first is shown alarms no more, and one silence resolves both', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId);
    await untilLive(leaderMap);
    await untilLive(amraMap);
    amraMap.state.ws.sendSos();
    await expect.poll(() => leaderMap.message()).toBe(alarmText('Amra Hodžić'));
    // A new alert from a member whose alarm is already showing. It gets a row of its own, so there
    // are two ids to resolve but one alarm.
    amraMap.state.ws.sendSos();
    // Both alerts must be stored before the starts are counted, or the count of one could come
    // from the second not having been sent yet.
    await expect.poll(async () => (await stack.tb.sql("select 1 from public.sos_alerts where user_id = $1 and status = 'active'", [amra.id])).length).toBe(2);
    await settle();
    expect(leaderMap.phone.fakes.alarmSound.starts).toBe(1);

    leaderMap.state.messages.current!.action!.onPress();
    // openAlertOf finds any open row of hers, so undefined means that both are resolved, not just
    // the one the alarm was raised with.
    await expect.poll(() => openAlertOf(amra.id, groupId)).toBeUndefined();
  });

  it('silencing one of two alarms keeps the sound and brings back the other member\'s message', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra, boris]);
    for (const user of [amra, boris]) await storeLocation(stack, user.id, 43.85, 18.41, new Date().toISOString());
    await new AlertService(amra.client).sendSOS(groupId);
    await new AlertService(boris.client).sendSOS(groupId);
    // Opened after both alerts are stored, so both alarms are raised from what the map reads at
    // opening.
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => leaderMap.state.getSnapshot().sosMembers.length).toBe(2);
    // The message belongs to the alarm raised last. The first stays in the list, waiting behind
    // it.
    const [first, second] = leaderMap.state.getSnapshot().alarms;
    expect(leaderMap.message()).toBe(alarmText(second.name));
    // Closed without silencing (the back key): the alarm and its button come back.
    leaderMap.state.messages.dismiss();
    // The message returns in a microtask after the dismissal, not within the call, so one turn is
    // awaited before looking.
    await Promise.resolve();
    expect(leaderMap.message()).toBe(alarmText(second.name));

    // As the bar's button does it: the bar closes, then the action runs.
    const press = async () => {
      // The id and the action are taken before the dismissal, because afterwards current no longer
      // holds this message.
      const { id, action } = leaderMap.state.messages.current!;
      leaderMap.state.messages.dismiss(id);
      action!.onPress();
      await Promise.resolve();
    };
    // Silences the second member. The sound goes on because one alarm is left, and that alarm's
    // message takes the free place.
    await press();
    expect(leaderMap.phone.fakes.alarmSound.playing).toBe(true);
    expect(leaderMap.message()).toBe(alarmText(first.name));
    await press();
    expect(leaderMap.phone.fakes.alarmSound.playing).toBe(false);
    expect(leaderMap.message()).toBeNull();
    await expect.poll(async () => [await statusOf(first.sosId), await statusOf(second.sosId)]).toEqual(['resolved', 'resolved']);
  });

  it('every open alert alarms whatever its age, also with the phone\'s clock eleven minutes fast', async () => {
    const groupId = await groupOf(leader, [amra, boris]);
    // The age is set by the database's clock, so it is a true eleven minutes whatever the phone's
    // clock says.
    await stack.tb.sql(
      `insert into public.sos_alerts (user_id, group_id, status, created_at) values ($1, $2, 'active', now() - interval '11 minutes')`,
      [amra.id, groupId],
    );
    fakeClock();
    // With the phone eleven minutes ahead, Amra's alert looks 22 minutes old to it. A limit on
    // age, measured by either clock, would lose an alarm here.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    await stack.tb.sql(`insert into public.sos_alerts (user_id, group_id, status) values ($1, $2, 'active')`, [boris.id, groupId]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    // Both rows come in the same answer of the first poll; the next polls alarm for neither again.
    await expect.poll(() => leaderMap.state.getSnapshot().sosMembers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // One start for each member, and still two after a further poll has read the same open alerts.
    expect(leaderMap.phone.fakes.alarmSound.starts).toBe(2);
    // Sorted on both sides, since the order in which the two alerts are answered does not matter
    // here.
    expect([...leaderMap.state.getSnapshot().sosMembers].sort()).toEqual([amra.id, boris.id].sort());
  });

  it('closing the map stops a looping alarm', async () => {
    const groupId = await groupOf(leader, [amra]);
    await new AlertService(amra.client).sendSOS(groupId);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => leaderMap.phone.fakes.alarmSound.playing).toBe(true);
    leaderMap.close();
    // Checked right after close, without polling: the sound has to stop in the same call, as
    // nothing is left on screen to silence it with.
    expect(leaderMap.phone.fakes.alarmSound.playing).toBe(false);
  });
});

describe('pings and read receipts', () => {
  it('the leader sees a read receipt once, and the ping row is deleted', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await untilLive(leaderMap);
    await new AlertService(leader.client).sendPing(amra.id, groupId, 'Dođi do autobusa');
    const [{ id }] = await stack.tb.sql<{ id: string }>('select id::text from public.pings where receiver_id = $1', [amra.id]);
    // Marked read by Amra's own client and without a map of hers, so the leader's map learns of it
    // from the backend and not over the channel.
    await new AlertService(amra.client).markPingRead(id);

    await vi.advanceTimersByTimeAsync(10_000);
    const receipt = '✅ Amra Hodžić pročitao: "Dođi do autobusa"';
    await expect.poll(() => leaderMap.shown).toContain(receipt);
    await expect.poll(async () => (await stack.tb.sql('select 1 from public.pings where id = $1', [id])).length).toBe(0);
    // Two more polls' worth of time. A receipt that was shown again on a later poll would raise
    // the count to 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(leaderMap.shown.filter((t) => t === receipt)).toHaveLength(1);
  });

  it('a receipt of a ping sent in the leader\'s other group is neither shown nor deleted here', async () => {
    fakeClock();
    // Boris, whose pings no other test reads.
    const groupId = await groupOf(leader, [boris]);
    const otherGroupId = await groupOf(leader, [boris]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await untilLive(leaderMap);
    await new AlertService(leader.client).sendPing(boris.id, otherGroupId, 'Druga tura');
    // Looked up by the other group, which was created in this test and holds just this one ping.
    const [{ id }] = await stack.tb.sql<{ id: string }>('select id::text from public.pings where group_id = $1', [otherGroupId]);
    await new AlertService(boris.client).markPingRead(id);

    await vi.advanceTimersByTimeAsync(20_000);
    // Nothing is expected to appear, so there is no event to wait for; settle lets outstanding
    // answers arrive before the list is checked.
    await settle();
    expect(leaderMap.shown.filter((t) => t.includes('Druga tura'))).toEqual([]);
    // The row has to survive, because the receipt still belongs to the leader's other group and
    // would be lost there if this map deleted it.
    expect(await stack.tb.sql('select 1 from public.pings where id = $1', [id])).toHaveLength(1);
  });

  it('a failed read of the open alerts still shows the read receipts fetched before it', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    await untilLive(leaderMap);
    await new AlertService(leader.client).sendPing(amra.id, groupId, 'Dođi do autobusa');
    const [{ id }] = await stack.tb.sql<{ id: string }>('select id::text from public.pings where receiver_id = $1', [amra.id]);
    await new AlertService(amra.client).markPingRead(id);

    failRequests('/rest/v1/sos_alerts');
    await vi.advanceTimersByTimeAsync(10_000);
    // The receipts have to be applied even though the read that follows them fails. Waiting for
    // both results before showing anything would lose this message.
    await expect.poll(() => leaderMap.shown).toContain('✅ Amra Hodžić pročitao: "Dođi do autobusa"');
  });

  it.each([
    { path: 'the channel first, then the background service', viaChannel: true },
    { path: 'the background service only', viaChannel: false },
  ])('a ping brought by $path is shown once', async ({ viaChannel }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId);
    await untilLive(leaderMap);
    await untilLive(amraMap);
    const shown = '⚠\uFE0F PORUKA OD ORGANIZATORA: Kod fontane';

    // The map's "read" mark is stuck on the way out, so the service's next tick still finds the ping unread.
    const stuck = holdRequests('/rest/v1/pings', { method: 'PATCH', unserved: true });
    if (viaChannel) {
      leaderMap.state.ws.sendPing(amra.id, 'Kod fontane');
      // Shown over the channel before the clock moves, so the service's later delivery meets a
      // ping that is already on display.
      await expect.poll(() => amraMap.shown).toEqual([shown]);
    } else {
      await new AlertService(leader.client).sendPing(amra.id, groupId, 'Kod fontane');
    }
    await vi.advanceTimersByTimeAsync(5_000);
    // One held "read" write for each way the ping arrived: channel and service together make 2,
    // the service alone makes 1.
    await expect.poll(() => stuck.waiting).toBe(viaChannel ? 2 : 1);
    stuck.release();
    // Makes sure the service has delivered its copy before the list is compared, so that a
    // repeated message would have had its chance to appear.
    await expect.poll(() => amraMap.phone.fakes.runner.fromService.some((e) => e.name === 'ping_received')).toBe(true);
    await settle();
    expect(amraMap.shown).toEqual([shown]);
  });

  // An empty message gives a text of its own that ends in an exclamation mark, without a colon
  // followed by nothing.
  it.each([
    { message: 'Skupljamo se', shown: '⚠\uFE0F PORUKA OD ORGANIZATORA: Skupljamo se' },
    { message: '', shown: '⚠\uFE0F PORUKA OD ORGANIZATORA!' },
  ])('a ping "$message" over the channel is shown in the foreground, marked read, and not shown in the background', async ({ message, shown }) => {
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(leaderMap);
    await untilLive(amraMap);

    leaderMap.state.ws.sendPing(amra.id, message);
    await expect.poll(() => amraMap.shown).toEqual([shown]);
    // Amra has pings from other tests too, so the newest row is taken.
    await expect.poll(async () => (await stack.tb.sql<{ status: string }>('select status from public.pings where receiver_id = $1 order by created_at desc limit 1', [amra.id]))[0]?.status).toBe('read');

    // Only the lifecycle changes, the channel stays connected: the ping can still arrive, and it
    // is the map that must not show it.
    amraMap.phone.fakes.lifecycle.pause();
    leaderMap.state.ws.sendPing(amra.id, 'U pozadini');
    // Waits until the ping is stored, which shows that it was really sent; the pause after it
    // gives the map time to receive it.
    await expect.poll(async () => (await stack.tb.sql("select 1 from public.pings where message = 'U pozadini' and receiver_id = $1", [amra.id])).length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(amraMap.shown).toEqual([shown]);
  });
});
