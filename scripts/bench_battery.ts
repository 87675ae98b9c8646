/**
 * A scripted tour day on one phone: eight stops of 30 minutes (the phone lies within a few metres)
 * each followed by a 30-minute walk at 1.4 m/s, 4 h standing and 4 h walking. Prints how many fixes
 * the reporting watch asked for at navigation accuracy and at balanced accuracy, with the battery
 * saver and without it. The phone delivers a fix as often as the open watch asks (500 ms at
 * navigation accuracy, 30 s balanced); the clock is simulated.
 */
import type { Subscription } from '../app/src/lib/subscription.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../app/src/platform/geolocation.ts';
import { SavingWatch, type SaverClock } from '../app/src/services/battery_saver.ts';
import { LocationService } from '../app/src/services/location_service.ts';

const STOPS = 8;
const LEG_MS = 30 * 60_000;
const WALK_M_PER_S = 1.4;
const START = { latitude: 43.8563, longitude: 18.4131 };
const M_PER_DEGREE = 111_320;

class SimClock implements SaverClock {
  private t = 0;
  private timers: { at: number; run: () => void }[] = [];
  now(): number { return this.t; }
  after(ms: number, run: () => void): Subscription {
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    return { cancel: () => { this.timers = this.timers.filter((x) => x !== timer); } };
  }
  advanceTo(t: number): void {
    for (;;) {
      const due = this.timers.filter((x) => x.at <= t).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.run();
    }
    this.t = t;
  }
}

/** A phone with one position watch at a time, counting the fixes it delivers per accuracy. */
class SimPhone implements Pick<Geolocation, 'watchPosition'> {
  watcher: { settings: TrackingSettings; onFix: (fix: PositionFix) => void } | null = null;
  readonly delivered = { navigation: 0, balanced: 0 };
  watchPosition(settings: TrackingSettings, onFix: (fix: PositionFix) => void): PositionWatch {
    const watcher = { settings, onFix };
    this.watcher = watcher;
    return { cancel: async () => { if (this.watcher === watcher) this.watcher = null; } };
  }
  deliver(t: number, metresNorth: number): void {
    const w = this.watcher;
    if (!w) return;
    if (w.settings.accuracy === 'balanced') this.delivered.balanced += 1;
    else this.delivered.navigation += 1;
    w.onFix({ latitude: START.latitude + metresNorth / M_PER_DEGREE, longitude: START.longitude, accuracy: 10, timestamp: t });
  }
}

/** Metres north of the start at `t`: standing with a few metres of jitter, then walking on. */
function where(t: number): number {
  const leg = Math.floor(t / LEG_MS);
  const inLeg = t - leg * LEG_MS;
  const walked = Math.floor(leg / 2) * LEG_MS / 1000 * WALK_M_PER_S;
  if (leg % 2 === 0) return walked + Math.sin(t / 7_000) * 8;
  return walked + (inLeg / 1000) * WALK_M_PER_S;
}

function day(saver: boolean) {
  const phone = new SimPhone();
  const clock = new SimClock();
  const settings = LocationService._buildSettings();
  const geolocation = phone as unknown as Geolocation;
  const watch = saver
    ? new SavingWatch({ geolocation, settings, onFix: () => {}, clock })
    : geolocation.watchPosition(settings, () => {});
  const end = STOPS * 2 * LEG_MS;
  for (let t = 0; t < end;) {
    t += phone.watcher?.settings.intervalMs ?? 500;
    clock.advanceTo(t);
    phone.deliver(t, where(t));
  }
  void watch.cancel();
  return phone.delivered;
}

const without = day(false);
const withSaver = day(true);
console.log(`tour day: ${STOPS} stops of 30 min and ${STOPS} walks of 30 min (4 h standing, 4 h walking)`);
console.log(`without the saver: ${without.navigation} navigation-accuracy fixes, ${without.balanced} balanced`);
console.log(`with the saver:    ${withSaver.navigation} navigation-accuracy fixes, ${withSaver.balanced} balanced`);
console.log(`navigation-accuracy fixes saved: ${(100 * (1 - withSaver.navigation / without.navigation)).toFixed(1)} %`);
