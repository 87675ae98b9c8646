/*
 * Runs the dashboard's state against a local test backend: loading and keeping the group list,
 * creating, joining, leaving, pausing and deleting groups, and the poll that reports a resumed
 * group. screen() wires one state to real services and fake platform parts, and opened() also
 * waits for its first load. Loading fills the shown groups, while polling keeps its own record in
 * lastTracking, which decides about notifications. Backend requests run in real time and only the
 * interval is faked, so tests start work with a call or a clock step and then poll for the result.
 */
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../../src/platform/fake/fake_app_lifecycle.ts';
import { FakeClipboard } from '../../../src/platform/fake/fake_clipboard.ts';
import { FakeGoogleSignIn } from '../../../src/platform/fake/fake_google_sign_in.ts';
import { FakeNotificationSettings } from '../../../src/platform/fake/fake_notification_settings.ts';
import { FakeNotifications } from '../../../src/platform/fake/fake_notifications.ts';
import { FakeShare } from '../../../src/platform/fake/fake_share.ts';
import { FakeVibration } from '../../../src/platform/fake/fake_vibration.ts';
import { FakeRunner } from '../../../src/platform/fake/fake_runner.ts';
import { BgKeys } from '../../../src/services/background/background_keys.ts';
import { BackgroundPollingService } from '../../../src/services/background/background_polling_service.ts';
import { backgroundDecoders, type BackgroundEvents } from '../../../src/services/background/background_events.ts';
import type { BackgroundFacilities } from '../../../src/services/background/background_poller.ts';
import { AuthService } from '../../../src/services/auth_service.ts';
import { GroupService } from '../../../src/services/group_service.ts';
import { NotificationService } from '../../../src/services/notification_service.ts';
import {
  DashboardScreenState, GROUP_RESUMED_VIBRATION, POLL_INTERVAL_MS, type GroupRow,
} from '../../../src/screens/dashboard/dashboard_screen_state.ts';
import { FakePreferences, MemoryKeyValueStore } from '../../../src/platform/fake/fake_preferences.ts';
import { TypedPreferences } from '../../../src/platform/preferences.ts';
import { PendingJoin } from '../../../src/services/pending_join.ts';
import { KeptReads } from '../../../src/services/kept_reads.ts';
import { createBackendClient } from '../../../src/services/backend.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../support/backend.ts';
import { failRequests } from '../../support/network_gate.ts';
import { bsText, stackNames, testLang, testNavigator } from '../../support/screen_fixture.ts';

describe('DashboardScreenState', () => {
  let tb: TestBackend;
  let leader: TestUser;
  let member: TestUser;
  const open: DashboardScreenState[] = [];

  // Both users live through all the tests and their groups pile up, so the tests look for their
  // own groups by id or name and do not expect an exact list from them.
  beforeAll(async () => {
    tb = await startTestBackend();
    leader = await tb.signedInUser({ full_name: 'Vodič Tarik' });
    member = await tb.signedInUser({ full_name: 'Član Ajla' });
    await setProfile(leader, 'Vodič Tarik');
    await setProfile(member, 'Član Ajla');
  });
  // Only the interval is faked: polls run when a test says so, backend requests run for real.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }); });
  // The states are disposed while the faked clock is still in place, so their intervals are
  // cleared on the clock that made them.
  afterEach(() => {
    for (const s of open.splice(0)) s.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  afterAll(async () => { await tb?.stop(); });

  // An upsert, so it works whether or not the user already has a profile row; a null name is
  // stored as null.
  const setProfile = (user: TestUser, name: string | null) =>
    tb.sql('insert into public.profiles (id, full_name) values ($1, $2) on conflict (id) do update set full_name = $2', [user.id, name]);

  /** The user's stored session on a client whose backend is gone: every request fails. */
  async function offlineClientOf(user: TestUser, store = new MemoryKeyValueStore()) {
    // The session is copied, so whatever the offline client does to its store leaves the user's
    // own store untouched.
    for (const [k, v] of user.store.data) store.data.set(k, v);
    const client = createBackendClient({ config: { backendUrl: 'http://127.0.0.1:1', backendAnonKey: tb.config.backendAnonKey },
      storage: store,
      realtime: { load: () => import('@supabase/realtime-js'), transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    // Confirms that the copied session is the one in use. Without it the tests would show a
    // signed-out user and not one without a connection.
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
    return client;
  }

  // Ends in a slash; the invitation link puts "join/" and the code straight after it.
  const APP_URL = 'https://app.velmora.example/';

  /** `preferences`: the phone's store, where the list is kept between openings. */
  function screen(
    user: TestUser,
    client = user.client,
    preferences = new FakePreferences(),
    pendingJoin = new PendingJoin(new TypedPreferences(new MemoryKeyValueStore())),
  ) {
    // Nothing is loaded here. A test calls initState itself and can first set a fake's answer, spy
    // on the navigator or put a list in place. With the default arguments each screen gets fresh
    // preferences, so a kept list passes between two screens only when a test hands the same store
    // to both.
    const navigator = testNavigator('/dashboard');
    const notifications = new FakeNotifications();
    const fakes = {
      notifications,
      vibration: new FakeVibration(),
      clipboard: new FakeClipboard(),
      share: new FakeShare(),
      settings: new FakeNotificationSettings(),
      lifecycle: new FakeAppLifecycle(),
      preferences,
    };
    // A service that is never started here: leaving only has to stop it through its preferences.
    const background = new BackgroundPollingService({
      runner: new FakeRunner<BackgroundFacilities, BackgroundEvents>({} as BackgroundFacilities, backgroundDecoders),
      preferences: fakes.preferences,
    });
    const state = new DashboardScreenState({
      navigator,
      client,
      groups: new GroupService(client),
      auth: new AuthService(client, new FakeGoogleSignIn(), tb.siteUrl),
      notifications: new NotificationService(notifications),
      lang: testLang(),
      vibration: fakes.vibration,
      clipboard: fakes.clipboard,
      share: fakes.share,
      notificationSettings: fakes.settings,
      lifecycle: fakes.lifecycle,
      pendingJoin,
      appUrl: APP_URL,
      background,
      kept: new KeptReads(preferences),
    });
    open.push(state);
    return { state, navigator, background, ...fakes };
  }

  /** Opens the screen and waits for its first full load. */
  async function opened(user: TestUser, client?: TestUser['client'], pendingJoin?: PendingJoin) {
    // Passing undefined for the preferences makes the default apply, a new empty store.
    const s = screen(user, client, undefined, pendingJoin);
    s.state.initState();
    // This relies on loading being true by the time initState returns; otherwise the wait would
    // end at once, before the first load.
    await vi.waitFor(() => expect(s.state.loading).toBe(false));
    return s;
  }

  async function createGroup(name: string, owner = leader) {
    return new GroupService(owner.client).createGroup(name);
  }
  const setCode = (id: string, code: string) => tb.sql('update public.tour_groups set group_code = $1 where id = $2', [code, id]);
  // Writes the column directly, which also allows null and changes the state behind the screen's
  // back.
  const setTracking = (id: string, tracking: boolean | null) =>
    tb.sql('update public.tour_groups set is_tracking = $1 where id = $2', [tracking, id]);
  const groupIds = (state: DashboardScreenState) => state.groups.map((g) => g.id);
  // The cast hides that find gives undefined for a group not listed, which is why the waits for a
  // new group read it with `?.`.
  const rowOf = (state: DashboardScreenState, id: string) => state.groups.find((g) => g.id === id) as GroupRow;

  describe('loading', () => {
    it('lists led groups newest first as organiser, then member groups, a led group joined too only once', async () => {
      const older = await createGroup('Starija');
      const newer = await createGroup('Novija');
      // The leader also joins a group of their own, so that group comes back both as led and as a
      // membership; it must be listed once, as led.
      await new GroupService(leader.client).joinGroup(newer.groupCode);
      const foreign = await createGroup('Tuđa', member);
      await new GroupService(leader.client).joinGroup(foreign.groupCode);

      const { state } = await opened(leader);
      // Other tests leave groups for the same leader, so just these three are compared; the filter
      // keeps their order.
      const mine = state.groups.filter((g) => [older.id, newer.id, foreign.id].includes(g.id));
      expect(mine.map((g) => [g.id, g._uloga])).toEqual([[newer.id, 'vodic'], [older.id, 'vodic'], [foreign.id, 'turist']]);
      expect(state._buildGroupCard(rowOf(state, foreign.id))).toMatchObject({ leader: false, trailing: 'memberMenu', accent: '#003DA5' });
      expect(state._buildProfilDropdown()).toEqual({ buttonLabel: 'Vodič', headerName: 'Vodič Tarik', email: leader.email });
    });

    it('shows a group whose tracking is null as running, and a paused one grey with only the resume button', async () => {
      const g = await createGroup('Bez stanja');
      // The column can hold null besides true and false, and just false counts as paused.
      await setTracking(g.id, null);
      const paused = await createGroup('Pauzirana');
      await setTracking(paused.id, false);
      const { state } = await opened(leader);
      expect(state._buildGroupCard(rowOf(state, g.id))).toMatchObject({ paused: false, trailing: 'menu', showResume: false, accent: '#E53935' });
      expect(state._buildGroupCard(rowOf(state, paused.id))).toMatchObject({ paused: true, trailing: 'arrow', showResume: true, accent: '#9E9E9E' });
    });

    it('keeps the shown list and says so when a load fails', async () => {
      const { state } = await opened(leader);
      const before = state.groups;
      const broken = screen(leader, await offlineClientOf(leader));
      // The list is set by hand before the failing load. The toBe below asks for the same array,
      // so the load may not even replace it with an equal copy.
      broken.state.groups = before;
      broken.state.initState();
      // Reads are retried a few times before the failure arrives.
      await vi.waitFor(() => expect(broken.state.loading).toBe(false), { timeout: 20_000 });
      expect(broken.state.groups).toBe(before);
      // A backend out of reach is told as the network's failure.
      expect(broken.state.messages.currentText).toBe(bsText('common.noConnection'));
    });

    it('out of signal shows the list the last load kept, with the no-connection notice; the network back loads it again', async () => {
      const kept = await createGroup('Sačuvana');
      const first = await opened(leader);
      // The first screen's load has left the list in its preferences; the screen is closed before
      // the next one opens on the same store.
      first.state.dispose();
      failRequests('/rest/v1/', { times: 1 });
      // The client is the working one and only the preferences are shared, so the old list can
      // come from nowhere but the kept copy.
      const again = screen(leader, leader.client, first.preferences);
      again.state.initState();
      await vi.waitFor(() => expect(again.state.loading).toBe(false));
      expect(groupIds(again.state)).toEqual(groupIds(first.state));
      expect(groupIds(again.state)).toContain(kept.id);
      // A kept list counts as a result: fromKept is set and loadFailed stays false, the reverse of
      // the next test, where nothing was kept.
      expect(again.state).toMatchObject({ fromKept: true, loadFailed: false, fullName: 'Vodič Tarik' });
      expect(again.state.messages.currentText).toBe('Nema konekcije. Pokušaj ponovo.');

      const meanwhile = await createGroup('Nova');
      // The network's return sets off the load by itself, since the screen knows that it is
      // showing a kept list. The group made in the meantime proves that the rows are new.
      again.lifecycle.networkBack();
      await vi.waitFor(() => expect(again.state.fromKept).toBe(false));
      expect(groupIds(again.state)).toContain(meanwhile.id);
      // Online, the network coming back again asks for nothing.
      again.lifecycle.networkBack();
      expect(again.state.loading).toBe(false);
    });

    it('a failed load with nothing kept is a failure, not an empty list', async () => {
      const { state } = screen(leader, await offlineClientOf(leader));
      state.initState();
      await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 20_000 });
      // loadFailed is what tells this empty list from that of a user who really has no groups.
      expect(state).toMatchObject({ loadFailed: true, fromKept: false, groups: [] });
      expect(state.messages.currentText).toBe(bsText('common.noConnection'));
    });

    it('names a user without a profile name with the fallbacks', async () => {
      const nameless = await tb.signedInUser();
      await setProfile(nameless, null);
      const { state } = await opened(nameless);
      expect(state._buildProfilDropdown()).toEqual({ buttonLabel: 'Profil', headerName: 'Korisnik', email: nameless.email });
      expect(state.groups).toEqual([]);
    });
    // A UUID is 36 characters, so a thousand of them with separators come to about 37,000, far too
    // long for the address of one request. The ids have to be asked for in portions, and the
    // answers put back into one order.
    it('lists and polls a thousand memberships, newest first, though their ids cannot go in one request', async () => {
      const traveller = await tb.signedInUser();
      const owner = await tb.signedInUser();
      // 1000 groups of one leader (past the creation limit, which is not what this is about), joined by
      // the traveller, each a minute older than the one before.
      await tb.sql('alter table public.tour_groups disable trigger tour_groups_limit_creation');
      // Group n is created n minutes in the past, so "Grupa 1" is the newest and "Grupa 1000" the
      // oldest. Even numbers are running and odd ones paused. The finally puts the trigger back
      // even when the insert fails, because the other tests use the same table.
      const rows = await tb.sql<{ id: string }>(
        `insert into public.tour_groups (leader_id, group_code, name, is_tracking, created_at)
           select $1, 'M' || lpad(n::text, 5, '0'), 'Grupa ' || n, n % 2 = 0, now() - n * interval '1 minute'
           from generate_series(1, 1000) n returning id`, [owner.id])
        .finally(() => tb.sql('alter table public.tour_groups enable trigger tour_groups_limit_creation'));
      await tb.sql('insert into public.group_members (group_id, user_id) select unnest($1::uuid[]), $2', [rows.map((r) => r.id), traveller.id]);

      const { state } = await opened(traveller);
      expect(state.messages.currentText).toBeNull();
      expect(state.groups).toHaveLength(1000);
      expect(state.groups.slice(0, 3).map((g) => g.name)).toEqual(['Grupa 1', 'Grupa 2', 'Grupa 3']);
      expect(state.groups.at(-1)?.name).toBe('Grupa 1000');

      await state._pollGrupe();
      // The poll has to cover the same thousand groups as the list, one entry for each.
      expect(state.lastTracking.size).toBe(1000);
      // The first row is n = 1, an odd number, so it was inserted as paused.
      expect(state.lastTracking.get(rows[0].id)).toBe(false);
    });

    it('fetches the map\'s code ahead once a group is listed, and not for a user without groups', async () => {
      const prefetched = async (user: TestUser) => {
        const s = screen(user);
        // The spy goes on before initState, so a prefetch made during the first load is caught.
        const prefetch = vi.spyOn(s.navigator, 'prefetch');
        s.state.initState();
        await vi.waitFor(() => expect(s.state.loading).toBe(false));
        return prefetch.mock.calls;
      };
      expect(await prefetched(await tb.signedInUser())).toEqual([]);
      await createGroup('Sa kartom');
      // The leader has several groups by now, yet the map's code is asked for once and not once
      // for each group.
      expect(await prefetched(leader)).toEqual([['/map']]);
    });
  });

  describe('create', () => {
    const radiusOf = async (name: string) =>
      (await tb.sql<{ geofence_radius: number | null }>('select geofence_radius from public.tour_groups where name = $1', [name]))[0];

    // An undefined radius means that the slider is left alone, so 200 is the screen's own starting
    // value. A slider gives fractions: 1014.4 has to arrive as the whole number 1014.
    it.each([
      ['without the zone sends no radius', false, undefined, null],
      ['with the zone and the slider untouched sends 200', true, undefined, 200],
      ['with the zone drops the fraction of the radius', true, 1014.4, 1014],
    ])('%s', async (caseName, zone, radius, expected) => {
      const { state, navigator } = await opened(leader);
      // The promise settles when the dialog closes, so it is kept here and awaited after the
      // confirmation; awaiting it now would hang.
      const dialog = state._otvoriDijalogZaKreiranje();
      state.setCreateName(`  ${caseName}  `);
      state.setCreateGeofence(zone);
      if (radius !== undefined) state.setCreateRadius(radius);
      await state.confirmCreate();
      await dialog;
      expect(stackNames(navigator)).toEqual(['/dashboard']);
      // Looking the group up by the bare name also shows that the blanks typed around it were
      // dropped.
      expect(await radiusOf(caseName)).toEqual({ geofence_radius: expected });
      // The list is loaded again after creating, and the newest led group comes first.
      await vi.waitFor(() => expect(state.groups[0]?.name).toBe(caseName));
    });

    it('makes one group for two taps while the request is under way, the button busy meanwhile', async () => {
      const { state } = await opened(leader);
      void state._otvoriDijalogZaKreiranje();
      state.setCreateName('Dupli dodir');
      // Not awaited, so the second tap meets a request under way. creating has to be true as soon
      // as this call returns, or both taps would get through.
      const first = state.confirmCreate();
      expect(state.creating).toBe(true);
      await state.confirmCreate();
      await first;
      expect(state.creating).toBe(false);
      expect(await tb.sql('select count(*)::int as n from public.tour_groups where name = $1', ['Dupli dodir'])).toEqual([{ n: 1 }]);
    });

    it('asks for a name and stays open', async () => {
      const { state } = await opened(leader);
      void state._otvoriDijalogZaKreiranje();
      state.setCreateName('   ');
      await state.confirmCreate();
      expect(state.messages.current).toMatchObject({ color: '#EF6C00', durationMs: 2000 });
      expect(state.messages.currentText).toBe(bsText('dashboard.enterName'));
      expect(state.dialogs.isOpen('create')).toBe(true);
    });

    it('shows the backend error text when creating fails and stays open', async () => {
      const { state } = await opened(leader);
      void state._otvoriDijalogZaKreiranje();
      // A name of 5000 characters passes the screen's own check for an empty name and is refused
      // by the backend. The wording after "Greška: " is not the screen's, so only the prefix is
      // matched.
      state.setCreateName('x'.repeat(5000));
      await state.confirmCreate();
      expect(state.messages.currentText).toMatch(/^Greška: .+/);
      expect(state.dialogs.isOpen('create')).toBe(true);
    });
  });

  describe('join', () => {
    it('joins " ab12cd " as AB12CD and lists the group as member', async () => {
      const g = await createGroup('Kodirana');
      // Replaces the group's code with a known one, so the lower-case entry below can be written
      // out.
      await setCode(g.id, 'AB12CD');
      const { state, navigator } = await opened(member);
      void state._otvoriDijalogZaPridruzivanje();
      state.setJoinCode(' ab12cd ');
      await state.confirmJoin();
      expect(stackNames(navigator)).toEqual(['/dashboard']);
      await vi.waitFor(() => expect(rowOf(state, g.id)?._uloga).toBe('turist'));
    });

    // Blanks have to go before the cut to six: " 0cop79" has seven characters, and cutting first
    // would leave "0cop7" after trimming. The case is kept as typed, so turning the code into
    // capitals belongs to joining.
    it.each([
      ['a pasted code with a blank before it', ' 0cop79', '0cop79'],
      ['blanks inside and around', ' ab 12\tcd ', 'ab12cd'],
      ['more than six characters', 'ab12cd9', 'ab12cd'],
    ])('drops blanks before the length limit: %s', async (_name, typed, kept) => {
      const { state } = await opened(member);
      state.setJoinCode(typed);
      expect(state.joinCode).toBe(kept);
    });

    // The first two fail on their form, one with five characters and one with a hyphen. ZZ99ZZ is
    // well formed, so the answer that no such group exists comes from the backend.
    it.each([
      ['AB12C', 'dashboard.codeError'],
      ['AB-12C', 'dashboard.codeError'],
      ['ZZ99ZZ', 'dashboard.wrongCode'],
    ])('refuses %s and stays open', async (code, key) => {
      const { state } = await opened(member);
      void state._otvoriDijalogZaPridruzivanje();
      state.setJoinCode(code);
      await state.confirmJoin();
      expect(state.messages.currentText).toBe(bsText(key));
      expect(state.dialogs.isOpen('join')).toBe(true);
    });

    it('after ten wrong codes says to try again later, and refuses even the right code so', async () => {
      const g = await createGroup('Zaključana');
      await setCode(g.id, 'RT4290');
      // Ten wrong codes block further attempts, so this test uses up a new user and leaves the
      // shared member able to join in the other tests.
      const newcomer = await tb.signedInUser();
      const { state } = await opened(newcomer);
      void state._otvoriDijalogZaPridruzivanje();
      const attempt = async (code: string) => {
        state.setJoinCode(code);
        await state.confirmJoin();
        return state.messages.currentText;
      };
      // The codes ZZ99Z0 to ZZ99Z9 are ten different wrong ones, each still answered as wrong; the
      // eleventh attempt is the first to be put off.
      for (let i = 0; i < 10; i++) expect(await attempt(`ZZ99Z${i}`)).toBe(bsText('dashboard.wrongCode'));
      expect(await attempt('ZZ99ZA')).toBe(bsText('dashboard.tooManyAttempts'));
      // The right code gets the same answer, so the block gives no hint that the code was found.
      expect(await attempt('RT4290')).toBe(bsText('dashboard.tooManyAttempts'));
      expect(state.dialogs.isOpen('join')).toBe(true);
      expect(state.groups).toEqual([]);
    });

    it('offers a join link opened before sign-in once, its code filled in, and joins when confirmed', async () => {
      const g = await createGroup('Iz linka');
      await setCode(g.id, 'LN4K22');
      const pendingJoin = new PendingJoin(new TypedPreferences(new MemoryKeyValueStore()));
      // Stands for a link opened before sign-in: the code waits in the store until a dashboard
      // opens.
      await pendingJoin.keep('LN4K22');
      const { state, navigator } = await opened(member, undefined, pendingJoin);
      // The dialog is opened by the screen itself, without a tap, so the test waits for it.
      await vi.waitFor(() => expect(state.dialogs.isOpen('join')).toBe(true));
      expect(state.joinCode).toBe('LN4K22');
      await state.confirmJoin();
      expect(stackNames(navigator)).toEqual(['/dashboard']);
      await vi.waitFor(() => expect(rowOf(state, g.id)?._uloga).toBe('turist'));

      // The second screen gets the same PendingJoin, so the dialog stays away only if the first
      // screen used the code up.
      const again = await opened(member, undefined, pendingJoin);
      // The groups being there shows that this opening has got through its load before the dialog
      // is looked for.
      await vi.waitFor(() => expect(again.state.groups.length).toBeGreaterThan(0));
      expect(again.state.dialogs.isOpen('join')).toBe(false);
    });

    it('refuses a malformed code without asking the backend', async () => {
      // The unreachable backend would answer any request with wrongCode.
      const { state } = screen(member, await offlineClientOf(member));
      // initState is left out because its load would fail and put up a message of its own; mounted
      // is set by hand in its place.
      state.mounted = true;
      state.setJoinCode('AB-12C');
      await state.confirmJoin();
      expect(state.messages.current).toMatchObject({ color: '#EF6C00', durationMs: 3000 });
      expect(state.messages.currentText).toBe(bsText('dashboard.codeError'));
    });
  });

  describe('group-resumed notification', () => {
    async function memberOf(name: string) {
      const g = await createGroup(name);
      await new GroupService(member.client).joinGroup(g.groupCode);
      return g;
    }

    // A notification needs two polls that differ. The first records true, the second false; the
    // third goes from false to true and notifies; the fourth finds true again and stays silent.
    it('comes once, from the first poll after a resume seen after a pause', async () => {
      const g = await memberOf('Tura Mostar');
      const s = await opened(member);
      await s.state._pollGrupe();
      await new GroupService(leader.client).pauseTracking(g.id);
      await s.state._pollGrupe();
      expect(s.state._buildGroupCard(rowOf(s.state, g.id)).paused).toBe(true);
      expect(s.notifications.posted).toEqual([]);

      await new GroupService(leader.client).resumeTracking(g.id);
      await s.state._pollGrupe();
      await s.state._pollGrupe();
      expect(s.notifications.posted.map((n) => [n.id, n.title, n.body])).toEqual([[4, '✅ Grupa je ponovo aktivna', 'Tura Mostar — praćenje nastavljeno']]);
      // Both sides are plain arrays: one pattern in the list means one vibration, and the spread
      // copies the shared constant for the comparison.
      expect(s.vibration.patterns).toEqual([[...GROUP_RESUMED_VIBRATION]]);
      expect(s.state._buildGroupCard(rowOf(s.state, g.id)).paused).toBe(false);
    });

    it('never comes from the first poll after opening, even for a group resumed just before', async () => {
      const g = await memberOf('Tura Jajce');
      await setTracking(g.id, false);
      // The load sees the group paused, but that must not count as a poll. lastTracking has
      // nothing on the group yet, so the first poll only records that it is running.
      const s = await opened(member);
      await setTracking(g.id, true);
      await s.state._pollGrupe();
      expect(s.notifications.posted).toEqual([]);
      expect(s.vibration.patterns).toEqual([]);
    });

    it('is not lost to a failing post: the vibration still comes and the state moves on', async () => {
      const g = await memberOf('Tura Konjic');
      const s = await opened(member);
      await setTracking(g.id, false);
      // This poll records the pause, which the resume below needs as its starting point.
      await s.state._pollGrupe();
      s.notifications.failPosting = new Error('Notification permission not granted');
      await setTracking(g.id, true);
      await s.state._pollGrupe();
      // If the failed post had kept lastTracking at false, this poll would see the resume again
      // and vibrate a second time.
      await s.state._pollGrupe();
      expect(s.vibration.patterns).toHaveLength(1);
      expect(s.state.lastTracking.get(g.id)).toBe(true);
    });

    it('polls every 10 seconds while open and stops when closed', async () => {
      const g = await memberOf('Tura Bihać');
      const s = await opened(member);
      await setTracking(g.id, false);
      // Moves the faked clock by one interval, which fires the poll at once; its requests still
      // take real time, hence the polling on the next line.
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await vi.waitFor(() => expect(s.state.lastTracking.get(g.id)).toBe(false));
      s.state.dispose();
      await setTracking(g.id, true);
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      // setTimeout is not faked, so these are real milliseconds, in which a poll that was wrongly
      // still running could change the record.
      await new Promise((r) => setTimeout(r, 300));
      expect(s.state.lastTracking.get(g.id)).toBe(false);
      // Closing also has to give back the lifecycle listener, or a closed screen would go on
      // reacting to resumes and network changes.
      expect(s.lifecycle.listenerCount).toBe(0);
    });

    it('skips a tick while the previous poll is still waiting, and polls again at the tick after it', async () => {
      await memberOf('Tura Počitelj');
      await opened(member);
      // The spy is set after the first load, so it counts the reads of polls alone.
      const from = vi.spyOn(member.client, 'from');
      const membershipReads = () => from.mock.calls.filter(([table]) => table === 'group_members').length;
      // Three ticks before the first poll has had its answer.
      vi.advanceTimersByTime(POLL_INTERVAL_MS * 3);
      // A poll reads the memberships first and then the groups, so one read of tour_groups means
      // that the first poll has got past its first answer.
      await vi.waitFor(() => expect(from.mock.calls.filter(([table]) => table === 'tour_groups')).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 200));
      expect(membershipReads()).toBe(1);
      // The fourth tick must start a new poll, which shows that the mark of a poll under way is
      // taken off when it ends.
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await vi.waitFor(() => expect(membershipReads()).toBe(2));
    });

    it('is not raised for a group the user only leads', async () => {
      const g = await createGroup('Samo vodim');
      const s = await opened(leader);
      await s.state._pollGrupe();
      await setTracking(g.id, false);
      await s.state._pollGrupe();
      await setTracking(g.id, true);
      await s.state._pollGrupe();
      // Polling covers memberships alone, so a group that is led but not joined gets no entry and
      // can never show a change.
      expect(s.state.lastTracking.has(g.id)).toBe(false);
      expect(s.notifications.posted).toEqual([]);
    });
  });

  describe('cards', () => {
    it('opens the map of a running group and reloads when it closes; a paused group does not open', async () => {
      const running = await createGroup('Trči');
      const paused = await createGroup('Stoji');
      await setTracking(paused.id, false);
      const { state, navigator } = await opened(leader);

      state.openGroup(rowOf(state, paused.id));
      expect(state.messages.current).toMatchObject({ color: '#616161', durationMs: 2000 });
      expect(state.messages.currentText).toBe(bsText('dashboard.tapPaused'));
      expect(stackNames(navigator)).toEqual(['/dashboard']);

      // A second tap while the map is on its way (or open) opens no second map.
      state.openGroup(rowOf(state, running.id));
      state.openGroup(rowOf(state, running.id));
      const top = navigator.stack.at(-1)!;
      // Only a page entry is read for its name and argument; for an overlay the expression is
      // false and the comparison fails.
      expect(top.kind === 'page' && [top.name, top.arg]).toEqual(['/map', running.id]);
      expect(stackNames(navigator)).toEqual(['/dashboard', '/map']);
      // Changed while the map is on top, so the dashboard can learn of it only by loading again
      // when the map closes.
      await setTracking(running.id, false);
      navigator.pop();
      await vi.waitFor(() => expect(rowOf(state, running.id).is_tracking).toBe(false));
      // Once it is closed, the card opens it again.
      await setTracking(running.id, true);
      // The card works from the row it is given, so the list has to be loaded again first; the old
      // row still says paused and would not open.
      await state._ucitajPodatke();
      state.openGroup(rowOf(state, running.id));
      expect(stackNames(navigator)).toEqual(['/dashboard', '/map']);
    });

    it('copies the code and shares the invitation; without a share sheet it says the text was copied', async () => {
      const { state, clipboard, share } = await opened(leader);
      await state.copyCode('QW12ER');
      expect(clipboard.text).toBe('QW12ER');
      expect(state.messages.current).toMatchObject({ durationMs: 2000 });
      expect(state.messages.currentText).toBe(bsText('dashboard.codeCopied'));
      // Clears the message about the copied code, so the null expected after sharing means that
      // sharing itself showed nothing.
      state.messages.dismiss();

      await state.shareCode('QW12ER');
      expect(share.shared).toEqual([{
        text: 'Pridruži mi se na turi! Kod grupe: QW12ER\nhttps://app.velmora.example/join/QW12ER', subject: 'Pozivnica za turu',
      }]);
      expect(state.messages.current).toBeNull();
      // The fake now answers as a platform without a share sheet, where the text goes to the
      // clipboard and the user has to be told.
      share.outcome = 'copied';
      await state.shareCode('QW12ER');
      expect(state.messages.currentText).toBe(bsText('dashboard.codeCopied'));
    });
  });

  describe('leader actions', () => {
    it('pauses after confirmation, resumes directly, and deletes after confirmation', async () => {
      const g = await createGroup('Akcije');
      await new GroupService(member.client).joinGroup(g.groupCode);
      const { state, navigator } = await opened(leader);

      // Returns a promise that lasts as long as the dialog, so confirmPause can be called while it
      // is open.
      const pausing = state._zaustaviPracenje(g.id, 'Akcije');
      expect(stackNames(navigator)).toEqual(['/dashboard', 'overlay']);
      await state.confirmPause();
      await pausing;
      expect(state.messages.currentText).toBe(bsText('dashboard.paused'));
      await vi.waitFor(() => expect(rowOf(state, g.id).is_tracking).toBe(false));

      // Resuming asks nothing, so a single await covers the whole action.
      await state._nastaviPracenje(g.id);
      expect(state.messages.current).toMatchObject({ color: '#2E7D32' });
      expect(state.messages.currentText).toBe(bsText('dashboard.resumed'));
      await vi.waitFor(() => expect(rowOf(state, g.id).is_tracking).toBe(true));

      const deleting = state._izbrisiGrupu(g.id, 'Akcije');
      await state.confirmDelete();
      await deleting;
      expect(state.messages.currentText).toBe(bsText('dashboard.deleted'));
      expect(stackNames(navigator)).toEqual(['/dashboard']);
      await vi.waitFor(() => expect(groupIds(state)).not.toContain(g.id));
      // The row itself has to be gone; a group merely marked as inactive would still be found
      // here.
      expect(await tb.sql('select 1 from public.tour_groups where id = $1', [g.id])).toEqual([]);
    });

    it('keeps the delete dialog open with a message when deleting fails', async () => {
      // The group belongs to the other user, so the backend does not let this one delete it,
      // although the dialog was opened for it.
      const g = await createGroup('Tuđa za brisanje', member);
      const { state } = await opened(leader);
      void state._izbrisiGrupu(g.id, 'Tuđa za brisanje');
      await state.confirmDelete();
      expect(state.messages.currentText).toBe(bsText('dashboard.deleteError'));
      expect(state.dialogs.isOpen('delete')).toBe(true);
    });
  });

  describe('leaving', () => {
    const memberships = (groupId: string) =>
      tb.sql<{ user_id: string }>('select user_id from public.group_members where group_id = $1 order by user_id', [groupId]);

    // The second traveller is there to show whose membership ends. A paused group keeps the
    // memberMenu for its member, unlike the leader's paused card, which shows an arrow, so leaving
    // stays possible during a pause.
    it('offers leaving on a member\'s card only, and after the confirmation ends only the own membership', async () => {
      const g = await createGroup('Odlazak');
      const other = await tb.signedInUser();
      for (const u of [member, other]) await new GroupService(u.client).joinGroup(g.groupCode);
      const { state } = await opened(member);
      expect(state._buildGroupCard(rowOf(state, g.id)).trailing).toBe('memberMenu');
      const paused = await createGroup('Odmara');
      await setTracking(paused.id, false);
      await new GroupService(member.client).joinGroup(paused.groupCode);
      await state._ucitajPodatke();
      expect(state._buildGroupCard(rowOf(state, paused.id)).trailing).toBe('memberMenu');

      const dialog = state.leaveGroup(g.id, 'Odlazak');
      expect(state.dialogs.isOpen('leave')).toBe(true);
      await state.confirmLeave();
      await dialog;
      expect(state.messages.currentText).toBe('Više nisi u grupi.');
      // Read without waiting: by the time the confirmation and the dialog are done, the group has
      // to be off the list.
      expect(groupIds(state)).not.toContain(g.id);
      expect((await memberships(g.id)).map((r) => r.user_id)).toEqual([other.id]);
      // Joining again takes the code, as at first.
      await new GroupService(member.client).joinGroup(g.groupCode);
      await state._ucitajPodatke();
      expect(groupIds(state)).toContain(g.id);
    });

    it('stops the background service when it works for the group left, and only then', async () => {
      const left = await createGroup('Napuštena');
      const kept = await createGroup('Ostaje');
      for (const g of [left, kept]) await new GroupService(member.client).joinGroup(g.groupCode);
      const { state, background, preferences } = await opened(member);
      await background.initBackgroundService();
      // What a map's start of the service leaves for it: the group it works for.
      await preferences.setString(BgKeys.groupId, kept.id);
      void state.leaveGroup(left.id, 'Napuštena');
      await state.confirmLeave();
      expect(await preferences.getString(BgKeys.groupId)).toBe(kept.id);

      // The traveller has just left this group and joins again, so that the same action can be
      // tried with the service working for it.
      await new GroupService(member.client).joinGroup(left.groupCode);
      await preferences.setString(BgKeys.groupId, left.id);
      void state.leaveGroup(left.id, 'Napuštena');
      await state.confirmLeave();
      expect(await preferences.getString(BgKeys.groupId)).toBeNull();
    });
  });

  describe('notifications banner', () => {
    it('follows the answer at opening and after returning to the foreground; the web settings explain a block', async () => {
      const s = screen(leader);
      // Set before initState, because the question about notifications is asked when the screen
      // opens.
      s.notifications.enabled = false;
      s.state.initState();
      await vi.waitFor(() => expect(s.state.notificationsEnabled).toBe(false));
      expect(s.notifications.permissionRequests).toBe(1);

      s.settings.outcome = 'blocked';
      await s.state.openNotificationSettings();
      // The text comes from the fake settings in the screen's language; the screen has to show it
      // as given.
      expect(s.state.messages.currentText).toBe('blocked-hint:bs');

      s.notifications.enabled = true;
      s.lifecycle.resume();
      await vi.waitFor(() => expect(s.state.notificationsEnabled).toBe(true));

      // No answer from the platform counts as enabled, also right after a "disabled".
      s.notifications.enabled = false;
      s.lifecycle.resume();
      await vi.waitFor(() => expect(s.state.notificationsEnabled).toBe(false));
      s.notifications.enabled = null;
      s.lifecycle.resume();
      await vi.waitFor(() => expect(s.state.notificationsEnabled).toBe(true));
    });
  });

  describe('out of signal', () => {
    // Each entry starts one action and checks that its dialog is still open after the failure, so
    // the user can try again without starting over. Resuming has no dialog and is just called.
    const actions: Array<[string, (state: DashboardScreenState, groupId: string) => Promise<void>]> = [
      ['creating', async (state) => {
        void state._otvoriDijalogZaKreiranje();
        state.setCreateName('Bez mreže');
        await state.confirmCreate();
        expect(state.dialogs.isOpen('create')).toBe(true);
        // The busy mark has to go even after a failure, or the button would stay blocked for the
        // next try.
        expect(state.creating).toBe(false);
      }],
      ['joining', async (state) => {
        void state._otvoriDijalogZaPridruzivanje();
        state.setJoinCode('AB12CD');
        await state.confirmJoin();
        expect(state.dialogs.isOpen('join')).toBe(true);
      }],
      ['deleting', async (state, id) => {
        void state._izbrisiGrupu(id, 'Daleko');
        await state.confirmDelete();
        expect(state.dialogs.isOpen('delete')).toBe(true);
      }],
      ['pausing', async (state, id) => {
        void state._zaustaviPracenje(id, 'Daleko');
        await state.confirmPause();
        expect(state.dialogs.isOpen('pause')).toBe(true);
      }],
      ['resuming', (state, id) => state._nastaviPracenje(id)],
      ['leaving', async (state, id) => {
        void state.leaveGroup(id, 'Daleko');
        await state.confirmLeave();
        expect(state.dialogs.isOpen('leave')).toBe(true);
      }],
    ];

    it('says there is no connection when an action fails for it, not that the user was wrong', async () => {
      const g = await createGroup('Daleko');
      const { state } = screen(leader, await offlineClientOf(leader));
      state.initState();
      // The first load's reads are retried a few times before they fail.
      await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 20_000 });
      for (const [name, act] of actions) {
        // Clears the message of the action before, so each action has to put up its own; the name
        // passed to expect tells which one did not.
        state.messages.dismiss();
        await act(state, g.id);
        expect(state.messages.currentText, name).toBe('Nema konekcije. Pokušaj ponovo.');
      }
      // tb.sql goes to the running backend and not through the offline client, so it can show that
      // the group was neither paused nor deleted.
      expect(await tb.sql('select is_tracking, is_active from public.tour_groups where id = $1', [g.id]))
        .toEqual([{ is_tracking: true, is_active: true }]);
    });

    it('signs out anyway: the session on this phone goes and the sign-in screen comes', async () => {
      const user = await tb.signedInUser({ full_name: 'Dijeljeni telefon' });
      // The test holds the store itself, so it can look into it after signing out.
      const store = new MemoryKeyValueStore();
      const client = await offlineClientOf(user, store);
      const { state, navigator } = screen(user, client);
      state.initState();
      // The backend cannot be told, so the sign-out there fails; removing the session from the
      // phone must not depend on it.
      await state._odjava();
      expect(stackNames(navigator)).toEqual(['/login']);
      expect((await client.auth.getSession()).data.session).toBeNull();
      // Nothing of the session is left for the next person on this phone.
      expect([...store.data.keys()].filter((k) => k.includes('auth-token'))).toEqual([]);
    });
  });

  it('signs out to the sign-in screen with nothing below it', async () => {
    // A user of its own, because signing out ends the session of the client, and the shared leader
    // and member are needed signed in.
    const user = await tb.signedInUser({ full_name: 'Odlazim' });
    const { state, navigator } = await opened(user);
    // Opens and closes a map first, so the sign-out starts from a stack that has been used and
    // still has to leave the sign-in page alone on it.
    void navigator.pushNamed('/map', 'x');
    navigator.pop();
    await state._odjava();
    expect(stackNames(navigator)).toEqual(['/login']);
    expect((await user.client.auth.getSession()).data.session).toBeNull();
  });
});
