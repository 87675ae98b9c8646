import type { Geolocation, LocationPermission, PositionFix, PositionWatch, TrackingSettings } from '../geolocation.ts';

interface Watcher {
  settings: TrackingSettings;
  onFix: (fix: PositionFix) => void;
  onError?: (err: unknown) => void;
}

/** Scriptable location service: set the state, push fixes and errors, inspect what was asked. */
export class FakeGeolocation implements Geolocation {
  servicesEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked. */
  answer: LocationPermission = 'whileInUse';
  lastKnown: PositionFix | null = null;
  /** The next one-off position; null makes the request fail. */
  current: PositionFix | null = null;
  permissionRequests = 0;
  currentRequests: TrackingSettings[] = [];
  readonly watchers = new Set<Watcher>();

  async isLocationServiceEnabled() { return this.servicesEnabled; }
  async checkPermission() { return this.permission; }

  async requestPermission() {
    this.permissionRequests += 1;
    this.permission = this.answer;
    return this.answer;
  }

  async getLastKnownPosition() { return this.lastKnown; }

  async getCurrentPosition(settings: TrackingSettings) {
    this.currentRequests.push(settings);
    if (!this.current) throw new Error('no position');
    return this.current;
  }

  watchPosition(settings: TrackingSettings, onFix: (fix: PositionFix) => void, onError?: (err: unknown) => void): PositionWatch {
    const watcher: Watcher = { settings, onFix, onError };
    this.watchers.add(watcher);
    return { cancel: async () => { this.watchers.delete(watcher); } };
  }

  /** Delivers a fix to every active watcher; `timestamp` is when it was taken (now by default). */
  push(latitude: number, longitude: number, timestamp = Date.now()): PositionFix {
    const fix = { latitude, longitude, accuracy: 5, timestamp };
    for (const w of [...this.watchers]) w.onFix(fix);
    return fix;
  }

  pushError(err: unknown = new Error('position unavailable')): void {
    for (const w of [...this.watchers]) w.onError?.(err);
  }
}

export function fix(latitude: number, longitude: number): PositionFix {
  return { latitude, longitude, accuracy: 5, timestamp: Date.now() };
}
