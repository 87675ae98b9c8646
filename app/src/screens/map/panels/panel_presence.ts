import { AppDateUtils } from '../../../core/date_utils.ts';
import type { Subscription } from '../../../lib/subscription.ts';

/** The map's set of users the live channel reports online, lent to the panels, which redraw when it changes. */
export interface OnlineSet {
  readonly value: ReadonlySet<string>;
  listen(listener: () => void): Subscription;
}

/**
 * A panel row's dot: the live channel's word when it has reported anyone, else the last activity
 * (an unknown time does not count as offline).
 */
export function isShownOnline(userId: string, online: ReadonlySet<string>, lastActive: string | null | undefined): boolean {
  if (online.size > 0) return online.has(userId);
  return !AppDateUtils.isOffline(lastActive);
}

/** The panels' sheet refresh period. */
export const PANEL_REFRESH_MS = 10_000;
