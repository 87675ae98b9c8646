/*
 * Drives a rate limiter with a hand-moved millisecond clock, so refills are exact and nothing has
 * to wait.
 */
import { expect, it } from 'vitest';
import { RateLimiter } from '../../src/access/rate_limiter.ts';

it('allows the burst, then the sustained rate', () => {
  let now = 0;
  // Ten tokens a second with room for three: 100 ms earns 0.1 * 10 = 1.
  const limiter = new RateLimiter(10, 3, () => now);
  expect([limiter.take(), limiter.take(), limiter.take(), limiter.take()]).toEqual([true, true, true, false]);
  now += 100; // one token back
  expect([limiter.take(), limiter.take()]).toEqual([true, false]);
  now += 10_000; // refills to the burst, not beyond
  expect([limiter.take(), limiter.take(), limiter.take(), limiter.take()]).toEqual([true, true, true, false]);
});
