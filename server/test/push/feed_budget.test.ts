import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedBudget } from '../../src/push/feed_budget.ts';
import type { PushEvent } from '../../src/push/push_events.ts';

const sos = (n: number, userId = 'member', groupId = 'group'): PushEvent =>
  ({ type: 'sos', id: `sos-${userId}-${n}`, groupId, userId, raisedAt: new Date(Date.now()) });
const ping = (n: number, receiverId: string): PushEvent =>
  ({ type: 'ping', id: `ping-${n}`, groupId: 'group', senderId: 'leader', receiverId, message: `ping ${n}`, sentAt: new Date(Date.now()) });

describe('the change feed\'s budget', () => {
  let pushed: Array<{ at: number; id: string }>;
  let budget: FeedBudget;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    pushed = [];
    budget = new FeedBudget((e) => pushed.push({ at: Date.now(), id: 'id' in e ? e.id : e.groupId }), { sosIntervalMs: 5000, pingsPerSecond: 1, pingBurst: 5 });
  });
  afterEach(() => {
    budget.close();
    vi.useRealTimers();
  });

  it('pushes a sender\'s SOS written every second for 25 s at most once per 5 s, and always the newest within 5 s', async () => {
    const start = Date.now();
    for (let n = 0; n < 25; n++) {
      budget.admit(sos(n));
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushed.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < pushed.length; i++) expect(pushed[i].at - pushed[i - 1].at).toBeGreaterThanOrEqual(5000);
    expect(pushed.at(-1)?.id).toBe('sos-member-24');
    // Written at 24 s, pushed by 29 s.
    expect((pushed.at(-1)?.at ?? Infinity) - start).toBeLessThanOrEqual(29_000);
  });

  it('keeps each sender and group to its own budget', async () => {
    budget.admit(sos(0, 'ana'));
    budget.admit(sos(1, 'ana'));
    budget.admit(sos(0, 'ben'));
    budget.admit(sos(0, 'ana', 'other group'));
    expect(pushed.map((p) => p.id)).toEqual(['sos-ana-0', 'sos-ben-0', 'sos-ana-0']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushed.map((p) => p.id)).toEqual(['sos-ana-0', 'sos-ben-0', 'sos-ana-0', 'sos-ana-1']);
  });

  it('lets a burst of five pings through, then one a second, folding the ones to a receiver into the newest', async () => {
    for (let n = 0; n < 12; n++) budget.admit(ping(n, n % 2 === 0 ? 'ana' : 'ben'));
    expect(pushed.map((p) => p.id)).toEqual(['ping-0', 'ping-1', 'ping-2', 'ping-3', 'ping-4']);
    await vi.advanceTimersByTimeAsync(3000);
    // Left waiting: the newest to each of the two receivers, one a second.
    expect(pushed.map((p) => p.id).slice(5)).toEqual(['ping-10', 'ping-11']);
  });

  it('passes meeting points through untouched', () => {
    const moved: PushEvent = { type: 'meeting_point', groupId: 'group', change: 'set', lat: 1, lng: 2, time: '', at: new Date() };
    for (let i = 0; i < 3; i++) budget.admit(moved);
    expect(pushed).toHaveLength(3);
  });
});
