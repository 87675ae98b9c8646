import type { WakeLock } from '../wake_lock.ts';

/** Counts the holds taken and still held. */
export class FakeWakeLock implements WakeLock {
  held = 0;
  taken = 0;

  keepScreenOn() {
    this.held += 1;
    this.taken += 1;
    let open = true;
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this.held -= 1;
      },
    };
  }
}
