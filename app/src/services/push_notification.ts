import type { TextTable } from '../core/texts/types.ts';

/** The map's SOS alarm (two long pulses half a second apart), in the web's order: vibration first. */
const SOS_VIBRATION = [1000, 500, 1000];

export interface PushNotificationContent {
  title: string;
  body: string;
  /** The event's id: a second push of one SOS (or ping), or the background service's, replaces its notification. */
  tag: string;
  /** An SOS stays until the leader touches it. */
  requireInteraction: boolean;
  vibrate?: number[];
  data: { type: PushPayload['type']; groupId: string; id: string; event: string };
}

/** An SOS or a ping as a notification's event (`NotificationDetails.event`). */
export const alertEvent = (type: 'sos' | 'ping', id: string): string => `${type}:${id}`;

const meetingPointPrefix = (groupId: string) => `meeting_point:${groupId}:`;

/** A group's meeting point as a notification's event; without a latitude, its removal. */
export function meetingPointEvent(groupId: string, lat: number | null, lng: number | null, time: string): string {
  return `${meetingPointPrefix(groupId)}${lat === null ? 'none' : `${lat},${lng},${time}`}`;
}

/** Whether `event` is a meeting point of this group. */
export const isMeetingPointOf = (event: string, groupId: string): boolean => event.startsWith(meetingPointPrefix(groupId));

// The id of the background service's meeting-point notification, which the group-resumed one shares.
const MEETING_POINT_TAG = '4';

export type MeetingPointChange = 'set' | 'changed' | 'removed';

export type PushLanguage = 'bs' | 'en';

/** A push from the live server, as its body reads once decoded. */
export type PushPayload =
  | { type: 'sos'; groupId: string; id: string; userId: string; name: string | null; lang: PushLanguage }
  | { type: 'ping'; groupId: string; id: string; message: string; lang: PushLanguage }
  | { type: 'meeting_point'; groupId: string; id: string; change: MeetingPointChange; lat: number | null; lng: number | null; time: string; lang: PushLanguage };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const coordinate = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The payload of a push body, or null when it names no event the app shows. Beyond the type and the
 * ids it is lenient: a member of the wrong type reads as empty, so a push still wakes its receiver.
 */
export function decodePushPayload(body: unknown): PushPayload | null {
  if (typeof body !== 'object' || body === null) return null;
  const message = body as Record<string, unknown>;
  const groupId = text(message.groupId);
  const id = text(message.id);
  if (!groupId || !id) return null;
  // A language the app does not have reads as Bosnian.
  const lang: PushLanguage = message.lang === 'en' ? 'en' : 'bs';
  switch (message.type) {
    case 'sos':
      return { type: 'sos', groupId, id, userId: text(message.userId), name: typeof message.name === 'string' ? message.name : null, lang };
    case 'ping':
      return { type: 'ping', groupId, id, message: text(message.message), lang };
    case 'meeting_point': {
      const change = message.change === 'removed' || message.change === 'changed' ? message.change : 'set';
      return { type: 'meeting_point', groupId, id, change, lat: coordinate(message.lat), lng: coordinate(message.lng), time: text(message.time), lang };
    }
    default:
      return null;
  }
}

/** Reads one text; `%s` in it takes `fill`. */
export type FillText = (key: string, fill?: string) => string;

/** A push's title and text, in the language `t` reads. */
export function pushTexts(payload: PushPayload, t: FillText): { title: string; body: string } {
  switch (payload.type) {
    case 'sos':
      return { title: t('notify.sosTitle'), body: t('notify.sosText', payload.name?.trim() || t('notify.someMember')) };
    case 'ping':
      return { title: t('notify.pingTitle'), body: payload.message || t('notify.pingEmpty') };
    case 'meeting_point':
      if (payload.change === 'removed') return { title: t('notify.meetingRemovedTitle'), body: t('notify.meetingRemovedText') };
      return {
        title: t(payload.change === 'changed' ? 'notify.meetingChangedTitle' : 'notify.meetingSetTitle'),
        body: payload.time ? t('notify.meetingAt', payload.time) : t('notify.checkMap'),
      };
  }
}

/**
 * What a push from the server shows: the background service's notifications, in Bosnian or, for a
 * subscription saved in English, in English. Null for a body that is none of them.
 */
export function pushNotificationContent(body: unknown, tables: { bs: TextTable; en: TextTable }): PushNotificationContent | null {
  const payload = decodePushPayload(body);
  if (!payload) return null;
  const table = payload.lang === 'en' ? tables.en : tables.bs;
  const t: FillText = (key, fill) => {
    const entry = table[key];
    const s = typeof entry === 'string' ? entry : key;
    return fill === undefined ? s : s.replace('%s', fill);
  };
  const { type, groupId, id } = payload;
  const texts = pushTexts(payload, t);
  const event = payload.type === 'meeting_point'
    ? meetingPointEvent(groupId, payload.lat, payload.lng, payload.time)
    : alertEvent(payload.type, id);
  const data = { type, groupId, id, event };
  switch (payload.type) {
    case 'sos':
      return { ...texts, tag: id, requireInteraction: true, vibrate: SOS_VIBRATION, data };
    case 'ping':
      return { ...texts, tag: id, requireInteraction: false, data };
    case 'meeting_point':
      return { ...texts, tag: MEETING_POINT_TAG, requireInteraction: false, data };
  }
}
