/*
 * Pins down when a Feed delivers: after add has returned, to those who were listening at the time
 * of the add and still are at delivery. The tests add values, let the event loop turn with flush,
 * and only then look at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { Feed } from '../../src/lib/feed.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Feed', () => {
  it('delivers later values to every listener, in order, never inside add', async () => {
    const feed = new Feed<number>();
    const a: number[] = [];
    const b: number[] = [];
    feed.add(0); // before anyone listens: lost
    feed.listen((v) => a.push(v));
    feed.add(1);
    feed.listen((v) => b.push(v));
    feed.add(2);
    // Both values are already added, yet nothing may have arrived before the loop turns.
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('stops delivering on cancel, even a value already added, and on close', async () => {
    const feed = new Feed<string>();
    const got: string[] = [];
    const sub = feed.listen((v) => got.push(v));
    feed.add('x');
    sub.cancel();
    // Here 'x' was queued before the cancel, so it has to be dropped at delivery, not at add.
    await flush();
    const after: string[] = [];
    feed.listen((v) => after.push(v));
    feed.close();
    feed.add('y');
    feed.listen((v) => after.push(v));
    await flush();
    expect(got).toEqual([]);
    expect(after).toEqual([]);
  });
});
