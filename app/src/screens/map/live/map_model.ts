import type { GeoPoint } from '../../../lib/geo.ts';
import type { MapRole, MeetingPoint } from '../map_types.ts';

/**
 * The group's state as this opening of the map knows it, shared by the map's parts: who is in the
 * group, the leader, the zone, the meeting point, tracking, the SOS members and the online set.
 * Positions and markers are `MemberPositions`' own.
 */
export class MapModel {
  myId: string | null = null;
  leaderId: string | null = null;
  groupName: string | null = null;
  groupCode: string | null = null;
  /** Metres; null means no zone. */
  geofenceRadius: number | null = null;
  leaderPosition: GeoPoint | null = null;
  meeting: MeetingPoint | null = null;
  meetingBannerDismissed = false;
  trackingActive = true;
  inForeground = true;
  /** The group poll found the group gone: nothing restarts while its dialog leads back to the list. */
  groupDeleted = false;
  /** The group's members plus the leader, in the backend's order. Lists and the online set are replaced, never changed in place, so a snapshot keeps what it was given. */
  memberIds: readonly string[] = [];
  readonly hiddenMembers = new Set<string>();
  readonly memberNames = new Map<string, string>();
  online: ReadonlySet<string> = new Set();
  /** Members with an SOS being shown, and the alert each one resolves. */
  sosMembers: readonly string[] = [];
  readonly sosIdByMember = new Map<string, string>();

  get role(): MapRole {
    return this.myId !== null && this.myId === this.leaderId ? 'leader' : 'member';
  }

  get isLeader(): boolean {
    return this.role === 'leader';
  }
}
