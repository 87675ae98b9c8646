// The map's state over the real local backend and the real live server, one fake phone per user.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/src/index.ts';
import type { StackNavigator } from '../../src/core/navigator.ts';
import { GroupService } from '../../src/services/group_service.ts';
import type { LiveSocket } from '../../src/services/ws_service.ts';
import { mapScreenDeps, mapScreenOf } from '../../src/screens/map/map_opening.ts';
import type { MapScreenState } from '../../src/screens/map/map_screen_state.ts';
import type { MapMarker } from '../../src/screens/map/map_types.ts';
import { startTestBackend, type TestBackend, type TestUser } from './backend.ts';
import { fakeApp, type FakeApp } from './fake_app.ts';
import { testNavigator } from './screen_fixture.ts';

export interface Stack {
  tb: TestBackend;
  live: RunningServer;
  wsUrl: string;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const tb = await startTestBackend();
  const live = await startServer({
    port: 0,
    backendUrl: tb.backend.url,
    anonKey: tb.backend.anonKey,
    serviceRoleKey: tb.backend.serviceRoleKey,
    log: () => {},
  });
  return {
    tb,
    live,
    wsUrl: `${live.url.replace(/^http/, 'ws')}/ws`,
    async stop() {
      await live.stop();
      await tb.stop();
    },
  };
}

/** A named user with a profile. */
export async function person(stack: Stack, fullName: string): Promise<TestUser> {
  const user = await stack.tb.signedInUser();
  await stack.tb.sql('insert into public.profiles (id, full_name) values ($1, $2) on conflict (id) do update set full_name = $2', [user.id, fullName]);
  return user;
}

/** A group led by `leader` with `members` joined. */
export async function groupOf(leader: TestUser, members: TestUser[], radius: number | null = null): Promise<string> {
  const group = await new GroupService(leader.client).createGroup('Tura', radius);
  for (const m of members) await new GroupService(m.client).joinGroup(group.groupCode);
  return group.id;
}

/** The phone's live connection: the real server, with a switch that takes the network away. */
export class ChannelSwitch {
  down = false;
  readonly sockets: WebSocket[] = [];

  constructor(private readonly url: string) {}

  readonly factory = (url: string): LiveSocket => {
    // Nothing listens on port 1: a connection attempt fails at once, as without signal.
    const socket = new WebSocket(this.down ? 'ws://127.0.0.1:1/ws' : url);
    this.sockets.push(socket);
    return socket as unknown as LiveSocket;
  };

  /** Signal lost: open sockets drop, new attempts fail until `restore`. */
  cut(): void {
    this.down = true;
    for (const s of this.sockets) s.terminate();
  }

  restore(): void {
    this.down = false;
  }

  get address(): string {
    return this.url;
  }
}

export interface OpenMap {
  state: MapScreenState;
  phone: FakeApp;
  navigator: StackNavigator;
  channel: ChannelSwitch;
  markers(): readonly MapMarker[];
  marker(userId: string): MapMarker | undefined;
  /** The message bar's text now, or null. */
  message(): string | null;
  /** Every text the message bar has shown, in order. */
  shown: string[];
  close(): void;
}

export interface OpenOptions {
  /** False: a phone whose background runner was never configured, so no background service runs. */
  background?: boolean;
  setUp?: (phone: FakeApp) => void | Promise<void>;
}

/** Opens the map of `groupId` on `user`'s phone, under a dashboard, as the app would. */
export async function openMap(stack: Stack, user: TestUser, groupId: string, options: OpenOptions = {}): Promise<OpenMap> {
  const phone = fakeApp(stack.tb, user);
  if (options.background !== false) await phone.app.background.initBackgroundService();
  await options.setUp?.(phone);
  const navigator = testNavigator('/dashboard');
  void navigator.pushNamed('/map', groupId);
  const channel = new ChannelSwitch(stack.wsUrl);
  const state = mapScreenOf({ ...mapScreenDeps(phone.app, groupId, navigator), wsUrl: stack.wsUrl, socketFactory: channel.factory });
  const shown: string[] = [];
  let lastId = 0;
  state.messages.listen(() => {
    const current = state.messages.current;
    if (current && current.id !== lastId && state.messages.currentText !== null) shown.push(state.messages.currentText);
    lastId = current?.id ?? lastId;
  });
  state.initState();
  const markers = () => state.getSnapshot().markers;
  return {
    state,
    phone,
    navigator,
    channel,
    markers,
    marker: (userId) => markers().find((m) => m.userId === userId),
    message: () => state.messages.currentText,
    shown,
    close: () => state.dispose(),
  };
}

/**
 * The set-up a file of map tests shares: one stack for the file with the people it names (null: a
 * user with no profile row; `ready` hands both over once made), every map opened through `mapOf` and
 * everything handed to `afterTest` undone after each test (last first), the clock real again.
 */
export function mapTestBed(names: ReadonlyArray<string | null>, ready: (stack: Stack, people: TestUser[]) => void) {
  let stack: Stack | undefined;
  const open: OpenMap[] = [];
  const undo: Array<() => unknown> = [];
  beforeAll(async () => {
    stack = await startStack();
    const people: TestUser[] = [];
    for (const name of names) people.push(name === null ? await stack.tb.signedInUser() : await person(stack, name));
    ready(stack, people);
  });
  afterAll(async () => { await stack?.stop(); });
  afterEach(async () => {
    for (const map of open.splice(0)) map.close();
    for (const step of undo.splice(0).reverse()) await step();
    vi.useRealTimers();
  });
  return {
    async mapOf(user: TestUser, groupId: string, options: OpenOptions = {}): Promise<OpenMap> {
      const map = await openMap(stack!, user, groupId, options);
      open.push(map);
      return map;
    },
    /** Undone after the test: whatever it opened outside `mapOf`. */
    afterTest(step: () => unknown): void {
      undo.push(step);
    },
  };
}

/** Waits until the map has loaded its group and joined the live room. */
export async function untilLive(map: OpenMap): Promise<void> {
  await expect.poll(() => map.state.getSnapshot().memberIds.length > 0).toBe(true);
  await expect.poll(() => map.state.getSnapshot().online.has(map.state.getSnapshot().myId ?? '')).toBe(true);
}

/** Writes a user's stored position as the database owner. */
export async function storeLocation(stack: Stack, userId: string, lat: number, lng: number, at: string): Promise<void> {
  await stack.tb.sql(
    `insert into public.user_locations (user_id, latitude, longitude, updated_at) values ($1, $2, $3, $4)
     on conflict (user_id) do update set latitude = $2, longitude = $3, updated_at = $4`,
    [userId, lat, lng, at],
  );
}

/** Time stands still unless the test moves it; intervals follow it. I/O and timeouts run for real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
}

/** Lets answers already released reach the map; the clock's timeouts are real. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

/** Settles once the map has handled the next live event of this type (the map listens before the test). */
export function nextEvent(map: OpenMap, type: string): Promise<void> {
  return new Promise((resolve) => {
    const sub = map.state.ws.events.listen((event) => {
      if (event.type !== type) return;
      sub.cancel();
      resolve();
    });
  });
}

/** Moves the clock and draws the frames of that time. */
export async function playFrames(map: OpenMap, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  map.phone.fakes.frames.frame();
}
