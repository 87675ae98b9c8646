/** A point in time with microsecond resolution, counted from the Unix epoch (UTC). */
export class Instant {
  constructor(readonly epochMicros: bigint) {}

  /** Whole milliseconds since the epoch, rounded down (also before 1970). */
  get epochMs(): number {
    return Number(floorDiv(this.epochMicros, 1000n));
  }
}

export const OFFLINE_AFTER_SECONDS = 15n;

const HHMM = /^[0-9]{2}:[0-9]{2}$/;

// Date, then optionally a time ("T" or a blank) with optional minutes, seconds and fraction, then an optional zone.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Microseconds below the current millisecond, when the high-resolution clock agrees with the wall clock. */
function subMillisecondMicros(wallMs: number): number {
  if (typeof performance === 'undefined' || !Number.isFinite(performance.timeOrigin)) return 0;
  const precise = performance.timeOrigin + performance.now();
  // Fake or adjusted wall clocks make the two disagree; then milliseconds are all we know.
  if (Math.abs(precise - wallMs) >= 1000) return 0;
  return Math.min(999, Math.max(0, Math.floor((precise % 1) * 1000)));
}

function nowUtc(): Instant {
  const ms = Date.now();
  return new Instant(BigInt(ms) * 1000n + BigInt(subMillisecondMicros(ms)));
}

function parseUtc(text: string | null | undefined): Instant | null {
  if (text == null) return null;
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, z, sign, ohs, oms] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Digits beyond the microsecond are dropped.
  const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  const ms = Math.floor(micros / 1000);
  const belowMs = BigInt(micros % 1000);

  const d = new Date(0);
  if (z === undefined && sign === undefined) {
    // No zone designator: the phone's local time at that wall-clock reading.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new Instant(BigInt(d.getTime()) * 1000n + belowMs);
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const oh = Number(ohs);
    const om = oms === undefined ? 0 : Number(oms);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  const utcMs = d.getTime() - offsetMinutes * 60_000;
  return new Instant(BigInt(utcMs) * 1000n + belowMs);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function nowUtcIso(): string {
  return formatUtcIso(nowUtc());
}

/** UTC ISO-8601 with milliseconds, plus microseconds only when they are not zero. */
export function formatUtcIso(instant: Instant): string {
  const d = new Date(instant.epochMs);
  const micros = Number(instant.epochMicros - BigInt(instant.epochMs) * 1000n);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date}T${time}.${fraction}Z`;
}

function toLocalHHMM(text: string | null | undefined): string | null {
  if (text == null) return null;
  if (HHMM.test(text)) return text;
  const instant = parseUtc(text);
  if (!instant) return null;
  const local = new Date(instant.epochMs);
  return `${pad(local.getHours())}:${pad(local.getMinutes())}`;
}

function isOffline(text: string | null | undefined): boolean {
  const instant = parseUtc(text);
  if (!instant) return false;
  // BigInt division truncates toward zero, so a future time stays below the threshold.
  const elapsedSeconds = (nowUtc().epochMicros - instant.epochMicros) / 1_000_000n;
  return elapsedSeconds >= OFFLINE_AFTER_SECONDS;
}

export const AppDateUtils = { nowUtc, parseUtc, nowUtcIso, toLocalHHMM, isOffline } as const;
