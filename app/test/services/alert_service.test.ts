/*
 * Drives AlertService against a test backend started once for the suite and checks the results by
 * reading the tables with SQL. The leader creates the groups and the member joins them; each has a
 * signed-in client and a service of their own, so a call's effect depends on whose service makes
 * it. The group made during set-up is shared, and its SOS alerts and pings are not cleared between
 * tests, so tests that pick a row by position depend on the order they run in. The last two tests
 * cover refusals, first by the service itself and then by the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertService } from '../../src/services/alert_service.ts';
import { GroupService } from '../../src/services/group_service.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';

const NOT_SIGNED_IN = 'Korisnik nije prijavljen.';

describe('AlertService', () => {
  let tb: TestBackend;
  let leader: TestUser;
  let member: TestUser;
  let leaderAlerts: AlertService;
  let memberAlerts: AlertService;
  let groupId: string;

  // The order is fixed: joining needs the code that createGroup returns. Callers get the id back,
  // because that is what AlertService takes.
  const newGroup = async (name: string) => {
    const group = await new GroupService(leader.client).createGroup(name, null);
    await new GroupService(member.client).joinGroup(group.groupCode);
    return group.id;
  };

  beforeAll(async () => {
    tb = await startTestBackend();
    leader = await tb.signedInUser({ full_name: 'Vodič' });
    member = await tb.signedInUser({ full_name: 'Član' });
    leaderAlerts = new AlertService(leader.client);
    memberAlerts = new AlertService(member.client);
    groupId = await newGroup('Alarmi');
  });
  // The optional call matters when startTestBackend fails: tb is then still undefined, and the
  // teardown adds no second error.
  afterAll(async () => { await tb?.stop(); });

  // Oldest first, so index 0 is the first alert raised in the shared group. The ids are cast to
  // text to compare equal to the string ids of the test users.
  const sosRows = () =>
    tb.sql<{ id: string; user_id: string; group_id: string; status: string }>(
      'select id::text, user_id::text, group_id::text, status from public.sos_alerts where group_id = $1 order by created_at', [groupId]);
  // Oldest first, so the ping just sent is the last element.
  const pingRows = () =>
    tb.sql<{ id: string; sender_id: string; receiver_id: string; message: string | null; status: string; read_at: Date | null }>(
      'select id::text, sender_id::text, receiver_id::text, message, status, read_at from public.pings where group_id = $1 order by created_at', [groupId]);
  const meetingPoint = async (id: string) =>
    (await tb.sql('select meeting_point_lat, meeting_point_lng, meeting_time from public.tour_groups where id = $1', [id]))[0];

  it('raises an SOS as the caller and resolves it', async () => {
    await memberAlerts.sendSOS(groupId);
    const [sos] = await sosRows();
    // sendSOS is given only the group, so the user_id has to come from the caller's session.
    expect(sos).toMatchObject({ user_id: member.id, group_id: groupId, status: 'active' });

    await leaderAlerts.resolveSOS(sos.id);
    expect((await sosRows())[0].status).toBe('resolved');
  });

  it('sends a ping with its text, or without a message column when the text is empty', async () => {
    await leaderAlerts.sendPing(member.id, groupId, 'Dođi do autobusa');
    await leaderAlerts.sendPing(member.id, groupId, '');
    // Taking the first two rows works because no earlier test has sent a ping to this group.
    const [withText, empty] = await pingRows();
    expect(withText).toMatchObject({ sender_id: leader.id, receiver_id: member.id, message: 'Dođi do autobusa' });
    expect(empty).toMatchObject({ sender_id: leader.id, receiver_id: member.id, message: null });
    expect(empty.status).not.toBe('read');
  });

  it('marks a ping read with the current time, and its sender deletes it', async () => {
    await leaderAlerts.sendPing(member.id, groupId, 'Pročitaj');
    // The two pings of the previous test are still in the group, so the new one is taken from the
    // end.
    const ping = (await pingRows()).at(-1)!;
    // Brackets the call so that read_at can be checked without a fixed clock. One millisecond of
    // slack on each side allows for rounding: with before = 1000 and after = 1040, any time from
    // 999 to 1041 passes.
    const before = Date.now();
    await memberAlerts.markPingRead(ping.id);
    const after = Date.now();
    const read = (await pingRows()).find((p) => p.id === ping.id)!;
    expect(read.status).toBe('read');
    const readAt = new Date(read.read_at!).getTime();
    expect(readAt).toBeGreaterThanOrEqual(before - 1);
    expect(readAt).toBeLessThanOrEqual(after + 1);

    // The receiver marked the ping read, but the delete goes through the leader's client, the one
    // that sent it.
    await leaderAlerts.deletePing(ping.id);
    expect((await pingRows()).some((p) => p.id === ping.id)).toBe(false);
  });

  it('sets the meeting point with or without a time, and clears it to nulls', async () => {
    await leaderAlerts.setMeetingPoint(groupId, '14:05', 43.8563, 18.4131);
    expect(await meetingPoint(groupId)).toEqual({ meeting_point_lat: 43.8563, meeting_point_lng: 18.4131, meeting_time: '14:05' });

    // Goes over the point set above, so the null time has to overwrite '14:05' and not merely be
    // left out of the update. The negative latitude checks that the sign survives.
    await leaderAlerts.setMeetingPoint(groupId, null, -33.5, 151.25);
    expect(await meetingPoint(groupId)).toEqual({ meeting_point_lat: -33.5, meeting_point_lng: 151.25, meeting_time: null });

    await leaderAlerts.clearMeetingPoint(groupId);
    expect(await meetingPoint(groupId)).toEqual({ meeting_point_lat: null, meeting_point_lng: null, meeting_time: null });
    // Clearing a group that has no meeting point must succeed and leave the nulls as they are.
    await leaderAlerts.clearMeetingPoint(groupId);
    expect(await meetingPoint(groupId)).toEqual({ meeting_point_lat: null, meeting_point_lng: null, meeting_time: null });
  });

  it('changes visibility only on the caller\'s membership of that group', async () => {
    // Two rows act as controls: the same member in another group, and another user in the same
    // group. An update filtered by user alone would reach the first, one filtered by group alone
    // the second.
    const otherGroup = await newGroup('Druga');
    const bystander = await tb.signedInUser();
    const code = (await tb.sql<{ group_code: string }>('select group_code from public.tour_groups where id = $1', [groupId]))[0].group_code;
    await new GroupService(bystander.client).joinGroup(code);

    await memberAlerts.updateVisibility(groupId, false);
    // The parameter is a list inside the parameter list: the outer array holds the query's
    // arguments, the inner one is the single uuid[] value for $1.
    const visibility = await tb.sql<{ group_id: string; user_id: string; is_visible: boolean | null }>(
      'select group_id::text, user_id::text, is_visible from public.group_members where group_id = any($1::uuid[])', [[groupId, otherGroup]]);
    const of = (g: string, u: string) => visibility.find((r) => r.group_id === g && r.user_id === u)?.is_visible;
    expect(of(groupId, member.id)).toBe(false);
    // Tested as "not false" because the column may be null when nobody has set it.
    expect(of(otherGroup, member.id)).not.toBe(false);
    expect(of(groupId, bystander.id)).not.toBe(false);

    // Switching back on shows that the value passed is what gets stored, not a fixed "hidden".
    await memberAlerts.updateVisibility(groupId, true);
    expect((await tb.sql<{ is_visible: boolean }>(
      'select is_visible from public.group_members where group_id = $1 and user_id = $2', [groupId, member.id]))[0].is_visible).toBe(true);
  });

  it('asks for a signed-in user before sending an SOS, a ping or a visibility change', async () => {
    // Nothing listens at its address, so any request would fail with a network error instead.
    const signedOut = new AlertService(tb.unreachableClient());
    await expect(signedOut.sendSOS(groupId)).rejects.toThrow(NOT_SIGNED_IN);
    await expect(signedOut.sendPing(member.id, groupId, 'x')).rejects.toThrow(NOT_SIGNED_IN);
    await expect(signedOut.updateVisibility(groupId, false)).rejects.toThrow(NOT_SIGNED_IN);
    // This client can reach the backend but has no session. Getting the same text shows that the
    // refusal depends on the missing user and not on the connection.
    await expect(new AlertService(tb.client()).sendSOS(groupId)).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('passes backend refusals through unchanged', async () => {
    // Only a member of the group may raise its SOS.
    const outsider = new AlertService((await tb.signedInUser()).client);
    // The outsider is signed in, so the service's own check passes and the insert reaches the
    // database. The pattern looks for the database's own wording, which the service must not
    // replace.
    await expect(outsider.sendSOS(groupId)).rejects.toThrow(/row-level security/i);
  });
});
