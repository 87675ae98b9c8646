import { distanceM, type GeoPoint } from '../lib/geo.ts';
import type { Subscription } from '../lib/subscription.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../platform/geolocation.ts';

/** When the saver steps down and how far it goes. */
export interface SaverRules {
  /** A phone that stays within this many metres of where it stood… */
  stillRadiusM: number;
  /** …for this long is standing still. */
  stillForMs: number;
  /** While standing still, at most one fix is passed on this often. */
  reportEveryMs: number;
}

export const SAVER_RULES: SaverRules = { stillRadiusM: 25, stillForMs: 120_000, reportEveryMs: 30_000 };

/** The saver's clock; a simulation passes its own. */
export interface SaverClock {
  now(): number;
  after(ms: number, run: () => void): Subscription;
}

const REAL_CLOCK: SaverClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export type PowerMode = 'full' | 'saving';

/** What the phone is asked for while standing still: balanced accuracy, a fix every 30 s. */
function savingSettings(full: TrackingSettings, rules: SaverRules = SAVER_RULES): TrackingSettings {
  return { ...full, accuracy: 'balanced', intervalMs: rules.reportEveryMs };
}

export interface SavingWatchOptions {
  geolocation: Geolocation;
  /** What the phone is asked for while it moves. */
  settings: TrackingSettings;
  onFix: (fix: PositionFix) => void;
  onError?: (err: unknown) => void;
  /** While true (navigation is open), accuracy stays full. */
  isHeld?: () => boolean;
  rules?: SaverRules;
  clock?: SaverClock;
}

/**
 * A position watch that asks for balanced accuracy while the phone stands still and for the given
 * settings again at the first fix that moved: a phone on a tour stands for hours, and navigation
 * accuracy every 500 ms drains it by noon. Fixes while still are passed on at most every 30 s; a
 * fix that moved is passed on at once. `wake` returns to full accuracy at once (an SOS, navigation)
 * and starts the still period afresh.
 */
export class SavingWatch implements PositionWatch {
  #mode: PowerMode = 'full';
  private watch: PositionWatch | null = null;
  private anchor: GeoPoint | null = null;
  private stillTimer: Subscription | null = null;
  private lastPassedAt = -Infinity;
  private cancelled = false;
  private readonly rules: SaverRules;
  private readonly clock: SaverClock;
  private readonly isHeld: () => boolean;

  constructor(private readonly o: SavingWatchOptions) {
    this.rules = o.rules ?? SAVER_RULES;
    this.clock = o.clock ?? REAL_CLOCK;
    this.isHeld = o.isHeld ?? (() => false);
    this.open();
    this.armStillTimer();
  }

  get mode(): PowerMode {
    return this.#mode;
  }

  /** Back to full accuracy now; the still period starts afresh (unless held). */
  wake(): void {
    if (this.cancelled) return;
    this.switchTo('full');
    this.armStillTimer();
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this.stillTimer?.cancel();
    this.stillTimer = null;
    const watch = this.watch;
    this.watch = null;
    await watch?.cancel();
  }

  private take(fix: PositionFix): void {
    const moved = this.anchor === null || distanceM(this.anchor, fix) > this.rules.stillRadiusM;
    if (moved) {
      this.anchor = { latitude: fix.latitude, longitude: fix.longitude };
      this.switchTo('full');
      this.armStillTimer();
    } else if (this.#mode === 'saving' && this.clock.now() - this.lastPassedAt < this.rules.reportEveryMs) {
      return;
    }
    this.lastPassedAt = this.clock.now();
    this.o.onFix(fix);
  }

  private armStillTimer(): void {
    this.stillTimer?.cancel();
    this.stillTimer = null;
    if (this.cancelled || this.isHeld()) return;
    this.stillTimer = this.clock.after(this.rules.stillForMs, () => {
      this.stillTimer = null;
      if (!this.isHeld()) this.switchTo('saving');
    });
  }

  private switchTo(mode: PowerMode): void {
    if (this.cancelled || mode === this.#mode) return;
    this.#mode = mode;
    const old = this.watch;
    this.open();
    void ignoreFailure(old?.cancel(), 'stopping the replaced position watch');
  }

  private open(): void {
    const settings = this.#mode === 'full' ? this.o.settings : savingSettings(this.o.settings, this.rules);
    const watch: PositionWatch = this.o.geolocation.watchPosition(
      settings,
      // A fix the replaced watch still delivers is not taken.
      (fix) => { if (this.watch === watch) this.take(fix); },
      (err) => { if (this.watch === watch) this.o.onError?.(err); },
    );
    this.watch = watch;
  }
}
