import { AppDateUtils } from '../../core/date_utils.ts';
import type { MeetingPoint } from './map_types.ts';

/** The meeting banner's text: the time as local hours and minutes, or "set" without a readable time. */
export function meetingBannerText(meeting: MeetingPoint, t: (key: string) => string): string {
  const hhmm = AppDateUtils.toLocalHHMM(meeting.time);
  // The time keeps the word before it ("u", "at") on its line: a wrapped banner never ends on it.
  return hhmm === null ? t('map.meetingBannerNoTime') : t('map.meetingBanner').replace(/ ?%s/, (m) => `${m.startsWith(' ') ? '\u00A0' : ''}${hhmm}`);
}

/** The meeting marker's tag: none without a time, empty when the time cannot be read. */
export function meetingTagText(meeting: MeetingPoint): string | null {
  if (meeting.time === null) return null;
  return AppDateUtils.toLocalHHMM(meeting.time) ?? '';
}
