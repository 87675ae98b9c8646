import type { Subscription } from '../../lib/subscription.ts';
import type { FrameClock } from '../frame_clock.ts';

export const FAKE_FRAME_MS = 16;

/**
 * Frames on a timer, so fake timers drive them with the rest of a test's time; `frame()` draws
 * one at once. The timer runs only while somebody listens, like the display's own.
 */
export class FakeFrameClock implements FrameClock {
  frames = 0;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  onFrame(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    this.timer ??= setInterval(() => this.frame(), FAKE_FRAME_MS);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        if (this.listeners.size === 0 && this.timer !== null) {
          clearInterval(this.timer);
          this.timer = null;
        }
      },
    };
  }

  frame(): void {
    this.frames += 1;
    for (const l of [...this.listeners]) l();
  }
}
