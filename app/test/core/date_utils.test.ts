/*
 * Pins the parsing, formatting and offline rules of AppDateUtils against instants held as bigint
 * microseconds since the epoch. The time zone is set before any test runs, because texts without
 * an offset and the HH:MM output depend on it, and a check up front fails if the runtime does not
 * honour that setting. Formatting and parsing are also checked as inverses of each other. Tests
 * that need a known present switch to fake timers, and a shared hook brings the real clock back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDateUtils, Instant, formatUtcIso } from '../../src/core/date_utils.ts';

// A zone with summer time and a positive offset, so local conversion crosses midnight in both seasons.
process.env.TZ = 'Europe/Sarajevo';

/**
 * Date keeps milliseconds only, so finer digits come in separately: '08:30:15.123Z' with 456
 * stands for 08:30:15.123456.
 */
const utcMicros = (iso: string, micros = 0) => BigInt(Date.parse(iso)) * 1000n + BigInt(micros);

// getTimezoneOffset is UTC minus local time in minutes, so one hour ahead in winter is -60 and two
// in summer is -120. The local-time expectations further down hold only with these two values.
beforeAll(() => {
  expect(new Date('2025-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60);
  expect(new Date('2025-07-15T12:00:00Z').getTimezoneOffset()).toBe(-120);
});

// Runs after a failed test as well, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('parseUtc', () => {
  // Digits past the microsecond are cut, not rounded: .123456789 gives 456, not 457. An offset is
  // subtracted to reach UTC, so 03:00 at -05:30 becomes 08:30. The 1969 case is -1 ms plus 999 µs,
  // which is -1000 + 999 = -1.
  it.each([
    ['2025-06-01T08:30:15.123456Z', utcMicros('2025-06-01T08:30:15.123Z', 456)],
    ['2025-06-01T08:30:15Z', utcMicros('2025-06-01T08:30:15.000Z')],
    ['2025-06-01t08:30:15.5z', utcMicros('2025-06-01T08:30:15.500Z')],
    ['2025-06-01 08:30:15,25Z', utcMicros('2025-06-01T08:30:15.250Z')],
    ['2025-06-01T08:30:15.123456789Z', utcMicros('2025-06-01T08:30:15.123Z', 456)],
    ['2025-06-01T10:30:15+02:00', utcMicros('2025-06-01T08:30:15.000Z')],
    ['2025-06-01T10:30:15+0200', utcMicros('2025-06-01T08:30:15.000Z')],
    ['2025-06-01T10:30:15.000001+02', utcMicros('2025-06-01T08:30:15.000Z', 1)],
    ['2025-06-01T03:00:00-05:30', utcMicros('2025-06-01T08:30:00.000Z')],
    ['2025-06-01T08:30Z', utcMicros('2025-06-01T08:30:00.000Z')],
    ['2025-06-01T01:30:00+02:00', utcMicros('2025-05-31T23:30:00.000Z')],
    ['2024-02-29T00:00:00Z', utcMicros('2024-02-29T00:00:00.000Z')],
    ['1969-12-31T23:59:59.999999Z', -1n],
    // Without a zone the text is the phone's local time.
    ['2025-01-15T00:30:00', utcMicros('2025-01-14T23:30:00.000Z')],
    ['2025-07-01T00:30:00.000250', utcMicros('2025-06-30T22:30:00.000Z', 250)],
    ['2025-06-01', utcMicros('2025-05-31T22:00:00.000Z')],
  ])('%s', (text, micros) => {
    expect(AppDateUtils.parseUtc(text)?.epochMicros).toBe(micros);
  });

  // Fields out of range are refused instead of rolled over, so 29 February 2025 does not turn into
  // 1 March. Surrounding spaces are not trimmed, and a bare clock time is no instant.
  it.each([
    [null], [undefined], [''], ['not a time'], ['7:05'], ['07:05'], ['2025-6-1'], ['2025-13-01'],
    ['2025-02-29'], ['2025-04-31T10:00:00Z'], ['2025-06-01T24:00:00Z'], ['2025-06-01T08:60:00Z'],
    ['2025-06-01T08:30:60Z'], ['2025-06-01T08:30:15.Z'], ['2025-06-01T08:30:15+2'], ['2025-06-01T08:30:15+24:00'],
    [' 2025-06-01T08:30:15Z'], ['2025-06-01T08:30:15Z '], ['2025-06-01T'], ['20250601T083015Z'],
  ])('%j is not a time', (text) => {
    expect(AppDateUtils.parseUtc(text)).toBeNull();
  });
});

describe('nowUtcIso', () => {
  // Microseconds are padded to three digits (6 becomes 006) and left out when zero, while the year
  // keeps four digits.
  it.each([
    [utcMicros('2025-06-01T08:30:15.123Z', 456), '2025-06-01T08:30:15.123456Z'],
    [utcMicros('2025-06-01T08:30:15.123Z', 6), '2025-06-01T08:30:15.123006Z'],
    [utcMicros('2025-06-01T08:30:15.000Z'), '2025-06-01T08:30:15.000Z'],
    [utcMicros('0999-01-02T03:04:05.006Z'), '0999-01-02T03:04:05.006Z'],
  ])('formats %s as %s', (micros, text) => {
    expect(formatUtcIso(new Instant(micros))).toBe(text);
    expect(AppDateUtils.parseUtc(text)?.epochMicros).toBe(micros);
  });

  it('writes the wall clock, in UTC, with milliseconds always and microseconds only when present', () => {
    // The two readings bracket the call, so the test needs no fixed clock. The comparison is in
    // milliseconds, the precision of Date.now.
    const before = Date.now();
    const text = AppDateUtils.nowUtcIso();
    const after = Date.now();
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/);
    const ms = AppDateUtils.parseUtc(text)!.epochMs;
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
  });

  it('follows a faked clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T08:30:15.123Z'));
    expect(AppDateUtils.nowUtcIso()).toBe('2025-06-01T08:30:15.123Z');
    expect(AppDateUtils.nowUtc().epochMs).toBe(Date.parse('2025-06-01T08:30:15.123Z'));
  });
});

describe('toLocalHHMM', () => {
  // Two digits, a colon and two digits pass through without a range check, which is why 99:99
  // survives. Full timestamps are converted: 23:59:59-01:00 is 00:59:59Z, shown as 02:59 in summer
  // with the seconds cut.
  it.each([
    ['07:05', '07:05'],
    ['99:99', '99:99'],
    ['7:05', null],
    ['07:05:00', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['garbage', null],
    ['2025-01-15T23:30:00Z', '00:30'],
    ['2025-07-01T22:15:00.000Z', '00:15'],
    ['2025-07-01T23:59:59-01:00', '02:59'],
    ['2025-01-15T08:05:00+01:00', '08:05'],
    ['2025-01-15T21:00:00', '21:00'],
  ])('%j gives %j', (text, hhmm) => {
    expect(AppDateUtils.toLocalHHMM(text)).toBe(hhmm);
  });
});

describe('isOffline', () => {
  // The limit is inclusive and compared to the microsecond; cutting 08:30:00.000001 to
  // milliseconds would make it exactly 15 s old and flip the answer. Missing or unreadable text
  // counts as not offline.
  it.each([
    ['2025-06-01T08:30:00.100Z', false], // 14.9 s ago
    ['2025-06-01T08:30:00.000001Z', false], // 14.999999 s ago
    ['2025-06-01T08:30:00.000Z', true], // exactly 15 s ago
    ['2025-06-01T10:30:00+02:00', true], // the same instant with an offset
    ['2025-06-01T08:29:00Z', true],
    ['2025-06-01T08:30:14.000Z', false],
    ['2025-06-01T08:31:00Z', false], // in the future
    ['2025-06-01T10:00:00Z', false],
    ['1970-01-01T00:00:00.000Z', true], // the gone-offline mark
    [null, false],
    [undefined, false],
    ['', false],
    ['offline', false],
  ])('%j is offline: %s', (text, offline) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T08:30:15.000Z'));
    expect(AppDateUtils.isOffline(text)).toBe(offline);
  });
});
