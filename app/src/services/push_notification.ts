import type { TextTable } from '../core/texts/types.ts';
import type { PushMessage } from '../platform/push.ts';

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
  data: { type: string; groupId: string; id: string };
}

// The id of the background service's meeting-point notification, which the group-resumed one shares.
const MEETING_POINT_TAG = '4';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * What a push from the server shows: the background service's notifications, in Bosnian or, for a
 * subscription saved in English, in English. Null for a message that is none of them.
 */
export function pushNotificationContent(message: PushMessage, tables: { bs: TextTable; en: TextTable }): PushNotificationContent | null {
  const table = message.lang === 'en' ? tables.en : tables.bs;
  const t = (key: string, fill?: string) => {
    const entry = table[key];
    const s = typeof entry === 'string' ? entry : key;
    return fill === undefined ? s : s.replace('%s', fill);
  };
  const type = text(message.type);
  const groupId = text(message.groupId);
  const id = text(message.id);
  if (!groupId || !id) return null;
  const data = { type, groupId, id };
  switch (type) {
    case 'sos':
      return {
        title: t('notify.sosTitle'),
        body: t('notify.sosText', text(message.name).trim() || t('notify.someMember')),
        tag: id,
        requireInteraction: true,
        vibrate: SOS_VIBRATION,
        data,
      };
    case 'ping': {
      const body = text(message.message);
      return { title: t('notify.pingTitle'), body: body || t('notify.pingEmpty'), tag: id, requireInteraction: false, data };
    }
    case 'meeting_point': {
      const change = text(message.change);
      if (change === 'removed') {
        return { title: t('notify.meetingRemovedTitle'), body: t('notify.meetingRemovedText'), tag: MEETING_POINT_TAG, requireInteraction: false, data };
      }
      const time = text(message.time);
      return {
        title: t(change === 'changed' ? 'notify.meetingChangedTitle' : 'notify.meetingSetTitle'),
        body: time ? t('notify.meetingAt', time) : t('notify.checkMap'),
        tag: MEETING_POINT_TAG,
        requireInteraction: false,
        data,
      };
    }
    default:
      return null;
  }
}
