import type { Preferences } from '../platform/preferences.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

export const PENDING_JOIN_KEY = 'pending_join';
/** As long as a confirmation link holds: a code older than that no longer belongs to this visit. */
export const PENDING_JOIN_MS = 24 * 3600 * 1000;

/**
 * The code of a join link opened before anyone was signed in. It waits in the preferences, so it
 * outlives the sign-in, a registration and the e-mail confirmation (a reload or a new tab included),
 * until the dashboard offers it once.
 */
export class PendingJoin {
  constructor(private readonly preferences: Preferences, private readonly now: () => number = Date.now) {}

  async keep(code: string): Promise<void> {
    await this.preferences.setString(PENDING_JOIN_KEY, JSON.stringify({ code, at: this.now() }));
  }

  /** The code still waiting, without taking it. */
  async peek(): Promise<string | null> {
    const text = await this.preferences.getString(PENDING_JOIN_KEY);
    if (text === null) return null;
    const kept = parse(text);
    return kept !== null && this.now() - kept.at < PENDING_JOIN_MS ? kept.code : null;
  }

  /** The code still waiting, taken out: it is offered once. */
  async take(): Promise<string | null> {
    const code = await this.peek();
    await ignoreFailure(this.preferences.remove(PENDING_JOIN_KEY), 'forgetting the join link');
    return code;
  }
}

function parse(text: string): { code: string; at: number } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { code, at } = value as Record<string, unknown>;
    return typeof code === 'string' && typeof at === 'number' ? { code, at } : null;
  } catch {
    return null;
  }
}
