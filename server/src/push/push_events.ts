/** What a phone is woken for. Each event has its own id, which claims and notification tags use. */
export type PushEvent =
  | { type: 'sos'; id: string; groupId: string; userId: string; raisedAt: Date }
  | { type: 'ping'; id: string; groupId: string; senderId: string; receiverId: string; message: string; sentAt: Date }
  | { type: 'meeting_point'; groupId: string; change: MeetingPointChange; lat: number | null; lng: number | null; time: string; at: Date };

export type MeetingPointChange = 'set' | 'changed' | 'removed';

export type PushLanguage = 'bs' | 'en';

/** The JSON body of a push, as the app's service worker reads it; members in the order they are written. */
export type PushPayload =
  | { type: 'sos'; groupId: string; id: string; userId: string; name: string | null; lang: PushLanguage }
  | { type: 'ping'; groupId: string; id: string; message: string; lang: PushLanguage }
  | { type: 'meeting_point'; groupId: string; id: string; change: MeetingPointChange; lat: number | null; lng: number | null; time: string; lang: PushLanguage };

export type Urgency = 'high' | 'normal';

export interface Delivery {
  urgency: Urgency;
  ttlSeconds: number;
  /** Replaces an undelivered push of the same topic at the push service (at most 32 base64url characters). */
  topic?: string;
  /** How long the claim on the event keeps other processes and paths from pushing it again. */
  claimMs: number;
}

/** A leader's map shows an SOS for 10 minutes; an older one would wake the leader for nothing. */
export const SOS_MAX_AGE_MS = 10 * 60_000;

export function deliveryOf(event: PushEvent): Delivery {
  switch (event.type) {
    case 'sos':
      // Both paths of one SOS (the relay and the table) may be minutes apart while the backend is away.
      return { urgency: 'high', ttlSeconds: 600, topic: event.id.replace(/-/g, '').slice(0, 32), claimMs: SOS_MAX_AGE_MS + 60_000 };
    case 'ping':
      return { urgency: 'high', ttlSeconds: 3600, claimMs: 10 * 60_000 };
    case 'meeting_point':
      // Only the processes' copies of one change are to be folded; a later change is a new event.
      return { urgency: 'normal', ttlSeconds: 3600, topic: `mp${event.groupId.replace(/-/g, '').slice(0, 30)}`, claimMs: 60_000 };
  }
}

export function claimKeyOf(event: PushEvent): string {
  switch (event.type) {
    case 'sos':
    case 'ping':
      return `${event.type}:${event.id}`;
    case 'meeting_point':
      return `meeting_point:${event.groupId}:${event.lat ?? ''},${event.lng ?? ''},${event.time}`;
  }
}

/** The JSON the service worker turns into a notification, in the subscription's language. */
export function payloadOf(event: PushEvent, lang: PushLanguage, senderName: string | null): PushPayload {
  switch (event.type) {
    case 'sos':
      return { type: 'sos', groupId: event.groupId, id: event.id, userId: event.userId, name: senderName, lang };
    case 'ping':
      return { type: 'ping', groupId: event.groupId, id: event.id, message: event.message, lang };
    case 'meeting_point':
      return { type: 'meeting_point', groupId: event.groupId, id: event.groupId, change: event.change, lat: event.lat, lng: event.lng, time: event.time, lang };
  }
}
