/*
 * Follows the choice of a meeting point from the picker page to the stored row, the frame for the
 * room, the map's state and the message bar. The action pushes the picker and waits; the test
 * plays the picker by popping the navigator with a choice. A choice counts only while the map is
 * open, and the state, the frame and the green message follow only a successful write. The setup
 * returns the pieces each test compares afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../../server/src/index.ts';
import type { MeetingPointChoice } from '../../../../src/core/route_types.ts';
import type { GeoPoint } from '../../../../src/lib/geo.ts';
import { chooseAndSaveMeetingPoint, type MeetingPointHost } from '../../../../src/screens/map/drawer/meeting_point_action.ts';
import { AlertService } from '../../../../src/services/alert_service.ts';
import { MessageBarController } from '../../../../src/widgets/message_bar_controller.ts';
import type { TestBackend, TestUser } from '../../../support/backend.ts';
import { channelFor, joinedWith, offlineClientOf } from '../../../support/live_fixture.ts';
import { groupOf, mapTestBed } from '../../../support/map_fixture.ts';
import { testLang, testNavigator } from '../../../support/screen_fixture.ts';

describe('setting the meeting point from the drawer', () => {
  let tb: TestBackend;
  let live: RunningServer;
  let leader: TestUser;
  const bed = mapTestBed([null], (stack, [user]) => {
    ({ tb, live } = stack);
    leader = user;
  });

  const HOUSE = { latitude: 43.8590156, longitude: 18.4258741 };

  // `offline` affects only the client that writes the row; the channel is joined either way. An
  // empty `sent` after a failed write therefore means the action held the frame back, not that
  // there was no connection.
  async function setUp(facts: Partial<ReturnType<MeetingPointHost['facts']>> = {}, options: { offline?: boolean } = {}) {
    const group = { id: await groupOf(leader, []) };
    const client = options.offline ? await offlineClientOf(tb, leader) : leader.client;
    const navigator = testNavigator('/dashboard');
    void navigator.pushNamed('/map', group.id);
    const sent: string[] = [];
    const ws = channelFor(live, leader, sent);
    bed.afterTest(() => ws.shutdown());
    await joinedWith(ws, group.id, [leader.id]);
    const messages = new MessageBarController();
    // The address starts as 'old' so that an untouched address differs from one that was cleared
    // to null.
    const state = {
      meetingPoint: null as GeoPoint | null, meetingTime: null as string | null, geofenceRadius: 300 as number | null, trackingActive: true,
      address: 'old' as string | null, open: true, ...facts,
    };
    const host: MeetingPointHost = {
      groupId: group.id, navigator, lang: testLang(), alerts: new AlertService(client), ws, messages,
      isOpen: () => state.open,
      facts: () => state,
      setMeeting: ({ point, time, address }) => Object.assign(state, { meetingPoint: point, meetingTime: time, address }),
    };
    /** Runs the action; the picker answers with `choice` (undefined: closed without one). */
    const run = async (choice: MeetingPointChoice | undefined, before?: () => void) => {
      // The picker must be on the stack as soon as the call returns, because its name and
      // arguments are read on the next lines without waiting.
      const done = chooseAndSaveMeetingPoint(host);
      const top = navigator.stack.at(-1)!;
      const opened = top.kind === 'page' ? [top.name, top.arg] : null;
      // Runs while the picker is open and before it answers, which is the moment when the map can
      // close underneath it.
      before?.();
      navigator.pop(choice);
      await done;
      return opened;
    };
    type MeetingRow = { meeting_point_lat: number | null; meeting_point_lng: number | null; meeting_time: string | null };
    const row = async () => (await tb.sql<MeetingRow>(
      'select meeting_point_lat, meeting_point_lng, meeting_time from public.tour_groups where id = $1', [group.id]))[0];
    return { messages, state, sent, run, row };
  }

  it('opens the picker on the present point and time, writes the row, sends the update and names the address', async () => {
    const { messages, state, sent, run, row } = await setUp({ meetingPoint: { latitude: 43.85, longitude: 18.41 }, meetingTime: '09:15' });
    // The spaces around the address are there on purpose: the message and the state must both hold
    // it trimmed.
    const opened = await run({ location: HOUSE, time: '14:30', address: '  Ferhadija 12, Sarajevo ' });
    expect(opened).toEqual(['/meetingPoint', { location: { latitude: 43.85, longitude: 18.41 }, time: '09:15' }]);
    expect(await row()).toEqual({ meeting_point_lat: HOUSE.latitude, meeting_point_lng: HOUSE.longitude, meeting_time: '14:30' });
    await expect.poll(() => sent).toEqual([
      `{"type":"tour_group_update","meetingLat":${HOUSE.latitude},"meetingLng":${HOUSE.longitude},"meetingTime":"14:30","geofenceRadius":300,"isTracking":true}`,
    ]);
    expect(messages.current).toMatchObject({ color: '#2E7D32', durationMs: 3000 });
    expect(messages.currentText).toBe('📍 Točka sastanka: Ferhadija 12, Sarajevo');
    // The leader's map shows the new point and time at once, with the address.
    expect(state).toMatchObject({ meetingPoint: HOUSE, meetingTime: '14:30', address: 'Ferhadija 12, Sarajevo' });
  });

  it('without a time and an address: a null time and the generic message', async () => {
    const { messages, state, sent, run, row } = await setUp({ geofenceRadius: null, trackingActive: false });
    // An address of one space is empty once trimmed. It counts as no address, so the state gets
    // null and the message names none.
    const opened = await run({ location: HOUSE, time: null, address: ' ' });
    expect(opened).toEqual(['/meetingPoint', { location: null, time: null }]);
    expect((await row()).meeting_time).toBeNull();
    await expect.poll(() => sent).toEqual([
      `{"type":"tour_group_update","meetingLat":${HOUSE.latitude},"meetingLng":${HOUSE.longitude},"meetingTime":null,"geofenceRadius":null,"isTracking":false}`,
    ]);
    expect(state.address).toBeNull();
    expect(messages.currentText).toBe('📍 Točka sastanka postavljena!');
  });

  // The first case has no choice; the second has a complete one, but `open` turns false before the
  // picker answers. Both must stop before the write, so the new group's row keeps its nulls.
  it.each([
    ['the picker closed without a choice', undefined, () => {}],
    ['the map closed meanwhile', { location: HOUSE, time: '14:30', address: 'x' }, (s: { open: boolean }) => { s.open = false; }],
  ])('%s writes and says nothing', async (_case, choice, meanwhile) => {
    const { messages, state, sent, run, row } = await setUp();
    await run(choice, () => meanwhile(state));
    expect(await row()).toEqual({ meeting_point_lat: null, meeting_point_lng: null, meeting_time: null });
    expect([sent, state.address, messages.current]).toEqual([[], 'old', null]);
  });

  it('a failed write shows the red message, sends nothing and keeps the address', async () => {
    const { messages, state, sent, run } = await setUp({}, { offline: true });
    await run({ location: HOUSE, time: '14:30', address: 'Ferhadija 12, Sarajevo' });
    expect(messages.currentText).toBe('Greška pri postavljanju točke sastanka.');
    expect(messages.current?.color).toBe('#D32F2F');
    // The row is written before anything is announced, so after a failure the room hears nothing
    // and the leader's map keeps the old address.
    expect([sent, state.address]).toEqual([[], 'old']);
  });
});
