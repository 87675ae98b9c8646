// The backend's answers kept per user on the phone, and handed back when a read fails.
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';
import { keptList, KeptReads } from '../../src/services/kept_reads.ts';

/**
 * Decodes a kept list entry by entry, with null marking an entry it cannot read. That is why the
 * stored '[1, 2]' further down counts as no usable copy.
 */
const names = keptList((json) => (typeof json === 'string' ? json : null));
/**
 * Rejects with the kind of error fetch gives when there is no connection, so a test can check that
 * this very error comes through.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('kept reads', () => {
  it('a read that succeeds is kept for its user and handed back when a later one fails', async () => {
    const preferences = new FakePreferences();
    const kept = new KeptReads(preferences);
    expect(await kept.read(Promise.resolve('u1'), 'names', async () => ['Ana', 'Boris'], names)).toEqual({ value: ['Ana', 'Boris'], kept: false });
    // Polled, because the copy may be written after the read has already answered.
    await expect.poll(() => preferences.getString('kept.u1.names')).toBe('["Ana","Boris"]');
    expect(await kept.read(Promise.resolve('u1'), 'names', offline, names)).toEqual({ value: ['Ana', 'Boris'], kept: true });
  });

  it('a read that has not answered in time hands back the copy, and replaces it when it lands', async () => {
    const preferences = new FakePreferences();
    await preferences.setString('kept.u1.names', '["Ana"]');
    // The second argument is how long a read may take, in milliseconds, before the copy is handed
    // back.
    const kept = new KeptReads(preferences, 50);
    let land: (names: string[]) => void = () => {};
    // Every call puts its own resolver into land, so land always answers the most recent slow
    // read: first the one overtaken by its copy, later the one made on the fresh store.
    const slow = () => new Promise<string[]>((resolve) => { land = resolve; });
    expect(await kept.read(Promise.resolve('u1'), 'names', slow, names)).toEqual({ value: ['Ana'], kept: true });
    land(['Ana', 'Boris']);
    await expect.poll(() => preferences.getString('kept.u1.names')).toBe('["Ana","Boris"]');
    // With no copy, a late read is waited for.
    const fresh = new KeptReads(new FakePreferences(), 50);
    const answer = fresh.read(Promise.resolve('u1'), 'names', slow, names);
    // Waits twice the 50 ms limit, so the deadline has surely passed before the read lands.
    await new Promise((res) => setTimeout(res, 100));
    land(['Cvijeta']);
    expect(await answer).toEqual({ value: ['Cvijeta'], kept: false });
  });

  it('forgetting a user removes everything kept for them, and only that', async () => {
    const preferences = new FakePreferences();
    const kept = new KeptReads(preferences);
    await Promise.all([
      kept.read(Promise.resolve('u1'), 'names', async () => ['Ana'], names),
      kept.read(Promise.resolve('u1'), 'map.g1.names', async () => ['Boris'], names),
      kept.read(Promise.resolve('u2'), 'names', async () => ['Cvijeta'], names),
    ]);
    // The key 'kept.u1' lists the names stored for that user. It is sorted here because the
    // parallel reads may finish in any order.
    await expect.poll(async () => JSON.parse((await preferences.getString('kept.u1')) ?? '[]').sort()).toEqual(['map.g1.names', 'names']);
    await kept.forget('u1');
    // Both the entry and the list of u1 must go, while u2 keeps both.
    expect([...preferences.memory.data.keys()].filter((k) => k.startsWith('kept.'))).toEqual(['kept.u2.names', 'kept.u2']);
    await expect(kept.read(Promise.resolve('u1'), 'names', offline, names)).rejects.toThrow('Failed to fetch');
  });

  it.each([
    ['nothing kept', 'u1', null],
    ['kept for another user', 'u2', '["Ana"]'],
    ['kept in a shape this version cannot read', 'u1', '[1, 2]'],
    ['kept as broken text', 'u1', '["Ana"'],
    ['no one signed in', null, '["Ana"]'],
  ])('a failed read with %s fails as it did', async (_name, user, stored) => {
    const preferences = new FakePreferences();
    // For u2 the copy is stored under u1, so it must not be found. With no user the key becomes
    // 'kept.null.names', which catches a missing user being treated as the text "null".
    if (stored !== null) await preferences.setString(user === 'u2' ? 'kept.u1.names' : `kept.${user}.names`, stored);
    const kept = new KeptReads(preferences);
    await expect(kept.read(Promise.resolve(user), 'names', offline, names)).rejects.toThrow('Failed to fetch');
  });
});
