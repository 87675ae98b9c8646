/*
 * Runs a real map state on the leader's phone and checks what the drawer, the leader panel and the
 * SOS delivery get from it. The bed fills the shared stack, leader and member; openMap then opens
 * the leader's map and waits for its group. The drawer tests write through a host built from the
 * map and read the result back from the map's snapshot. The live tests add another person's
 * channel or map, so that events come from outside the map under test. What they open is handed to
 * bed.afterTest straight away, so a failing expectation further down cannot skip the cleanup.
 */
import { describe, expect, it, vi } from 'vitest';
import { LeaderPanelState } from '../../../src/screens/map/panels/leader_panel_state.ts';
import { MapDrawerState } from '../../../src/screens/map/drawer/map_drawer_state.ts';
import { chooseAndSaveMeetingPoint } from '../../../src/screens/map/drawer/meeting_point_action.ts';
import { drawerHostOf, onlineSetOf } from '../../../src/screens/map/map_opening.ts';
import type { TestUser } from '../../support/backend.ts';
import { requestCount } from '../../support/network_gate.ts';
import { groupOf, mapTestBed, untilLive, type Stack } from '../../support/map_fixture.ts';
import { channelFor, joinedWith } from '../../support/live_fixture.ts';

// The drawer and the panels over a real map state: what they read and change goes through its public points.
describe('the map screen parts', () => {
  let stack: Stack;
  let leader: TestUser;
  let member: TestUser;
  // People arrive in the order of the names: the first becomes the leader, and 'Ana Kovač' is the
  // member the panel test expects by name.
  const bed = mapTestBed(['Vodič Tarik', 'Ana Kovač'], (s, people) => {
    stack = s;
    [leader, member] = people;
  });

  /** The leader's map, its group loaded; no background service runs on this phone. */
  async function openMap(groupId: string) {
    const { state: map, phone, navigator } = await bed.mapOf(leader, groupId, { background: false });
    // Role, radius and meeting point come with the group read, so a drawer built before the leader
    // is known would see none of them.
    await vi.waitFor(() => expect(map.getSnapshot().leaderId).toBe(leader.id));
    return { map, app: phone.app, navigator };
  }

  it('the drawer reads the loaded group and its zone dialog changes the map\'s radius and shows on its bar', async () => {
    const groupId = await groupOf(leader, [member], 300);
    const { map, app, navigator } = await openMap(groupId);
    const drawer = new MapDrawerState(drawerHostOf(map, app, groupId, navigator));
    expect(drawer.isLeader).toBe(true);
    expect(drawer.facts).toMatchObject({ myId: leader.id, groupName: 'Tura', geofenceRadius: 300, meetingPoint: null, trackingActive: true });
    expect(drawer.zoneEntrySubtitle).toBe('Trenutno: 300 m');

    // The promise is kept, not awaited: it settles once the dialog closes, so awaiting it here
    // would never reach the close below.
    const done = drawer._promijeniRadijus();
    drawer.setZoneText('450');
    drawer.dialogs.close('zone', 'set');
    await done;
    expect(map.getSnapshot().geofenceRadius).toBe(450);
    expect(map.messages.currentText).toBe('Zona postavljena na 450 m');
  });

  it('a meeting point chosen in the drawer shows at once, and its address stays through two group polls', async () => {
    const groupId = await groupOf(leader, [member]);
    const { map, app, navigator } = await openMap(groupId);
    const host = drawerHostOf(map, app, groupId, navigator);
    const HOUSE = { latitude: 43.8590156, longitude: 18.4258741 };
    const done = chooseAndSaveMeetingPoint(host);
    // Popping with a result plays the part of the picker screen. The action is already waiting for
    // that result, so the pop has to follow its start and precede the await.
    navigator.pop({ location: HOUSE, time: '14:30', address: 'Ferhadija 12' });
    await done;
    expect(map.getSnapshot().meeting).toEqual({ point: HOUSE, time: '14:30', address: 'Ferhadija 12' });

    // The count runs on from earlier requests, so only the difference from this baseline tells how
    // many polls came after the choice.
    const polls = requestCount('/rest/v1/tour_groups');
    await vi.waitFor(() => expect(requestCount('/rest/v1/tour_groups') - polls).toBeGreaterThanOrEqual(2), { timeout: 25_000 });
    // A counted request is not yet an applied answer; the pause gives the second poll time to
    // overwrite the address if it were going to.
    await new Promise((r) => setTimeout(r, 200));
    expect(map.getSnapshot().meeting).toEqual({ point: HOUSE, time: '14:30', address: 'Ferhadija 12' });
  }, 30_000);

  it('the panels hear the online set only when it changes, and the leader panel lists the members', async () => {
    const groupId = await groupOf(leader, [member]);
    const { map, app, navigator } = await openMap(groupId);
    const online = onlineSetOf(map);
    let heard = 0;
    const sub = online.listen(() => { heard += 1; });
    bed.afterTest(() => sub.cancel());
    // A radius change alters the map's state but not who is online, so the listener must stay
    // silent.
    map.setGeofenceRadius(100);
    expect(heard).toBe(0);

    const ws = channelFor(stack.live, member);
    bed.afterTest(() => ws.shutdown());
    await joinedWith(ws, groupId, [member.id]);
    await vi.waitFor(() => expect(online.value.has(member.id)).toBe(true));
    expect(heard).toBeGreaterThan(0);

    const choice = drawerHostOf(map, app, groupId, navigator).panel(true);
    expect(choice.role).toBe('leader');
    const panel = choice.create() as LeaderPanelState;
    panel.initState();
    bed.afterTest(() => panel.dispose());
    await vi.waitFor(() => expect(panel.loading).toBe(false));
    // The group holds two people, yet one name is expected: the leader is left out of the list.
    expect(panel.members.map((m) => m.full_name)).toEqual(['Ana Kovač']);
    expect(panel.isOnline(panel.members[0])).toBe(true);
  });

  it('an open map lends its channel to the app\'s SOS delivery: a member\'s SOS reaches the room live', async () => {
    const groupId = await groupOf(leader, [member]);
    const watcher = channelFor(stack.live, leader);
    bed.afterTest(() => watcher.shutdown());
    await joinedWith(watcher, groupId, [leader.id]);
    const heard: string[] = [];
    const sub = watcher.events.listen((event) => { if (event.type === 'sos') heard.push(event.sosId); });
    bed.afterTest(() => sub.cancel());
    const map = await bed.mapOf(member, groupId, { background: false });
    // The map has to be live before the SOS is raised, or there would be no open channel to lend.
    await untilLive(map);

    const sosId = await map.phone.app.sos.raise(groupId);
    // Sooner than the table would be tried, and the relay does not pass table rows on.
    await vi.waitFor(() => expect(heard).toEqual([sosId]), { timeout: 2_500 });
  });
});
