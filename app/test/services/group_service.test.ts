/*
 * Covers reading group rows, drawing join codes and the group operations against a running test
 * backend. The first two parts need no backend. The last shares one backend with a leader and a
 * member, each with their own client, so permissions are tested as two real sessions. Changes go
 * through the service and are then checked with direct SQL, so that a wrong write cannot hide
 * behind a matching return value. Each test creates its own groups, which keeps the shared
 * database from coupling them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupModel } from '../../src/models/group_model.ts';
import { GroupService } from '../../src/services/group_service.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';

const NOT_SIGNED_IN = 'Korisnik nije prijavljen.';
const BAD_CODE = 'Neispravan kod ili je tura završena.';

describe('GroupModel.fromJson', () => {
  // Holds just the three required columns. The refusal cases below spread it and spoil one member,
  // so the failure can come only from that member.
  const base = { id: 'g1', leader_id: 'u1', group_code: 'ABC123' };

  it('reads a full row and takes missing flags as true', () => {
    const full = GroupModel.fromJson({
      ...base, geofence_radius: 250, name: 'Tura', is_active: false, is_tracking: false,
      meeting_point_lat: 43, meeting_point_lng: 18.4, meeting_time: '09:30',
    });
    expect(full).toEqual(new GroupModel('g1', 'u1', 'ABC123', 250, 'Tura', false, false, 43, 18.4, '09:30'));
    // One flag is null and the other absent, and both must read as true. The remaining columns
    // become null when absent.
    const bare = GroupModel.fromJson({ ...base, is_tracking: null });
    expect(bare).toEqual(new GroupModel('g1', 'u1', 'ABC123', null, null, true, true, null, null, null));
  });

  // Values are not converted: '100' is no radius and 'true' is no flag. The radius must also be
  // whole, so 10.5 is refused, whereas coordinates may have fractions.
  it.each([
    ['id missing', { leader_id: 'u1', group_code: 'ABC123' }],
    ['leader_id null', { ...base, leader_id: null }],
    ['group_code a number', { ...base, group_code: 123456 }],
    ['geofence_radius a text', { ...base, geofence_radius: '100' }],
    ['geofence_radius a fraction', { ...base, geofence_radius: 10.5 }],
    ['name a number', { ...base, name: 7 }],
    ['is_tracking a text', { ...base, is_tracking: 'true' }],
    ['meeting_point_lat a text', { ...base, meeting_point_lat: '43.1' }],
    ['meeting_time a number', { ...base, meeting_time: 930 }],
    ['not an object', ['g1']],
  ])('refuses a row with %s', (_case, row) => {
    expect(() => GroupModel.fromJson(row)).toThrow(TypeError);
  });
});

describe('GroupService._generateGroupCode', () => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

  it('draws six alphabet characters, each uniformly', () => {
    // Drawing a code never touches the client, so null will do here.
    const service = new GroupService(null as never);
    const counts = new Map<string, number>();
    // Gives 216,000 characters, or 6,000 expected for each of the 36 symbols.
    const codes = 36_000;
    for (let i = 0; i < codes; i++) {
      const code = service._generateGroupCode();
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // A symbol that was never drawn has no entry in the map and would be left out of the sum
    // below, so the count has to be checked first.
    expect(counts.size).toBe(alphabet.length);
    // Chi-squared over 35 degrees of freedom; 90 is far beyond chance (p < 1e-6), while the
    // modulo bias of a plain byte % 36 lands several times above it.
    const expected = (codes * 6) / alphabet.length;
    // A symbol seen 6,060 times adds 60² / 6,000 = 0.6. With byte % 36, four symbols would have 8
    // chances in 256 and the rest 7, which brings the sum to about 422.
    const chi2 = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    expect(chi2).toBeLessThan(90);
  });
});

describe('GroupService against the backend', () => {
  let tb: TestBackend;
  let leader: TestUser;
  let member: TestUser;
  let leaderGroups: GroupService;
  let memberGroups: GroupService;

  beforeAll(async () => {
    tb = await startTestBackend();
    leader = await tb.signedInUser({ full_name: 'Vodič' });
    member = await tb.signedInUser({ full_name: 'Član' });
    leaderGroups = new GroupService(leader.client);
    memberGroups = new GroupService(member.client);
  });
  // The optional call covers a backend that failed to start, where `tb` is still undefined and a
  // second error would hide the first.
  afterAll(async () => { await tb?.stop(); });

  // Gives undefined when no row has the id, which the deletion test relies on.
  const groupRow = async (id: string) =>
    (await tb.sql<{ is_tracking: boolean | null; is_active: boolean }>('select * from public.tour_groups where id = $1', [id]))[0];
  const memberships = (groupId: string) =>
    tb.sql<{ user_id: string }>('select user_id::text from public.group_members where group_id = $1', [groupId]);

  it('creates an active, tracking group led by the caller, without a membership for the leader', async () => {
    const group = await leaderGroups.createGroup('Stari grad', 300);
    expect(group).toBeInstanceOf(GroupModel);
    expect(group).toMatchObject({
      leaderId: leader.id, name: 'Stari grad', geofenceRadius: 300, isActive: true, isTracking: true,
      meetingPointLat: null, meetingTime: null,
    });
    expect(group.groupCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(await groupRow(group.id)).toMatchObject({ group_code: group.groupCode, is_active: true });
    // The leader is known only from the group's leader_id, so code that lists members must not
    // expect to find the leader among them.
    expect(await memberships(group.id)).toEqual([]);

    const noZone = await leaderGroups.createGroup('Bez zone', null);
    expect(noZone.geofenceRadius).toBeNull();
  });

  it('passes the backend refusal of a radius out of range through unchanged', async () => {
    // The pattern accepts either the database's constraint wording or a message naming the
    // geofence. What matters is that the reason reaches the caller.
    await expect(leaderGroups.createGroup('Preveliko', 20_000)).rejects.toThrow(/check constraint|geofence/i);
  });

  it('joins by code: any case, twice, and while paused, always yielding the group id', async () => {
    const group = await leaderGroups.createGroup('Ulazak', null);
    expect(await memberGroups.joinGroup(group.groupCode.toLowerCase())).toBe(group.id);
    expect(await memberGroups.joinGroup(group.groupCode)).toBe(group.id);
    // Two joins leave a single row: the repeat succeeds without adding a duplicate.
    expect(await memberships(group.id)).toEqual([{ user_id: member.id }]);

    // Pausing clears is_tracking but leaves is_active set, and joining depends on the latter
    // alone.
    await leaderGroups.pauseTracking(group.id);
    const late = await tb.signedInUser();
    expect(await new GroupService(late.client).joinGroup(group.groupCode)).toBe(group.id);
    // The query has no order, so both lists are sorted before they are compared.
    expect((await memberships(group.id)).map((m) => m.user_id).sort()).toEqual([member.id, late.id].sort());
  });

  it('refuses a code of no active group', async () => {
    const ended = await leaderGroups.createGroup('Završena', null);
    await tb.sql('update public.tour_groups set is_active = false where id = $1', [ended.id]);
    const taken = new Set((await tb.sql<{ group_code: string }>('select group_code from public.tour_groups')).map((r) => r.group_code));
    // Codes are random, so a fixed one might belong to a group from another test. The first
    // candidate not in use is taken.
    const unused = ['ZZZZZZ', 'YYYYYY'].find((c) => !taken.has(c))!;
    // An ended group, an unknown code and an empty one must all give the same message.
    for (const code of [ended.groupCode, unused, '']) {
      await expect(memberGroups.joinGroup(code)).rejects.toThrow(BAD_CODE);
    }
    expect(await memberships(ended.id)).toEqual([]);
  });

  it('asks for a signed-in user before creating or joining', async () => {
    // Nothing listens at its address, so a request made first would fail differently.
    const signedOut = new GroupService(tb.unreachableClient());
    await expect(signedOut.createGroup('Niko', null)).rejects.toThrow(NOT_SIGNED_IN);
    const group = await leaderGroups.createGroup('Otvorena', null);
    await expect(signedOut.joinGroup(group.groupCode)).rejects.toThrow(NOT_SIGNED_IN);
    // Here the backend can be reached but the client has no session, and the message must be the
    // same as without a connection.
    await expect(new GroupService(tb.client()).joinGroup(group.groupCode)).rejects.toThrow(NOT_SIGNED_IN);
    expect(await memberships(group.id)).toEqual([]);
  });

  it('pauses and resumes tracking', async () => {
    const group = await leaderGroups.createGroup('Pauza', null);
    await leaderGroups.pauseTracking(group.id);
    expect((await groupRow(group.id)).is_tracking).toBe(false);
    // A second pause must change nothing. An implementation that flipped the flag would turn
    // tracking back on here.
    await leaderGroups.pauseTracking(group.id);
    expect((await groupRow(group.id)).is_tracking).toBe(false);
    await leaderGroups.resumeTracking(group.id);
    expect((await groupRow(group.id)).is_tracking).toBe(true);
  });

  it('deletes a group only for its leader', async () => {
    const group = await leaderGroups.createGroup('Brisanje', null);
    // The member joins first, so the refusal shows that belonging to a group does not give the
    // right to delete it.
    await memberGroups.joinGroup(group.groupCode);
    await expect(memberGroups.deleteGroup(group.id)).rejects.toThrow();
    expect(await groupRow(group.id)).toBeDefined();

    await leaderGroups.deleteGroup(group.id);
    expect(await groupRow(group.id)).toBeUndefined();
    // The member's row must go together with the group, leaving no membership that points to
    // nothing.
    expect(await memberships(group.id)).toEqual([]);
  });
});
