import { describe, expect, it } from 'vitest';
import { RetryPool } from '../../src/push/retry_pool.ts';
import { SendSlots } from '../../src/push/send_slots.ts';
import type { PushEvent } from '../../src/push/push_events.ts';

describe('pending retries past their bound', () => {
  type Kind = PushEvent['type'];
  it.each<[string, Kind[], Kind, Array<number | 'new'>, Kind[]]>([
    // [case, waiting (oldest first), newcomer, which are dropped (indexes into waiting), kinds counted]
    ['a ping gives way before an older SOS', ['sos', 'ping', 'meeting_point'], 'sos', [1], ['ping']],
    ['the oldest of the others goes first', ['meeting_point', 'ping', 'sos'], 'ping', [0], ['meeting_point']],
    ['an SOS gives way to an SOS only when nothing else waits', ['sos', 'sos', 'sos'], 'sos', [0], ['sos']],
    ['a ping does not push out an SOS: the ping is dropped itself', ['sos', 'sos', 'sos'], 'ping', ['new'], ['ping']],
  ])('%s', async (_case, waiting, newcomer, droppedWhich, counted) => {
    const dropped: Kind[] = [];
    const pool = new RetryPool(waiting.length, (kind) => dropped.push(kind));
    const stop = new AbortController();
    const kept = waiting.map((kind) => pool.wait(60_000, kind, stop.signal));
    const newest = pool.wait(60_000, newcomer, stop.signal);
    const outcomes = await Promise.race([
      Promise.all(droppedWhich.map((w) => (w === 'new' ? newest : kept[w]))),
      new Promise((resolve) => setTimeout(() => resolve('none dropped'), 100)),
    ]);
    expect(outcomes).toEqual(droppedWhich.map(() => false));
    expect(dropped).toEqual(counted);
    expect(pool.size).toBe(waiting.length);
    stop.abort();
    expect(await Promise.all([...kept, newest])).toEqual(Array(waiting.length + 1).fill(false));
    expect(pool.size).toBe(0);
  });

  it('lets a retry go ahead once its time is up', async () => {
    const pool = new RetryPool(1, () => {});
    expect(await pool.wait(5, 'sos', new AbortController().signal)).toBe(true);
    expect(pool.size).toBe(0);
  });
});

describe('requests in flight', () => {
  it('holds them to the bound, and gives a freed slot to a first try before a retry', async () => {
    const slots = new SendSlots(2);
    const order: string[] = [];
    const first = await slots.take(false);
    const second = await slots.take(true);
    const waiting = [
      slots.take(true).then((release) => { order.push('retry'); return release; }),
      slots.take(false).then((release) => { order.push('fresh'); return release; }),
    ];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    first();
    first(); // a second release of one slot frees nothing more
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['fresh']);
    second();
    for (const release of await Promise.all(waiting)) release();
    expect(order).toEqual(['fresh', 'retry']);
  });
});
