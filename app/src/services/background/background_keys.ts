import type { Preferences } from '../../platform/preferences.ts';

/** The preferences the page and the background service share: the page writes them, the service reads them. */
export const BgKeys = {
  groupId: 'bg_group_id',
  myId: 'bg_my_id',
  leaderId: 'bg_leader_id',
  isTracking: 'bg_is_tracking',
  memberIds: 'bg_member_ids',
  mainAliveMs: 'bg_main_alive_ms',
  /** The service's own: the meeting point it last notified, as the notification's event. */
  notifiedMeetingPoint: 'bg_notified_meeting_point',
} as const;

export const TICK_MS = 5_000;
/** A heartbeat older than this means the application is gone. */
export const STALE_HEARTBEAT_MS = 15_000;

export interface BackgroundConfig {
  groupId: string | null;
  myId: string | null;
  leaderId: string | null;
  isTracking: boolean;
  memberIds: string[];
}

export async function readConfig(preferences: Preferences): Promise<BackgroundConfig> {
  const groupId = await preferences.getString(BgKeys.groupId);
  const myId = await preferences.getString(BgKeys.myId);
  const leaderId = await preferences.getString(BgKeys.leaderId);
  const isTracking = (await preferences.getBool(BgKeys.isTracking)) ?? false;
  const memberIds = (await preferences.getString(BgKeys.memberIds)) ?? '';
  return {
    groupId,
    myId,
    leaderId: leaderId === '' ? null : leaderId,
    isTracking,
    memberIds: memberIds === '' ? [] : memberIds.split(','),
  };
}
