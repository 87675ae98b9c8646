/*
 * Checks that a join code outlives the instance that stored it, is handed out once, expires after
 * its time and never comes from a damaged stored value.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';
import { PENDING_JOIN_KEY, PENDING_JOIN_MS, PendingJoin } from '../../src/services/pending_join.ts';

describe('PendingJoin', () => {
  it('keeps a code across instances (a reload) until it is taken once', async () => {
    const preferences = new FakePreferences();
    await new PendingJoin(preferences).keep('AB12CD');
    const later = new PendingJoin(preferences);
    expect(await later.peek()).toBe('AB12CD');
    // `peek` left the code in place; `take` removes it.
    expect(await later.take()).toBe('AB12CD');
    expect(await later.take()).toBeNull();
  });

  it.each([
    ['a code just within its day', PENDING_JOIN_MS - 1, 'AB12CD'],
    ['a code a day old', PENDING_JOIN_MS, null],
  ])('offers %s', async (_name, ageMs, expected) => {
    // A clock the test moves by hand. The limit is exclusive: one millisecond short still gives
    // the code, exactly `PENDING_JOIN_MS` gives null.
    let now = 1_000_000;
    const pending = new PendingJoin(new FakePreferences(), () => now);
    await pending.keep('AB12CD');
    now += ageMs;
    expect(await pending.take()).toBe(expected);
  });

  // `null` is valid JSON, so parsing alone would not catch it.
  it.each([['not JSON', '{'], ['the wrong shape', '{"code":5,"at":"x"}'], ['null', 'null']])('reads a stored value that is %s as none', async (_name, stored) => {
    const preferences = new FakePreferences();
    await preferences.setString(PENDING_JOIN_KEY, stored);
    expect(await new PendingJoin(preferences).take()).toBeNull();
  });
});
