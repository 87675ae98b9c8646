/*
 * Checks that ignoreFailure turns a rejected promise into one that resolves to undefined and logs
 * one line about it, hands a resolved value on, takes plain undefined in place of a promise, and
 * stays pending until the work has settled.
 */
import { describe, expect, it } from 'vitest';
import { ignoreFailure } from '../../src/lib/ignore_failure.ts';

describe('ignoreFailure', () => {
  it.each([
    { work: () => Promise.reject(new Error('offline')), value: undefined, logged: ['ignored: saving the heartbeat failed: offline'] },
    { work: () => Promise.reject('no store'), value: undefined, logged: ['ignored: saving the heartbeat failed: no store'] },
    { work: () => Promise.resolve(42), value: 42, logged: [] },
    { work: () => undefined, value: undefined, logged: [] },
  ])('never rejects and logs only a failure ($logged)', async ({ work, value, logged }) => {
    const lines: string[] = [];
    await expect(ignoreFailure(work(), 'saving the heartbeat', (line) => lines.push(line))).resolves.toBe(value);
    expect(lines).toEqual(logged);
  });

  it('settles only once the work has', async () => {
    // A promise's executor runs synchronously, so finish is assigned before the test calls it; the
    // `!` tells the compiler as much.
    let finish!: () => void;
    let settled = false;
    void ignoreFailure(new Promise<void>((resolve) => { finish = resolve; }), 'a slow write').then(() => { settled = true; });
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await expect.poll(() => settled).toBe(true);
  });
});
