/*
 * Tests the battery saver at two levels. The first suite drives `SavingWatch` directly under faked
 * timers: `walk` delivers fixes at the rate the open watch asks for, and the tests read the mode,
 * the open watch's settings and the fixes passed on. The second drives it through
 * `LocationService` with a signed-in user of a test backend, where `HandClock` moves the saver's
 * time alone. In both, a first fix at `START` is pushed before time is moved, and standing,
 * moving, waking and holding then decide which accuracy is open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../../src/lib/subscription.ts';
import { SAVER_RULES, SavingWatch, type SaverClock } from '../../src/services/battery_saver.ts';
import { LocationService } from '../../src/services/location_service.ts';
import { FakeGeolocation } from '../../src/platform/fake/fake_geolocation.ts';
import type { PositionFix, TrackingSettings } from '../../src/platform/geolocation.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const START = { latitude: 43.8563, longitude: 18.4131 };
const M_PER_DEGREE = 111_320;
/**
 * Moves in latitude alone, where a metre is nearly the same part of a degree everywhere; 26 m is
 * about 0.00023 degrees.
 */
const north = (m: number) => ({ latitude: START.latitude + m / M_PER_DEGREE, longitude: START.longitude });
const FULL = LocationService._buildSettings();

/** The one watch the phone has open now. */
function openWatch(geo: FakeGeolocation): TrackingSettings {
  // Expecting exactly one also checks that a change of accuracy closed the old watch.
  expect(geo.watchers.size).toBe(1);
  return [...geo.watchers][0].settings;
}

/**
 * A phone following `where(t)` for `forMs`: it delivers a fix as often as the open watch asks
 * (500 ms at navigation accuracy, 30 s balanced), or every `everyMs` as a browser that ignores the
 * interval does. Returns how many fixes each accuracy delivered.
 */
function walk(geo: FakeGeolocation, forMs: number, where: (t: number) => { latitude: number; longitude: number }, everyMs?: number) {
  const asked = { full: 0, balanced: 0 };
  for (let t = 0; t < forMs;) {
    // Read afresh at every step, since the fix just pushed or a timer may have swapped the watch
    // for one with another interval.
    const settings = openWatch(geo);
    const step = everyMs ?? settings.intervalMs;
    vi.advanceTimersByTime(step);
    t += step;
    if (settings.accuracy === 'balanced') asked.balanced += 1;
    else asked.full += 1;
    const p = where(t);
    geo.push(p.latitude, p.longitude);
  }
  return asked;
}

function saverOver(geo: FakeGeolocation, isHeld = () => false) {
  const passed: { fix: PositionFix; at: number }[] = [];
  // `passed` holds the fixes the saver lets through, stamped with the faked time, which is how the
  // 30 s spacing is measured.
  const watch = new SavingWatch({ geolocation: geo, settings: FULL, onFix: (fix) => passed.push({ fix, at: Date.now() }), isHeld });
  return { watch, passed };
}

// Jitter of a phone lying still: a few metres either way.
const standing = (t: number) => north(Math.sin(t / 7_000) * 8);

describe('battery saver', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('steps down after two minutes within 25 m and back up at the first fix farther away', () => {
    const geo = new FakeGeolocation();
    const { watch, passed } = saverOver(geo);
    geo.push(START.latitude, START.longitude);

    // 119 s of jitter up to 8 m, well inside 25 m, is one second short of the still period.
    walk(geo, SAVER_RULES.stillForMs - 1_000, standing);
    expect(watch.mode).toBe('full');
    expect(openWatch(geo)).toEqual(FULL);

    walk(geo, 1_000, standing);
    expect(watch.mode).toBe('saving');
    expect(openWatch(geo)).toMatchObject({ accuracy: 'balanced', intervalMs: 30_000 });

    // Ten minutes still, the phone delivering every second anyway: one fix per 30 s goes on.
    const before = passed.length;
    walk(geo, 10 * 60_000, standing, 1_000);
    const still = passed.slice(before);
    // 600 s at one fix per 30 s makes 20; 19 allows for where the first wait begins.
    expect(still.length).toBeGreaterThanOrEqual(19);
    expect(still.length).toBeLessThanOrEqual(20);
    for (let i = 1; i < still.length; i++) expect(still[i].at - still[i - 1].at).toBeGreaterThanOrEqual(30_000);

    // Walking off: the first fix 30 m away goes on at once and full accuracy is back.
    const walkedAt = passed.length;
    geo.push(north(30).latitude, north(30).longitude);
    expect(passed).toHaveLength(walkedAt + 1);
    expect(passed.at(-1)!.fix.latitude).toBeCloseTo(north(30).latitude, 9);
    expect(watch.mode).toBe('full');
    expect(openWatch(geo)).toEqual(FULL);

    // Walking on at 1.4 m/s never stands still for two minutes.
    walk(geo, 10 * 60_000, (t) => north(30 + (t / 1_000) * 1.4));
    // At 1.4 m/s the phone covers 25 m in about 18 s, so the two-minute count restarts long before
    // it can end.
    expect(watch.mode).toBe('full');
  });

  it('counts standing from where the phone last moved: a slow drift past 25 m starts the still period afresh', () => {
    const geo = new FakeGeolocation();
    const { watch } = saverOver(geo);
    geo.push(START.latitude, START.longitude);
    // 20 m in the first 100 s, then 6 m more: the anchor moves at 26 m, so two minutes start again there.
    walk(geo, 100_000, (t) => north((t / 100_000) * 20));
    walk(geo, 15_000, (t) => north(20 + (t / 15_000) * 6));
    walk(geo, 60_000, () => north(26));
    // 175 s have passed since the first fix, so a count that began there would have ended. The 25
    // m were passed about 13 s into the second stretch, which leaves roughly 62 s since.
    expect(watch.mode).toBe('full');
    walk(geo, 60_000, () => north(26));
    expect(watch.mode).toBe('saving');
  });

  it.each([
    { trigger: 'an SOS (wake)', back: (w: SavingWatch) => w.wake(), base: 0 },
    { trigger: 'a fix 26 m away', back: (_w: SavingWatch, geo: FakeGeolocation) => void geo.push(north(26).latitude, north(26).longitude), base: 26 },
  ])('goes back to full accuracy at once on $trigger and saves again only after two more minutes still', ({ back, base }) => {
    const geo = new FakeGeolocation();
    const { watch } = saverOver(geo);
    geo.push(START.latitude, START.longitude);
    walk(geo, SAVER_RULES.stillForMs, standing);
    expect(watch.mode).toBe('saving');

    back(watch, geo);
    expect(watch.mode).toBe('full');
    expect(openWatch(geo)).toEqual(FULL);
    // After the 26 m fix the phone must jitter around its new place: around `START` it would be 18
    // to 34 m from there, and fixes past 25 m would restart the count.
    const around = (t: number) => north(base + Math.sin(t / 7_000) * 8);
    walk(geo, SAVER_RULES.stillForMs - 1_000, around);
    expect(watch.mode).toBe('full');
    walk(geo, 1_000, around);
    expect(watch.mode).toBe('saving');
  });

  it('keeps full accuracy while held (navigation open), however long the phone stands', () => {
    const geo = new FakeGeolocation();
    let held = false;
    const { watch } = saverOver(geo, () => held);
    geo.push(START.latitude, START.longitude);
    walk(geo, SAVER_RULES.stillForMs, standing);
    expect(watch.mode).toBe('saving');

    held = true;
    // `isHeld` reads `held` through a closure, so the saver sees the new value when it asks;
    // `wake` is what ends saving without a fix.
    watch.wake();
    expect(watch.mode).toBe('full');
    walk(geo, 20 * 60_000, standing);
    expect(watch.mode).toBe('full');

    held = false;
    watch.wake();
    walk(geo, SAVER_RULES.stillForMs, standing);
    expect(watch.mode).toBe('saving');
  });

  it('stops asking for fixes when cancelled, and a later timer or wake opens nothing', async () => {
    const geo = new FakeGeolocation();
    const { watch } = saverOver(geo);
    geo.push(START.latitude, START.longitude);
    await watch.cancel();
    expect(geo.watchers.size).toBe(0);
    // Four minutes is twice the still period, so a step-down timer left pending by `cancel` would
    // fire here.
    vi.advanceTimersByTime(SAVER_RULES.stillForMs * 2);
    watch.wake();
    expect(geo.watchers.size).toBe(0);
  });
});

/** The saver's clock moved by hand, so the backend's own timers keep real time. */
class HandClock implements SaverClock {
  private t = 0;
  private timers: { at: number; run: () => void }[] = [];
  now() { return this.t; }
  after(ms: number, run: () => void): Subscription {
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    return { cancel: () => { this.timers = this.timers.filter((x) => x !== timer); } };
  }
  advance(ms: number) {
    // Time jumps the whole way first, so a callback sees the final time: `advance(600_000)` from 0
    // runs a timer due at 120 000 with `now()` at 600 000.
    this.t += ms;
    // The due list is taken once, so a timer that a callback adds waits for the next `advance`
    // even if it is already due.
    for (const due of this.timers.filter((x) => x.at <= this.t)) {
      this.timers = this.timers.filter((x) => x !== due);
      due.run();
    }
  }
}

describe('reporting with the battery saver', () => {
  let tb: TestBackend;
  beforeAll(async () => { tb = await startTestBackend(); });
  afterAll(async () => { await tb.stop(); });

  it('is on by default; navigation holds full accuracy, an SOS wakes it, and it can be turned off', async () => {
    const user = await tb.signedInUser();
    const still = (ms: number) => (_svc: LocationService, clock: HandClock) => clock.advance(ms);
    const accuracyAfter = async (options: { batterySaver?: boolean }, script: (svc: LocationService, clock: HandClock) => void) => {
      const geo = new FakeGeolocation();
      const clock = new HandClock();
      const svc = new LocationService(user.client, geo, { ...options, saverClock: clock });
      await svc.startTracking();
      // The one fix of the run; from here the script moves time without any, so stepping down
      // cannot depend on further fixes arriving.
      geo.push(START.latitude, START.longitude);
      script(svc, clock);
      const accuracy = openWatch(geo).accuracy;
      await svc.stopTracking();
      return accuracy;
    };
    const two = SAVER_RULES.stillForMs;
    expect(await accuracyAfter({}, still(two))).toBe('balanced');
    expect(await accuracyAfter({ batterySaver: false }, still(two))).toBe('bestForNavigation');
    // Navigation open for ten minutes keeps full accuracy; once closed, two minutes still save again.
    expect(await accuracyAfter({}, (svc, clock) => {
      const hold = svc.holdFullAccuracy();
      clock.advance(10 * 60_000);
      expect(svc.isTracking).toBe(true);
      hold.cancel();
      // One millisecond short of two minutes after release: the ten minutes under the hold do not
      // count towards the still period.
      clock.advance(two - 1);
    })).toBe('bestForNavigation');
    expect(await accuracyAfter({}, (svc, clock) => {
      svc.holdFullAccuracy().cancel();
      clock.advance(two);
    })).toBe('balanced');
    expect(await accuracyAfter({}, (svc, clock) => {
      clock.advance(two);
      // A hold taken while already saving brings full accuracy back without waiting for a fix.
      svc.holdFullAccuracy();
    })).toBe('bestForNavigation');
    // An SOS while saving: full accuracy at once, and for two more minutes.
    expect(await accuracyAfter({}, (svc, clock) => {
      clock.advance(two);
      svc.wakeFromSaving();
      clock.advance(two - 1);
    })).toBe('bestForNavigation');
  });
});
