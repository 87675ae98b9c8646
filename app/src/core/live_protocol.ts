// The live server's frames, as the app sees them. The server's own union (server/src/relay/protocol.ts)
// is the source of truth; this copy is kept by hand because the app bundles none of the server's code,
// and test/core/live_protocol_parity.test.ts fails the type check when the two drift apart.

/** Members are written in the order they are listed: the frames on the wire depend on it. */
export interface JoinMessage {
  type: 'join';
  token: string;
  groupId: string;
}

export interface LocationMessage {
  type: 'location';
  lat: number;
  lng: number;
}

export interface SosMessage {
  type: 'sos';
  /** Names this one SOS (a UUID); without it the server makes one. */
  sosId?: string;
}

export interface PingMessage {
  type: 'ping';
  receiverId: string;
  message: string;
}

/** A change of the group's settings; every member optional, a partial change is relayed as it is. */
export interface TourGroupUpdate {
  meetingLat?: number | null;
  meetingLng?: number | null;
  /** HH:MM as the leader sends it, or the stored time text carried on. */
  meetingTime?: string | null;
  geofenceRadius?: number | null;
  isTracking?: boolean;
}

export type TourGroupUpdateMessage = { type: 'tour_group_update' } & TourGroupUpdate;

export type AppState = 'foreground' | 'background';

/** Whether this app is in view; sent at every change and on every join. */
export interface AppStateMessage {
  type: 'app_state';
  state: AppState;
}

export type ClientMessage = JoinMessage | LocationMessage | SosMessage | PingMessage | TourGroupUpdateMessage | AppStateMessage;

export type PingFailure = 'too_long' | 'bad_characters' | 'rate_limited' | 'not_recorded';

/** Without "updatedAt" the receiver's own time stands in, and without "userIds" the list is empty. */
export type LocationEvent = { type: 'location'; userId: string; lat: number; lng: number; updatedAt: string };
export type OnlineUsersEvent = { type: 'online_users'; userIds: string[] };
/** Without its user it still asks for a poll of the positions. */
export type OfflineEvent = { type: 'offline'; userId?: string };
export type MemberJoinedEvent = { type: 'member_joined'; userId?: string };
export type SosEvent = { type: 'sos'; userId: string; sosId: string };
export type SosAckEvent = { type: 'sos_ack'; sosId: string };
/** Without its row id a ping is still shown (it cannot be marked read); a missing text is empty. */
export type PingEvent = { type: 'ping'; id?: string; message: string };
export type PingFailedEvent = { type: 'ping_failed'; receiverId: string; reason: PingFailure };
export type TourGroupUpdateEvent = TourGroupUpdateMessage;
/** `at`: when the server heard of the change (UTC ISO-8601). */
export type AppStateEvent = { type: 'app_state'; userId: string; state: AppState; at: string };

/** Events the server sends. */
export type ServerEvent =
  | LocationEvent
  | OnlineUsersEvent
  | OfflineEvent
  | MemberJoinedEvent
  | SosEvent
  | SosAckEvent
  | PingEvent
  | PingFailedEvent
  | TourGroupUpdateEvent
  | AppStateEvent;

export function encodeClientMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

type Frame = Record<string, unknown>;

const PING_FAILURES: readonly string[] = ['too_long', 'bad_characters', 'rate_limited', 'not_recorded'];
const APP_STATES: readonly string[] = ['foreground', 'background'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A settings member of the wrong type counts as absent, as the rest of the change still holds. */
function optional<T>(v: unknown, is: (v: unknown) => v is T): T | null | undefined {
  if (v === null) return null;
  return is(v) ? v : undefined;
}

const decoders: Record<ServerEvent['type'], (f: Frame) => ServerEvent | undefined> = {
  location: (f) =>
    isText(f.userId) && isNumber(f.lat) && isNumber(f.lng)
      ? { type: 'location', userId: f.userId, lat: f.lat, lng: f.lng, updatedAt: isText(f.updatedAt) ? f.updatedAt : new Date().toISOString() }
      : undefined,
  online_users: (f) => ({ type: 'online_users', userIds: Array.isArray(f.userIds) ? f.userIds.filter(isText) : [] }),
  offline: (f) => (isText(f.userId) ? { type: 'offline', userId: f.userId } : { type: 'offline' }),
  member_joined: (f) => (isText(f.userId) ? { type: 'member_joined', userId: f.userId } : { type: 'member_joined' }),
  sos: (f) => (isText(f.userId) && isText(f.sosId) ? { type: 'sos', userId: f.userId, sosId: f.sosId } : undefined),
  sos_ack: (f) => (isText(f.sosId) ? { type: 'sos_ack', sosId: f.sosId } : undefined),
  ping: (f) => {
    const message = isText(f.message) ? f.message : '';
    return isText(f.id) ? { type: 'ping', id: f.id, message } : { type: 'ping', message };
  },
  ping_failed: (f) =>
    isText(f.receiverId) && isText(f.reason) && PING_FAILURES.includes(f.reason)
      ? { type: 'ping_failed', receiverId: f.receiverId, reason: f.reason as PingFailure }
      : undefined,
  app_state: (f) =>
    isText(f.userId) && isText(f.state) && APP_STATES.includes(f.state) && isText(f.at)
      ? { type: 'app_state', userId: f.userId, state: f.state as AppState, at: f.at }
      : undefined,
  tour_group_update: (f) => {
    const event: TourGroupUpdateEvent = { type: 'tour_group_update' };
    const meetingLat = optional(f.meetingLat, isNumber);
    const meetingLng = optional(f.meetingLng, isNumber);
    const meetingTime = optional(f.meetingTime, isText);
    const geofenceRadius = optional(f.geofenceRadius, isNumber);
    if (meetingLat !== undefined) event.meetingLat = meetingLat;
    if (meetingLng !== undefined) event.meetingLng = meetingLng;
    if (meetingTime !== undefined) event.meetingTime = meetingTime;
    if (geofenceRadius !== undefined) event.geofenceRadius = geofenceRadius;
    if (typeof f.isTracking === 'boolean') event.isTracking = f.isTracking;
    return event;
  },
};

/** Decodes one text frame; anything that is not a known, well-typed event yields undefined. */
export function decodeServerEvent(frame: string): ServerEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const f = value as Frame;
  if (!isText(f.type) || !Object.hasOwn(decoders, f.type)) return undefined;
  return decoders[f.type as ServerEvent['type']](f);
}
