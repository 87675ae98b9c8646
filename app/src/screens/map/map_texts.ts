import { AppDateUtils } from '../../core/date_utils.ts';
import type { MeetingPoint } from './map_types.ts';

/** The meeting banner's text: the time as local hours and minutes, or "set" without a readable time. */
export function meetingBannerText(meeting: MeetingPoint, t: (key: string) => string): string {
  const hhmm = AppDateUtils.toLocalHHMM(meeting.time);
  return hhmm === null ? t('map.meetingBannerNoTime') : t('map.meetingBanner').replace('%s', hhmm);
}

/** The meeting marker's tag: none without a time, empty when the time cannot be read. */
export function meetingTagText(meeting: MeetingPoint): string | null {
  if (meeting.time === null) return null;
  return AppDateUtils.toLocalHHMM(meeting.time) ?? '';
}
