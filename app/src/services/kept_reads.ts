import { ignoreFailure } from '../lib/ignore_failure.ts';
import type { Preferences } from '../platform/preferences.ts';

/** An answer, and whether it is the kept copy of an earlier one (the read itself failed). */
export interface KeptAnswer<T> {
  value: T;
  kept: boolean;
}

/** Turns a stored copy back into a value; throws (or answers null) for one it cannot read. */
export type KeptCheck<T> = (json: unknown) => T | null;

const keyOf = (userId: string, key: string) => `kept.${userId}.${key}`;

/**
 * The backend's answers the phone keeps per user in the preferences store, so that a screen opened
 * out of signal shows what was last read: a read that succeeds replaces its copy, one that fails hands
 * the copy back. The user id may still be on its way from storage, so reads need not wait for it.
 */
export class KeptReads {
  constructor(private readonly preferences: Preferences) {}

  async read<T>(user: Promise<string | null>, key: string, fetch: () => Promise<T>, check: KeptCheck<T>): Promise<KeptAnswer<T>> {
    try {
      const value = await fetch();
      const uid = await user.catch(() => null);
      if (uid) void ignoreFailure(this.preferences.setString(keyOf(uid, key), JSON.stringify(value)), `keeping ${key}`);
      return { value, kept: false };
    } catch (err) {
      const uid = await user.catch(() => null);
      const kept = uid ? await this.copyOf(uid, key, check) : null;
      if (kept === null) throw err;
      return { value: kept, kept: true };
    }
  }

  /** Keeps `value` under `key` for the user, as a read of it would have. */
  keep(userId: string, key: string, value: unknown): Promise<void> {
    return this.preferences.setString(keyOf(userId, key), JSON.stringify(value));
  }

  private async copyOf<T>(userId: string, key: string, check: KeptCheck<T>): Promise<T | null> {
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

export function keptFor(reads: KeptReads, user: () => Promise<string | null>): UserKeptReads {
  return {
    read: (key, fetch, check) => reads.read(user(), key, fetch, check),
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
