/*
 * Runs the map drawer's state object against a test backend, with fakes for the clipboard, the
 * preferences and the tile store. The `drawer` helper builds a host around one mutable facts
 * object, so a change made by an action can be read back from the same `state` the drawer reads. A
 * typical test starts an action, answers its dialog by name, awaits the action and then compares
 * what is left behind: the database row, the frames collected in `sent`, the facts and the message
 * bar. SOS notices go to a separate bar, which is fed by the delivery and not by the drawer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTileServer, type TileServer } from '../../../../../standins/tile_server.ts';
import { readConfig } from '../../../../src/core/config.ts';
import { FakePreferences } from '../../../../src/platform/fake/fake_preferences.ts';
import { FakeTileStore } from '../../../../src/platform/fake/fake_tile_store.ts';
import { OfflineMapService } from '../../../../src/services/offline_map/offline_map_service.ts';
import type { RunningServer } from '../../../../../server/src/index.ts';
import {
  MapDrawerState, ZONE_MIN_M, ZONE_STEP_M, type DrawerFacts, type DrawerHost, type PanelChoice,
} from '../../../../src/screens/map/drawer/map_drawer_state.ts';
import { AlertService } from '../../../../src/services/alert_service.ts';
import { FakeClipboard } from '../../../../src/platform/fake/fake_clipboard.ts';
import { MessageBarController } from '../../../../src/widgets/message_bar_controller.ts';
import { SosNoticeBar } from '../../../../src/widgets/sos_notice.ts';
import { failRequests, requestCount } from '../../../support/network_gate.ts';
import { sosPhone } from '../../../support/sos_phone.ts';
import type { TestBackend, TestUser } from '../../../support/backend.ts';
import { channelFor, joinedWith, offlineClientOf } from '../../../support/live_fixture.ts';
import { groupOf, mapTestBed } from '../../../support/map_fixture.ts';
import { bsText, stackNames, testLang, testNavigator } from '../../../support/screen_fixture.ts';

describe('MapDrawerState', () => {
  let tb: TestBackend;
  let live: RunningServer;
  let leader: TestUser;
  let member: TestUser;
  // The callback fills the shared variables when the bed has its stack and people, so they are
  // read inside tests and helpers, not while the describe body is being collected.
  const bed = mapTestBed([null, null], (stack, people) => {
    ({ tb, live } = stack);
    [leader, member] = people;
  });

  const P = { latitude: 43.85, longitude: 18.41 };
  let tiles: TileServer;
  // `keeper` takes its tile addresses from this server, and `drawer` builds a keeper unless one is
  // passed in, so the server has to be up before the first test.
  beforeAll(async () => { tiles = await startTileServer(); });
  afterAll(async () => { await tiles.close(); });

  /** Keeping areas on a phone of its own, over the tile stand-in; the standard layer may be kept. */
  function keeper(): OfflineMapService {
    // The spread comes first, so the explicit 'standard' wins over any value of that key from the
    // tile server's environment.
    const config = readConfig({ ...tiles.env(), VITE_TILE_KEEP_AREAS: 'standard' });
    const { tileUrls: templates, tileKeepAreas: allowed } = config;
    return new OfflineMapService({ store: new FakeTileStore(), preferences: new FakePreferences(), templates, allowed });
  }

  /** The drawer over a map whose state is `facts`; the map's setters change it as the screen would. */
  function drawer(
    user: TestUser, groupId: string, facts: Partial<DrawerFacts> = {}, options: { client?: TestUser['client']; keeping?: OfflineMapService } = {},
  ) {
    const navigator = testNavigator('/dashboard');
    // Puts the map on top of the dashboard, which gives the back test something to return to. The
    // result is not awaited, so the helper stays synchronous.
    void navigator.pushNamed('/map', groupId);
    // Collects the frames the channel sends, as text. Tests compare whole strings, so the key
    // order of a message matters as well as its values.
    const sent: string[] = [];
    const ws = channelFor(live, user, sent);
    bed.afterTest(() => ws.shutdown());
    const client = options.client ?? user.client;
    // `facts` is spread last and overrides the defaults, including with an explicit null: `{
    // leaderId: null }` really does give a drawer with no known leader.
    const state: DrawerFacts = {
      myId: user.id, leaderId: leader.id, memberNames: new Map(), groupName: 'Tura', groupCode: 'ABC123',
      geofenceRadius: null, meetingPoint: null, meetingTime: null, meetingAddress: null, trackingActive: true,
      memberPositions: new Map(), ...facts,
    };
    const opened: { person: unknown[] } = { person: [] };
    const messages = new MessageBarController();
    // The delivery times are shortened to fit a test: the undelivered notice is due after 600 ms,
    // inside the one second that `vi.waitFor` waits by default.
    const { delivery } = sosPhone(client, { timing: { ackWaitMs: 300, notDeliveredAfterMs: 600, retryEveryMs: 300 } });
    // The app's own bar, where the SOS notices stand.
    const sosNotice = new SosNoticeBar(delivery, testLang());
    const stop = sosNotice.start();
    bed.afterTest(() => stop.cancel());
    const host: DrawerHost = {
      groupId, navigator, client, lang: testLang(), clipboard: new FakeClipboard(),
      alerts: new AlertService(client), ws, messages, sos: delivery,
      isOpen: () => true,
      facts: () => state,
      setGeofenceRadius: (r) => { state.geofenceRadius = r; },
      // A null meeting clears point, time and address together; a meeting lacking one of them
      // stores null for it, not undefined.
      setMeeting: (m) => Object.assign(state, { meetingPoint: m?.point ?? null, meetingTime: m?.time ?? null,
        meetingAddress: m?.address ?? null }),
      openPerson: (...args) => opened.person.push(args),
      // Only the role is of interest here. `create` throws, so a test that began to draw the panel
      // would fail loudly.
      panel: (isLeader) => ({ role: isLeader ? 'leader' : 'member', create: () => { throw new Error('not drawn here'); } }) as PanelChoice,
      offlineSheet: () => { throw new Error('not drawn here'); },
      keeping: options.keeping ?? keeper(),
    };
    // The open map lends its channel to the delivery, as its opening does.
    const loan = delivery.useChannel(groupId, ws);
    bed.afterTest(() => loan.cancel());
    const d = new MapDrawerState(host);
    d.initState();
    // Runs even where a test has already disposed the drawer itself, so `dispose` has to stand a
    // second call.
    bed.afterTest(() => d.dispose());
    return { drawer: d, host: { messages }, sosBar: sosNotice.bar, state, navigator, ws, sent, opened };
  }

  // Reads the stored radius straight from the table, past the drawer and its facts. Null means
  // that no zone is stored.
  const radiusOf = async (groupId: string) =>
    (await tb.sql<{ geofence_radius: number | null }>('select geofence_radius from public.tour_groups where id = $1', [groupId]))[0].geofence_radius;

  it('shows the member drawer until the leader id is known', async () => {
    const group = { id: await groupOf(leader, [member]) };
    // The user is the leader, yet with a null leader id there is nothing to match, so the drawer
    // falls back to the member's view.
    expect(drawer(leader, group.id, { leaderId: null }).drawer.isLeader).toBe(false);
    expect(drawer(leader, group.id).drawer.isLeader).toBe(true);
    expect(drawer(member, group.id).drawer.isLeader).toBe(false);
  });

  it.each([
    [250.7, 'Zona: 250 m', 'Trenutno: 250 m'],
    [null, 'Zona: nije postavljena', 'Nije postavljena — tapni da postaviš'],
  ])('radius %s reads "%s" and "%s"', async (radius, card, entry) => {
    const group = { id: await groupOf(leader, []) };
    const { drawer: d } = drawer(leader, group.id, { geofenceRadius: radius });
    expect([d.zoneLine, d.zoneEntrySubtitle]).toEqual([card, entry]);
  });

  it.each([
    [null, null],
    ['14:30', 'Postavljeno u 14:30'],
  ])('meeting time %s gives the card line %s', async (time, line) => {
    const group = { id: await groupOf(leader, []) };
    // A time alone gives no line; the meeting point decides whether there is one, and the time
    // only changes its wording.
    expect(drawer(leader, group.id, { meetingTime: time }).drawer.meetingLine).toBeNull();
    const withPoint = drawer(leader, group.id, { meetingPoint: P, meetingTime: time }).drawer;
    expect(withPoint.meetingLine).toBe(line ?? 'Točka sastanka postavljena');
  });

  it('the chooser lists neither me nor members without a position, capitals first', async () => {
    const group = { id: await groupOf(leader, []) };
    // Four names cover the cases: the leader is the user himself, 'x' has no position, and 'ana'
    // and 'Zoran' remain.
    const names = new Map([[leader.id, 'Vodič'], ['a', 'ana'], ['z', 'Zoran'], ['x', 'Bez pozicije']]);
    const positions = new Map([[leader.id, P], ['a', P], ['z', P]]);
    const { drawer: d, opened } = drawer(leader, group.id, { memberNames: names, memberPositions: positions });
    d.openDrawer();
    d._odaberiClanaZaNavigaciju();
    expect(d.dialogs.isOpen('drawer')).toBe(false);
    // The order follows character codes, where 'Z' (90) comes before 'a' (97). An order that
    // ignored case would put 'ana' first.
    expect(d.chooserRows.map((r) => r.name)).toEqual(['Zoran', 'ana']);
    d.chooseMember(d.chooserRows[1]);
    expect(d.dialogs.isOpen('chooser')).toBe(false);
    // The row picked is the second, 'ana', and the person view receives position, name and id in
    // that order.
    expect(opened.person).toEqual([[P, 'ana', 'a']]);
  });

  describe('zone dialog', () => {
    /** Opens the dialog, lets `act` work on it, closes it with `answer`, and waits for the action. */
    async function zoneDialog(d: MapDrawerState, answer: 'set' | 'remove' | undefined, act: () => void = () => {}) {
      // The promise is kept, not awaited, because the action goes on only once the dialog has an
      // answer; awaiting it here would block the line that gives the answer.
      const done = d._promijeniRadijus();
      expect(d.dialogs.isOpen('zone')).toBe(true);
      act();
      d.dialogs.close('zone', answer);
      await done;
    }

    it('without a zone starts at 200 with no remove, and set writes 200 and says so', async () => {
      const group = { id: await groupOf(leader, []) };
      const { drawer: d, host, state, sent, ws } = drawer(leader, group.id);
      // The channel is joined before the action starts, since the test expects the change to go
      // out over it as a frame.
      await joinedWith(ws, group.id, [leader.id]);
      await zoneDialog(d, 'set', () => {
        expect([d.zoneValue, d.zoneText, d.hasZone]).toEqual([200, '200', false]);
      });
      // 200 was only the dialog's starting value. Confirming it untouched still stores it, because
      // 'set' writes whatever value stands.
      expect(await radiusOf(group.id)).toBe(200);
      expect(state.geofenceRadius).toBe(200);
      expect(host.messages.current).toMatchObject({ color: '#2E7D32', durationMs: 3000 });
      expect(host.messages.currentText).toBe('Zona postavljena na 200 m');
      expect(sent).toEqual(['{"type":"tour_group_update","geofenceRadius":200,"meetingLat":null,"meetingLng":null,"meetingTime":null,"isTracking":true}']);
    });

    // Four ways to be refused: 5 is too small, 20000 too large, 12.5 is not whole and 'abc' is not
    // a number. The field keeps the typed text while the value stays put.
    it.each(['5', '20000', '12.5', 'abc'])('typing %s leaves the value where the slider stands', async (text) => {
      const group = { id: await groupOf(leader, []) };
      // With 300.9 the text shows 300 and the slider keeps the fraction. Setting then stores 300,
      // so the cut happens on the way to the row as well as in the display.
      const { drawer: d } = drawer(leader, group.id, { geofenceRadius: 300.9 });
      await zoneDialog(d, 'set', () => {
        expect(d.zoneText).toBe('300');
        d.setZoneText(text);
        expect([d.zoneText, d.zoneSliderValue]).toEqual([text, 300.9]);
      });
      expect(await radiusOf(group.id)).toBe(300);
    });

    it('a typed whole number in range moves the slider', async () => {
      const group = { id: await groupOf(leader, []) };
      const { drawer: d } = drawer(leader, group.id);
      await zoneDialog(d, 'set', () => {
        // 10000 is accepted, so the range reaches at least that far, while the refused 20000 above
        // lies outside it.
        d.setZoneText('10000');
        expect(d.zoneSliderValue).toBe(10_000);
      });
      expect(await radiusOf(group.id)).toBe(10_000);
    });

    it('one slider step from 10 shows 60 and sets 60', async () => {
      const group = { id: await groupOf(leader, []) };
      const { drawer: d } = drawer(leader, group.id);
      await zoneDialog(d, 'set', () => {
        // The link works in this direction too: moving the slider rewrites the text. The minimum
        // of 10 plus one step of 50 gives 60.
        d.setZoneSlider(ZONE_MIN_M + ZONE_STEP_M);
        expect(d.zoneText).toBe('60');
      });
      expect(await radiusOf(group.id)).toBe(60);
    });

    it('remove writes null, sends a null radius with the meeting point and says so in orange', async () => {
      const group = { id: await groupOf(leader, []) };
      // The row is given a radius of its own, because the facts passed to `drawer` do not touch
      // the database. Without this the null read afterwards would prove nothing.
      await tb.sql('update public.tour_groups set geofence_radius = 500 where id = $1', [group.id]);
      const { drawer: d, host, state, sent, ws } = drawer(leader, group.id, {
        geofenceRadius: 500, meetingPoint: P, meetingTime: '09:15', trackingActive: false,
      });
      await joinedWith(ws, group.id, [leader.id]);
      await zoneDialog(d, 'remove', () => expect(d.hasZone).toBe(true));
      expect(await radiusOf(group.id)).toBeNull();
      expect(state.geofenceRadius).toBeNull();
      expect(host.messages.current).toMatchObject({ color: '#EF6C00', durationMs: 3000 });
      // The frame carries the group's other present values next to the null radius: the meeting
      // point, its time, and `isTracking` false as taken from `trackingActive`.
      expect(sent).toEqual([`{"type":"tour_group_update","geofenceRadius":null,"meetingLat":${P.latitude},"meetingLng":${P.longitude},"meetingTime":"09:15","isTracking":false}`]);
    });

    it('closing without an answer changes nothing', async () => {
      const group = { id: await groupOf(leader, []) };
      const { drawer: d, host } = drawer(leader, group.id, { geofenceRadius: 400 });
      await zoneDialog(d, undefined, () => d.setZoneText('900'));
      // The 400 exists only in the facts and the row was never given a radius, so null shows that
      // neither 400 nor the typed 900 was written.
      expect(await radiusOf(group.id)).toBeNull();
      expect(host.messages.current).toBeNull();
    });

    it('a failed write shows the red message and keeps the radius', async () => {
      const group = { id: await groupOf(leader, []) };
      // Only the client used for requests is replaced; the channel is still made for the leader
      // himself.
      const { drawer: d, host, state } = drawer(leader, group.id, { geofenceRadius: 400 }, { client: await offlineClientOf(tb, leader) });
      await zoneDialog(d, 'set');
      expect(state.geofenceRadius).toBe(400);
      expect(host.messages.currentText).toBe(bsText('map.zoneError'));
    });
  });

  describe('SOS', () => {
    // The id is cast to text so that it compares directly with the string id of a test user.
    const alerts = (groupId: string) =>
      tb.sql<{ user_id: string; status: string }>('select user_id::text, status from public.sos_alerts where group_id = $1', [groupId]);

    it('with the channel connected sends sos with its own id over it only; the server records it and acknowledges', async () => {
      const group = { id: await groupOf(leader, [member]) };
      const { drawer: d, sosBar, sent, ws } = drawer(member, group.id);
      await joinedWith(ws, group.id, [member.id]);
      const done = d._posaljiSosIzDrawera();
      d.dialogs.close('sos', true);
      await done;
      expect(sent).toHaveLength(1);
      const { sosId } = JSON.parse(sent[0]) as { sosId: string };
      // The pattern is that of a random (version 4) UUID: a 4 opens the third group, and one of 8,
      // 9, a or b the fourth.
      expect(JSON.parse(sent[0])).toEqual({ type: 'sos', sosId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) });
      // The notice depends on the acknowledgement, which can arrive after the action itself has
      // finished, hence the wait.
      await vi.waitFor(() => expect(sosBar.currentText).toBe('🚨 SOS ALARM POSLAN ORGANIZATORU!'));
      expect(sosBar.current).toMatchObject({ color: '#D32F2F', durationMs: 4000 });
      // Looking the row up by the id from the frame shows that the server kept the sender's id and
      // did not make its own.
      expect(await tb.sql('select user_id::text, status from public.sos_alerts where id = $1', [sosId])).toEqual([{ user_id: member.id, status: 'active' }]);
    });

    it('without the channel inserts one active row; cancelling sends nothing', async () => {
      const group = { id: await groupOf(leader, [member]) };
      const { drawer: d, sosBar } = drawer(member, group.id);
      const cancelled = d._posaljiSosIzDrawera();
      // Closing without a value counts as a refusal. It is tried first on the same drawer, so the
      // single row at the end also shows that the cancelled attempt left nothing behind.
      d.dialogs.close('sos');
      await cancelled;
      expect(await alerts(group.id)).toEqual([]);
      const done = d._posaljiSosIzDrawera();
      d.dialogs.close('sos', true);
      await done;
      await vi.waitFor(() => expect(sosBar.currentText).toBe(bsText('map.sosSent')));
      expect(await alerts(group.id)).toEqual([{ user_id: member.id, status: 'active' }]);
    });

    it('while nothing records it, the member is told it is not delivered yet and it keeps trying', async () => {
      const group = { id: await groupOf(leader, [member]) };
      const { drawer: d, sosBar } = drawer(member, group.id, {}, { client: await offlineClientOf(tb, member) });
      const done = d._posaljiSosIzDrawera();
      d.dialogs.close('sos', true);
      await done;
      await vi.waitFor(() => expect(sosBar.currentText).toBe(bsText('map.sosNotDelivered')));
      // Unlike the other notices, which carry a duration, this one persists, as the alarm is still
      // unsettled.
      expect(sosBar.current).toMatchObject({ color: '#EF6C00', persist: true });
      expect(await alerts(group.id)).toEqual([]);
    });

    it('goes on after the map has closed: three failed inserts, then one row', async () => {
      const group = { id: await groupOf(leader, [member]) };
      failRequests('/rest/v1/sos_alerts', { method: 'POST', times: 3 });
      // The counter is a running total, so the test works with the difference from here.
      const before = requestCount('/rest/v1/sos_alerts');
      const { drawer: d, sosBar } = drawer(member, group.id);
      const done = d._posaljiSosIzDrawera();
      d.dialogs.close('sos', true);
      await done;
      // Disposed straight after the confirmation, while the inserts are still failing. The
      // delivery and its bar belong to the host, not to the drawer, so the retries outlive it.
      d.dispose();
      // Three failures with 300 ms between tries already use up about 900 ms, too close to the
      // default wait of one second.
      await vi.waitFor(() => expect(sosBar.currentText).toBe(bsText('map.sosSent')), { timeout: 5000 });
      expect(requestCount('/rest/v1/sos_alerts') - before).toBeGreaterThanOrEqual(4);
      expect(await alerts(group.id)).toEqual([{ user_id: member.id, status: 'active' }]);
    });
  });

  describe('meeting point removal', () => {
    it('clears the row, sends nulls with the present zone and tracking, and forgets the address', async () => {
      const group = { id: await groupOf(leader, []) };
      // Stores a real meeting point first, so the nulls read back later show that the removal
      // reached the row.
      await new AlertService(leader.client).setMeetingPoint(group.id, '10:00', P.latitude, P.longitude);
      const { drawer: d, host, state, sent, ws } = drawer(leader, group.id, {
        meetingPoint: P, meetingTime: '10:00', meetingAddress: 'Baščaršija', geofenceRadius: 250.5,
      });
      await joinedWith(ws, group.id, [leader.id]);
      d.openDrawer();
      const done = d._ukloniSabirnoMjesto();
      expect(d.dialogs.isOpen('drawer')).toBe(false);
      d.dialogs.close('removeMeeting', true);
      await done;
      expect(await tb.sql('select meeting_point_lat, meeting_point_lng, meeting_time from public.tour_groups where id = $1', [group.id]))
        .toEqual([{ meeting_point_lat: null, meeting_point_lng: null, meeting_time: null }]);
      // The radius goes out as the facts hold it, 250.5 with its fraction. The keys stand in a
      // different order from the zone frames: meeting fields first, then the radius.
      expect(sent).toEqual(['{"type":"tour_group_update","meetingLat":null,"meetingLng":null,"meetingTime":null,"geofenceRadius":250.5,"isTracking":true}']);
      expect(state.meetingAddress).toBeNull();
      expect(host.messages.current).toMatchObject({ color: '#EF6C00', durationMs: 3000 });
      expect(host.messages.currentText).toBe('Točka sastanka uklonjena.');
    });

    it('a failure shows the red message and keeps the address', async () => {
      const group = { id: await groupOf(leader, []) };
      const { drawer: d, host, state } = drawer(leader, group.id, { meetingPoint: P, meetingAddress: 'Baščaršija' },
        { client: await offlineClientOf(tb, leader) });
      const done = d._ukloniSabirnoMjesto();
      d.dialogs.close('removeMeeting', true);
      await done;
      // The facts are changed only after the row has been cleared; with the request failing, the
      // address stays.
      expect(state.meetingAddress).toBe('Baščaršija');
      expect(host.messages.currentText).toBe(bsText('map.removeZoneError'));
    });
  });

  it.each(['leader', 'member'] as const)('the panel entry opens the %s panel', async (role) => {
    const group = { id: await groupOf(leader, [member]) };
    const { drawer: d } = drawer(role === 'leader' ? leader : member, group.id);
    d.openDrawer();
    d._otvoriPanel();
    expect(d.dialogs.isOpen('drawer')).toBe(false);
    expect(d.dialogs.isOpen('panel')).toBe(true);
    expect(d.panel?.role).toBe(role);
    d.dialogs.close('panel');
    // The panel is let go a moment after its dialog closes, so the null is waited for and not read
    // at once.
    await vi.waitFor(() => expect(d.panel).toBeNull());
  });

  it('an area kept while its sheet is closed says so on the map\'s bar', async () => {
    const group = { id: await groupOf(leader, []) };
    const keeping = keeper();
    const { drawer: d, host } = drawer(leader, group.id, {}, { keeping });
    const streets = { west: 18.425, east: 18.43, south: 43.855, north: 43.858 };
    // 'standard' has to match the layer the keeper allows. Awaiting `result` waits for the keeping
    // to finish, and the bar is then given time to follow.
    await keeping.keep(keeping.plan(streets, 17, ['standard']), 'Tura').result;
    await vi.waitFor(() => expect(host.messages.currentText).toBe('Područje sačuvano'));
    expect(d.offlineSheet).toBeNull();
  });

  it('back closes the drawer and the map', async () => {
    const group = { id: await groupOf(leader, []) };
    const { drawer: d, navigator } = drawer(leader, group.id);
    d.openDrawer();
    // The open drawer counts as an entry of its own on the stack, so the single `back` below has
    // to take off two: the overlay and the map.
    expect(stackNames(navigator)).toEqual(['/dashboard', '/map', 'overlay']);
    d.back();
    expect(stackNames(navigator)).toEqual(['/dashboard']);
  });
});
