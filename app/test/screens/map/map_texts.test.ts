import { describe, expect, it } from 'vitest';
import { meetingBannerText, meetingTagText } from '../../../src/screens/map/map_texts.ts';
import { bsText } from '../screen_fixture.ts';

describe('meeting texts', () => {
  const point = { latitude: 43.85, longitude: 18.41 };
  const localHHMM = (iso: string) => {
    const d = new Date(iso);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  it.each([
    ['a chosen time', '14:30', 'Točka sastanka u 14:30', '14:30'],
    ['an ISO time, in local hours', '2026-12-20T13:05:00Z', `Točka sastanka u ${localHHMM('2026-12-20T13:05:00Z')}`, localHHMM('2026-12-20T13:05:00Z')],
    ['an unreadable time', 'soon', 'Točka sastanka postavljena', ''],
    ['no time', null, 'Točka sastanka postavljena', null],
  ])('%s: banner and marker tag', (_case, time, banner, tag) => {
    const meeting = { point, time, address: null };
    expect(meetingBannerText(meeting, bsText)).toBe(banner);
    expect(meetingTagText(meeting)).toBe(tag);
  });
});
