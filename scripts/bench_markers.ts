/**
 * The map's marker tick with 200 members gliding at once, standing in 20 clusters of 10 (a group at
 * its stops): the leader's view (zone watch on), every member sends a fix every 400 ms, so every
 * frame moves all 200 markers, rebuilds the list and groups the markers that overlap at the opening
 * zoom, as the map view does on each new list.
 * Prints the median and p99 time per frame of the tick (glides advanced, markers rebuilt and
 * grouped) and of the rebuild alone over a few thousand frames, counts the whole-screen redraws the frames asked for (none:
 * a frame tells only the marker list), then checks that once the glides end no frame rebuilds.
 *
 * The clock is simulated (60 frames a second) so every frame carries the same work; the code under
 * measurement is the map's own (`MemberPositions`), over a backend client whose two table reads of
 * the members' load are answered from memory.
 */
import { LanguageController } from '../app/src/core/language_controller.ts';
import { bs } from '../app/src/core/texts/bs.ts';
import { en } from '../app/src/core/texts/en.ts';
import type { Subscription } from '../app/src/lib/subscription.ts';
import { FakeGeolocation } from '../app/src/platform/fake/fake_geolocation.ts';
import { FakePreferences, MemoryKeyValueStore } from '../app/src/platform/fake/fake_preferences.ts';
import type { FrameClock } from '../app/src/platform/frame_clock.ts';
import { createBackendClient } from '../app/src/services/backend.ts';
import { LocationService } from '../app/src/services/location_service.ts';
import { MemberPositions } from '../app/src/screens/map/live/member_positions.ts';
import { MY_ZOOM } from '../app/src/screens/map/map_types.ts';
import { groupMarkers } from '../app/src/screens/map/marker_groups.ts';
import { Identity } from '../app/src/screens/map/live/opening.ts';
import { keptFor, KeptReads } from '../app/src/services/kept_reads.ts';

const MEMBERS = 200;
const CLUSTERS = 20;
const FRAME_MS = 1000 / 60;
const FIX_EVERY_FRAMES = 24; // a fix every 400 ms: every member is always gliding
const WARMUP_FRAMES = 600;
const MEASURED_FRAMES = 3000;
const IDLE_FRAMES = 600;
const CENTRE = { latitude: 43.8563, longitude: 18.4131 };

/** The display's frames, drawn when the benchmark says so. */
class ManualFrames implements FrameClock {
  private readonly listeners = new Set<() => void>();
  get listening(): boolean { return this.listeners.size > 0; }
  onFrame(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    return { cancel: () => { this.listeners.delete(entry); } };
  }
  frame(): void { for (const l of [...this.listeners]) l(); }
}

let now = Date.UTC(2026, 11, 20, 9, 0, 0);
Date.now = () => Math.floor(now);

const ids = Array.from({ length: MEMBERS }, (_, i) => `member-${i}`);
const names: Record<string, string> = { leader: 'Vodič Grupe', ...Object.fromEntries(ids.map((id, i) => [id, `Član ${i} Prezime`])) };

/** Answers the two table reads of the members' load from memory; anything else is refused. */
const tables = async (input: RequestInfo | URL): Promise<Response> => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const json = (rows: unknown[]) => new Response(JSON.stringify(rows), { headers: { 'Content-Type': 'application/json' } });
  if (url.pathname.endsWith('/group_members')) return json(ids.map((id) => ({ user_id: id, is_visible: true })));
  if (url.pathname.endsWith('/profiles')) return json(Object.entries(names).map(([id, full_name]) => ({ id, full_name })));
  return new Response('not here', { status: 404 });
};

const frames = new ManualFrames();
const preferences = new FakePreferences();
const geolocation = new FakeGeolocation();
const client = createBackendClient({
  config: { backendUrl: 'http://127.0.0.1:9', backendAnonKey: 'bench' },
  storage: new MemoryKeyValueStore(),
  fetch: tables,
});
const lang = new LanguageController(preferences, { bs, en });
let rebuilds = 0;
let screenRedraws = 0;
const identity = new Identity();
const positions = new MemberPositions({
  screen: { isOpen: () => true, redraw: () => { screenRedraws += 1; }, show: () => {}, t: (key) => lang.t(key) },
  client,
  groupId: 'bench-group',
  facilities: { preferences, frames },
  identity,
  location: new LocationService(client, geolocation),
  kept: keptFor(new KeptReads(preferences), async () => 'leader'),
  channel: { isConnected: true },
  group: { leaderId: 'leader', geofenceRadius: 500 },
  moveCamera: () => {},
  markersMoved: () => { rebuilds += 1; },
});
identity.identify('leader');
await positions.loadMembers();

const iso = () => new Date(Date.now()).toISOString();
// 20 clusters on a 5 × 4 grid about 300 m apart around the leader, some outside the zone, each
// member milling within about 20 m of its cluster's centre; all rows fresh.
const point = (i: number, step: number) => {
  const c = i % CLUSTERS;
  return {
    latitude: CENTRE.latitude + (Math.floor(c / 5) - 1.5) * 0.0027 + Math.sin(i + step * 0.1) * 0.00018,
    longitude: CENTRE.longitude + ((c % 5) - 2) * 0.0037 + Math.cos(i * 1.7 + step * 0.1) * 0.00025,
  };
};
positions.onGroupLocations({
  locations: [
    { user_id: 'leader', latitude: CENTRE.latitude, longitude: CENTRE.longitude, updated_at: iso() },
    ...ids.map((id, i) => ({ user_id: id, ...point(i, 0), updated_at: iso() })),
  ],
});

let step = 0;
function sendFixes(): void {
  step += 1;
  ids.forEach((id, i) => positions._animirajPoziciju(id, point(i, step)));
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

// Frames with every member gliding: the tick advances 200 glides and rebuilds the list, and the view
// groups the new list.
let groups = 0;
let grouped = 0;
const tickTimes: number[] = [];
let glidingRebuilds = 0;
const redrawsBefore = screenRedraws;
for (let f = 0; f < WARMUP_FRAMES + MEASURED_FRAMES; f += 1) {
  if (f % FIX_EVERY_FRAMES === 0) sendFixes();
  now += FRAME_MS;
  const before = rebuilds;
  const started = performance.now();
  frames.frame();
  const drawn = groupMarkers(positions.markers, MY_ZOOM);
  const took = performance.now() - started;
  groups = drawn.groups.length;
  grouped = MEMBERS - drawn.singles.filter((m) => m.kind === 'member').length;
  if (f >= WARMUP_FRAMES) {
    tickTimes.push(took);
    glidingRebuilds += rebuilds - before;
  }
}

const glidingRedraws = screenRedraws - redrawsBefore;

// The rebuild alone, as every change of rows or the online set runs it.
const rebuildTimes: number[] = [];
for (let f = 0; f < MEASURED_FRAMES; f += 1) {
  now += FRAME_MS;
  const started = performance.now();
  positions._obradiLokacije();
  rebuildTimes.push(performance.now() - started);
}

// No more fixes: glides end within 400 ms, and then frames must rebuild nothing.
for (let f = 0; f < 30; f += 1) { now += FRAME_MS; frames.frame(); }
const rebuildsBefore = rebuilds;
for (let f = 0; f < IDLE_FRAMES; f += 1) { now += FRAME_MS; frames.frame(); }
const idleRebuilds = rebuilds - rebuildsBefore;

tickTimes.sort((a, b) => a - b);
rebuildTimes.sort((a, b) => a - b);
console.log(`markers: ${positions.markers.length} (${MEMBERS} members gliding in ${CLUSTERS} clusters, leader's view, zone watch on)`);
console.log(`at zoom ${MY_ZOOM}: ${groups} group markers holding ${grouped} members`);
console.log(`frames that rebuilt while gliding: ${glidingRebuilds} of ${MEASURED_FRAMES}`);
console.log(`whole-screen redraws asked for by those frames: ${glidingRedraws}`);
console.log(`tick + rebuild + grouping per frame over ${MEASURED_FRAMES} frames: median ${ms(quantile(tickTimes, 0.5))}, p99 ${ms(quantile(tickTimes, 0.99))}, max ${ms(tickTimes.at(-1)!)}`);
console.log(`rebuild alone over ${MEASURED_FRAMES} runs: median ${ms(quantile(rebuildTimes, 0.5))}, p99 ${ms(quantile(rebuildTimes, 0.99))}`);
console.log(`after the glides ended: ${idleRebuilds} rebuilds in ${IDLE_FRAMES} frames; frames still asked for: ${frames.listening}`);
positions.dispose();
void client.auth.stopAutoRefresh();
