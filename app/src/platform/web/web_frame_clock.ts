import type { Subscription } from '../../lib/subscription.ts';
import type { FrameClock } from '../frame_clock.ts';

/** `requestAnimationFrame`, asked for only while somebody listens (no frames are spent on an idle map). */
export class WebFrameClock implements FrameClock {
  private readonly listeners = new Set<() => void>();
  private handle: number | null = null;

  onFrame(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    this.schedule();
    return { cancel: () => { this.listeners.delete(entry); } };
  }

  private schedule(): void {
    if (this.handle !== null || this.listeners.size === 0) return;
    this.handle = requestAnimationFrame(() => {
      this.handle = null;
      for (const l of [...this.listeners]) l();
      this.schedule();
    });
  }
}
