/*
 * Checks how a CleanupBag ends the things put into it, on fake timers so that no test waits in
 * real time. Each test fills a bag, releases it and then moves the clock on, because whatever was
 * missed shows itself only as a later tick or call. Release order matters as well as release
 * itself, and one failing step must not keep the others from running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CleanupBag } from '../../src/lib/cleanup_bag.ts';
import { Feed } from '../../src/lib/feed.ts';

describe('CleanupBag', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('releases timers, subscriptions, feeds, abort controllers and functions once, newest first', async () => {
    const bag = new CleanupBag();
    const order: string[] = [];
    let ticks = 0;
    bag.interval(() => { ticks += 1; }, 100);
    bag.timeout(() => order.push('timeout fired'), 1_000);
    bag.add({ cancel: () => order.push('subscription') });
    const feed = bag.add(new Feed<number>());
    const heard: number[] = [];
    feed.listen((v) => heard.push(v));
    const controller = bag.abortController();
    controller.signal.addEventListener('abort', () => order.push('abort'));
    bag.add(() => order.push('function'));

    // The interval fires at 100 and 200 ms, which gives the two ticks expected below. The 1,000 ms
    // timeout is still pending at release, so its entry must not turn up in order.
    vi.advanceTimersByTime(250);
    bag.release();
    // The second release must do nothing; a repeat would put the same names into order twice.
    bag.release();
    vi.advanceTimersByTime(5_000);
    // Feed delivers outside add, so the timers are run after this line to give a wrongly kept
    // listener the chance to hear the value.
    feed.add(1);
    await vi.runAllTimersAsync();

    expect(ticks).toBe(2);
    expect(order).toEqual(['function', 'abort', 'subscription']);
    expect(heard).toEqual([]);
    expect(bag.released).toBe(true);
  });

  it('releases at once what is added after release: a late answer leaves nothing running', () => {
    const bag = new CleanupBag();
    bag.release();
    const cancelled = vi.fn();
    bag.add({ cancel: cancelled });
    let ticks = 0;
    bag.interval(() => { ticks += 1; }, 100);
    // An interval still alive would tick ten times in this second.
    vi.advanceTimersByTime(1_000);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(ticks).toBe(0);
  });

  it('lets a timer be cancelled early and forgets a timeout once it has fired', () => {
    const bag = new CleanupBag();
    const fired = vi.fn();
    bag.timeout(fired, 100).cancel();
    const once = vi.fn();
    bag.timeout(once, 100);
    // Both timeouts were due at 100 ms, so a call of the first one could only mean that its cancel
    // had no effect.
    vi.advanceTimersByTime(200);
    bag.release();
    expect(fired).not.toHaveBeenCalled();
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('goes on releasing past a step that throws or rejects, and reports the throw', async () => {
    const bag = new CleanupBag();
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Added first and therefore released last: it is reached only if release gets past both the
    // throwing function and the rejecting cancel.
    bag.add(after);
    bag.add({ cancel: () => Promise.reject(new Error('watch already gone')) });
    bag.add(() => { throw new Error('broken'); });
    try {
      bag.release();
      // The rejection settles in a microtask after release has returned. Only the throw may reach
      // console.error, hence one report and not two.
      await Promise.resolve();
      expect(after).toHaveBeenCalledTimes(1);
      expect(reported).toHaveBeenCalledTimes(1);
    } finally {
      reported.mockRestore();
    }
  });
});
