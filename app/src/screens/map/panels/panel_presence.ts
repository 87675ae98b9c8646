import { AppDateUtils } from '../../../core/date_utils.ts';
import type { Subscription } from '../../../lib/subscription.ts';

/** The map's set of users the live channel reports online, lent to the panels, which redraw when it changes. */
/** A value of the map the panels follow while open: read it now, hear when it changes. */
export interface Watched<T> {
  readonly value: T;
  listen(listener: () => void): Subscription;
}

export type OnlineSet = Watched<ReadonlySet<string>>;

/** The map's user id → full name; members who join while a panel is open show up in it. */
export type MemberNames = Watched<ReadonlyMap<string, string>>;

/** User id → the status tag its marker shows now (last seen, in background), for members that have one. */
export type StatusTags = Watched<ReadonlyMap<string, string>>;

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
