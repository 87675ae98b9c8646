import type { GeoPoint } from '../../lib/geo.ts';

export type { GeoPoint } from '../../lib/geo.ts';

/** One user's newest known position: a `user_locations` row, a live "location", an own fix. */
export interface LocationRow {
  user_id: string;
  latitude: number;
  longitude: number;
  /** UTC ISO-8601; absent for an own position refreshed on resume before any fix was stamped. */
  updated_at?: string | null;
}

export type MapRole = 'leader' | 'member';

/**
 * own: this phone's user; leader: the group's leader seen by a member; member: anybody else; sos: a member in alarm (leader's view only).
 */
export type MarkerKind = 'own' | 'leader' | 'member' | 'sos';

/** Drawing order: others (SOS included) first, the leader above them, the own marker on top. */
export type MarkerLayer = 'others' | 'leader' | 'own';

export interface MapMarker {
  userId: string;
  kind: MarkerKind;
  layer: MarkerLayer;
  /** Where the marker is drawn now (mid-glide included). */
  position: GeoPoint;
  /** Pin colour of a plain marker: grey offline, red the leader's, blue a member's own, green the others. */
  color: string;
  /**
   * The name tag: "Ti"/"Me" on the own marker, the first word of the name on others, the whole name on an SOS marker; null when the name
   * is empty.
   */
  label: string | null;
  offline: boolean;
  /**
   * The status tag when offline or out of view: how long ago the member was last seen, or "in background"
   * and since when (never on an SOS marker or the own marker).
   */
  offlineLabel: string | null;
  /** False for the own marker; the others open the person sheet through `MapScreenState.tapMarker`. */
  tappable: boolean;
}

/** The zone circle around the leader. */
export interface MapZone {
  centre: GeoPoint;
  radiusM: number;
}

export interface MeetingPoint {
  point: GeoPoint;
  /** "HH:MM" as the leader chose it, or an ISO time from older phones; null without a time. */
  time: string | null;
  /** The picker's address; null when not known on this phone. */
  address: string | null;
}

/** The sheet a tap on another member's marker opens. */
export interface PersonSheet {
  userId: string;
  name: string;
  /** The member's drawn position when the marker was tapped. */
  point: GeoPoint;
  /** The button's text: "Navigiraj do <name>". */
  buttonText: string;
  /** The member's status tag as its marker shows it now (last seen, in background); null while plainly there. */
  status: string | null;
  /** Closes the sheet and opens navigation following that member. */
  navigate: () => void;
  /** Whether the member's trail is drawn; null where no trail can be switched on (a member's view). */
  trailShown: boolean | null;
}

/** A member's trail of the last 30 minutes, drawn under the markers in the member's colour. */
export interface MapTrail {
  userId: string;
  points: readonly GeoPoint[];
  color: string;
}

/** An SOS being shown: the member and the alert that silencing resolves. */
export interface SosAlarmEntry {
  userId: string;
  sosId: string;
  name: string;
}

/** The camera of the map view; the view's MapLibre controller implements it. */
export interface MapCamera {
  /** Moves to `point` at `zoom`; `animate: false` jumps. */
  moveTo(point: GeoPoint, zoom: number, options?: { animate?: boolean }): void;
}

/** Everything the map view draws, rebuilt on every change; the view reads it as one value. */
export interface MapSnapshot {
  groupId: string;
  /** Null until the session has been read. */
  myId: string | null;
  role: MapRole;
  leaderId: string | null;
  groupName: string | null;
  groupCode: string | null;
  /** Others first, the leader next, the own marker last (drawn on top). */
  markers: readonly MapMarker[];
  /** The own marker's drawn position, when there is one. */
  ownPosition: GeoPoint | null;
  /** The leader's last known position (the stored row, not the drawn point). */
  leaderPosition: GeoPoint | null;
  geofenceRadius: number | null;
  /** Present when both the leader position and a radius are known. */
  zone: MapZone | null;
  meeting: MeetingPoint | null;
  meetingBannerDismissed: boolean;
  trackingActive: boolean;
  /** Members with an SOS being shown, in arrival order. */
  sosMembers: readonly string[];
  alarms: readonly SosAlarmEntry[];
  memberIds: readonly string[];
  memberNames: ReadonlyMap<string, string>;
  hiddenMembers: ReadonlySet<string>;
  /** Members the live channel reports online. */
  online: ReadonlySet<string>;
  /** Members whose app is out of view, with since when (epoch microseconds). */
  inBackground: ReadonlyMap<string, number>;
  channelConnected: boolean;
  inForeground: boolean;
  centredOnMe: boolean;
  personSheet: PersonSheet | null;
  /** The trails the leader switched on. */
  trails: readonly MapTrail[];
  /** The members of the group marker tapped at the deepest zoom, while their list is open. */
  groupList: readonly MapMarker[] | null;
}

export type MapDialog = 'groupDeleted' | 'person' | 'group';

/** Camera zoom for "me" and for the first centring. */
export const MY_ZOOM = 15;
