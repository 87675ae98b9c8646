/*
 * Checks the lifetime of a ScreenState: timers and polls run from initState until dispose, covered
 * and shown callbacks arrive only in that span, and setState tells listeners. One subclass serves
 * all tests by counting its ticks and polls and logging the callbacks. Fake time makes seconds
 * pass at once, and the async advance also lets the poll promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from '../../src/core/screen_state.ts';

/** A screen with a ticking timer and a poll, recording what the navigator told it. */
class TickingScreen extends ScreenState {
  ticks = 0;
  readonly heard: string[] = [];
  polled = 0;

  override initState(): void {
    super.initState();
    this.bag.interval(() => { this.ticks += 1; }, 1_000);
    this.poll({ fetch: async () => ++this.polled, apply: () => {}, everyMs: 5_000 });
  }

  protected override onCovered(): void { this.heard.push('covered'); }
  protected override onShown(): void { this.heard.push('shown'); }
}

describe('ScreenState', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('stops its timers and polls on dispose, and starts them afresh when opened again', async () => {
    const s = new TickingScreen();
    s.initState();
    await vi.advanceTimersByTimeAsync(5_000);
    // The poll waits a full interval before its first fetch: one fetch after 5 s, not two.
    expect([s.ticks, s.polled]).toEqual([5, 1]);
    s.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([s.mounted, s.ticks, s.polled]).toEqual([false, 5, 1]);

    // The view remounted (React's strict mode does this once): a fresh lifetime.
    s.initState();
    await vi.advanceTimersByTimeAsync(5_000);
    // The counters carry on from 5 and 1. A timer left over from the first lifetime would push
    // them higher.
    expect([s.mounted, s.ticks, s.polled]).toEqual([true, 10, 2]);
    s.dispose();
  });

  it('hears covered and shown on changes only, and nothing before it is opened or after it is closed', () => {
    const s = new TickingScreen();
    s.setCovered(true);
    s.setCovered(false);
    s.initState();
    // The screen starts uncovered, so this is no change; of the calls made while it is open, only
    // the first true and the last false are heard.
    s.setCovered(false);
    s.setCovered(true);
    s.setCovered(true);
    s.setCovered(false);
    s.dispose();
    s.setCovered(true);
    expect(s.heard).toEqual(['covered', 'shown']);
  });

  it('tells its listeners about every setState until they cancel', () => {
    const s = new TickingScreen();
    const versions: number[] = [];
    const subscription = s.listen(() => versions.push(s.getVersion()));
    s.setState();
    s.setState(() => { s.ticks = 99; });
    subscription.cancel();
    s.setState();
    // Every setState raises the version by one, with or without a callback.
    expect(versions).toEqual([1, 2]);
    expect(s.ticks).toBe(99);
  });
});
