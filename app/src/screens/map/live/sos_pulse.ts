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
 * are asked for without one.
 */
export class SosPulse {
  value = 0;
  private readonly listeners = new Listeners();
  private frames: Subscription | null = null;

  constructor(private readonly clock: FrameClock, private readonly now: () => number = () => Date.now()) {}

  readonly get = (): number => this.value;

  readonly listen = (listener: () => void): Subscription => {
    const sub = this.listeners.add(listener);
    this.frames ??= this.clock.onFrame(() => {
      this.value = pulseAt(this.now());
      this.listeners.notify();
    });
    return {
      cancel: () => {
        sub.cancel();
        if (this.listeners.size === 0) {
          this.frames?.cancel();
          this.frames = null;
        }
      },
    };
  };
}
