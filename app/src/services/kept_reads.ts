import { ignoreFailure } from '../lib/ignore_failure.ts';
import { within } from '../lib/within.ts';
import type { Preferences } from '../platform/preferences.ts';

/** An answer, and whether it is the kept copy of an earlier one (the read itself failed). */
export interface KeptAnswer<T> {
  value: T;
  kept: boolean;
}

/** Turns a stored copy back into a value; throws (or answers null) for one it cannot read. */
export type KeptCheck<T> = (json: unknown) => T | null;

const keyOf = (userId: string, key: string) => `kept.${userId}.${key}`;
const indexOf = (userId: string) => `kept.${userId}`;
const LATE_READ_MS = 4_000;
const LATE = Symbol('late');

/**
 * The backend's answers the phone keeps per user in the preferences store, so that a screen opened
 * out of signal shows what was last read: a read that succeeds replaces its copy; one that fails, or
 * has not answered within 4 s, hands the copy back. The user id may still be on its way from storage,
 * so reads need not wait for it.
 */
export class KeptReads {
  private listing: Promise<void> = Promise.resolve();

  /** `lateMs`: how long a read may take before the copy is handed out instead. */
  constructor(private readonly preferences: Preferences, private readonly lateMs = LATE_READ_MS) {}

  /** `lateMs`: this read's own wait before the copy serves (none, when the backend was just found unreachable). */
  async read<T>(user: Promise<string | null>, key: string, fetch: () => Promise<T>, check: KeptCheck<T>,
    lateMs = this.lateMs): Promise<KeptAnswer<T>> {
    const uid = user.catch(() => null);
    const reading = fetch();
    // Whenever the read lands, even after the copy was handed out, it replaces the copy.
    void reading.then(async (value) => {
      const id = await uid;
      if (id) await ignoreFailure(this.keep(id, key, value), `keeping ${key}`);
    }, () => {});
    try {
      const first = await within<T | typeof LATE>(reading, lateMs, LATE);
      if (first !== LATE) return { value: first as T, kept: false };
    } catch (err) {
      const kept = await this.copyOf(await uid, key, check);
      if (kept === null) throw err;
      return { value: kept, kept: true };
    }
    // Out of signal a read may be retried for many seconds before it fails: the copy serves meanwhile.
    const kept = await this.copyOf(await uid, key, check);
    if (kept !== null) return { value: kept, kept: true };
    return { value: await reading, kept: false };
  }

  /** Keeps `value` under `key` for the user, as a read of it would have. */
  async keep(userId: string, key: string, value: unknown): Promise<void> {
    await this.preferences.setString(keyOf(userId, key), JSON.stringify(value));
    await this.listed(userId, (keys) => (keys.includes(key) ? keys : [...keys, key]));
  }

  /** Removes everything kept for the user (signing out: other people's positions do not stay on the phone). */
  async forget(userId: string): Promise<void> {
    await this.listed(userId, async (keys) => {
      for (const key of keys) await this.preferences.remove(keyOf(userId, key));
      return [];
    });
  }

  /** Changes the list of the user's kept keys, one change at a time (the store cannot list its keys). */
  private listed(userId: string, change: (keys: string[]) => string[] | Promise<string[]>): Promise<void> {
    const run = this.listing.then(async () => {
      const text = await this.preferences.getString(indexOf(userId));
      let keys: string[] = [];
      try {
        const parsed: unknown = text === null ? [] : JSON.parse(text);
        if (Array.isArray(parsed)) keys = parsed.filter((k): k is string => typeof k === 'string');
      } catch {
        // A broken list counts as empty.
      }
      const next = await change(keys);
      if (next.length === 0) await this.preferences.remove(indexOf(userId));
      else if (next !== keys) await this.preferences.setString(indexOf(userId), JSON.stringify(next));
    });
    this.listing = ignoreFailure(run, 'changing the list of kept reads');
    return run;
  }

  private async copyOf<T>(userId: string | null, key: string, check: KeptCheck<T>): Promise<T | null> {
    if (!userId) return null;
    try {
      const text = await this.preferences.getString(keyOf(userId, key));
      return text === null ? null : check(JSON.parse(text));
    } catch {
      // A copy this version cannot read is no copy.
      return null;
    }
  }
}

/** The reads one screen keeps for the signed-in user, whose id may still be on its way. */
export interface UserKeptReads {
  read<T>(key: string, fetch: () => Promise<T>, check: KeptCheck<T>): Promise<KeptAnswer<T>>;
  keep(key: string, value: unknown): Promise<void>;
}

/**
 * Once one read of the screen has come back as a copy, the next ones take their copies at once (their
 * reads still go on and refresh them), until one answers again.
 */
export function keptFor(reads: KeptReads, user: () => Promise<string | null>): UserKeptReads {
  let unreachable = false;
  return {
    read: async (key, fetch, check) => {
      const answer = await reads.read(user(), key, fetch, check, unreachable ? 0 : undefined);
      unreachable = answer.kept;
      return answer;
    },
    keep: async (key, value) => {
      const uid = await user();
      if (uid) await reads.keep(uid, key, value);
    },
  };
}

/** A kept list whose every item `check` accepts; null when any is not. */
export function keptList<T>(check: (json: unknown) => T | null): KeptCheck<T[]> {
  return (json) => {
    if (!Array.isArray(json)) return null;
    const items = json.map(check);
    return items.every((item) => item !== null) ? items as T[] : null;
  };
}
