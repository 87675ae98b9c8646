/*
 * Pins down the wrapper for work whose failure the caller does not handle: a result passes
 * through, while a rejection becomes undefined plus one log line.
 */
import { describe, expect, it } from 'vitest';
import { ignoreFailure, type LogFields } from '../../src/ops/log.ts';

describe('ignoreFailure', () => {
  it.each([
    {
      work: () => Promise.reject(new Error('Connection is closed.')),
      value: undefined,
      logged: [['[ignored] subscribing to a room failed: Connection is closed.', { groupId: 'g1', event: 'ignored_failure' }]],
    },
    { work: () => Promise.resolve('OK'), value: 'OK', logged: [] },
  ])('never rejects and logs only a failure, with the ids it was given', async ({ work, value, logged }) => {
    const lines: Array<[string, LogFields | undefined]> = [];
    const result = ignoreFailure(work(), 'subscribing to a room', (line, fields) => lines.push([line, fields]), { groupId: 'g1' });
    await expect(result).resolves.toBe(value);
    // Comparing the whole list also proves that success logs nothing.
    expect(lines).toEqual(logged);
  });
});
