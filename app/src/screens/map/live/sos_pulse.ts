import { Listeners } from '../../../lib/listeners.ts';
import type { Subscription } from '../../../lib/subscription.ts';
import type { FrameClock } from '../../../platform/frame_clock.ts';

const HALF_PERIOD_MS = 1000;

/** 0 → 1 → 0 over two seconds, without end. */
export function pulseAt(ms: number): number {
  const phase = (ms / HALF_PERIOD_MS) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

/**
 * The SOS marker's pulse, advanced on every display frame while an SOS marker shows it; no frames
 * are asked for without one, nor while the map rests under another screen.
 */
export class SosPulse {
  value = 0;
  private readonly listeners = new Listeners();
  private frames: Subscription | null = null;
  private resting = false;

  constructor(private readonly clock: FrameClock, private readonly now: () => number = () => Date.now()) {}

  readonly get = (): number => this.value;

  readonly listen = (listener: () => void): Subscription => {
    const sub = this.listeners.add(listener);
    this.follow();
    return {
      cancel: () => {
        sub.cancel();
        this.follow();
      },
    };
  };

  /** Resting: the pulse stands still and asks for no frames until it is woken. */
  setResting(resting: boolean): void {
    this.resting = resting;
    this.follow();
  }

  /** Frames while somebody shows the pulse and the map is not resting. */
  private follow(): void {
    if (this.resting || this.listeners.size === 0) {
      this.frames?.cancel();
      this.frames = null;
      return;
    }
    this.frames ??= this.clock.onFrame(() => {
      this.value = pulseAt(this.now());
      this.listeners.notify();
    });
  }
}
