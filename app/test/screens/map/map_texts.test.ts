/*
 * Checks that the meeting banner and the marker tag, built from the same meeting object, agree on
 * its time. A plain clock time passes through, an ISO instant becomes local hours and minutes, and
 * other input leaves the banner without a time.
 */
import { describe, expect, it } from 'vitest';
import { meetingBannerText, meetingTagText } from '../../../src/screens/map/map_texts.ts';
import { bsText } from '../../support/screen_fixture.ts';

describe('meeting texts', () => {
  const point = { latitude: 43.85, longitude: 18.41 };
  // Computes the expected text in the zone of the machine running the test, so 13:05Z gives 14:05
  // at UTC+1 and the case holds elsewhere too.
  const localHHMM = (iso: string) => {
    const d = new Date(iso);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  it.each([
    // A no-break space ties the time to the word before it.
    ['a chosen time', '14:30', 'Točka sastanka u\u00A014:30', '14:30'],
    ['an ISO time, in local hours', '2026-12-20T13:05:00Z', `Točka sastanka u\u00A0${localHHMM('2026-12-20T13:05:00Z')}`, localHHMM('2026-12-20T13:05:00Z')],
    ['an unreadable time', 'soon', 'Točka sastanka postavljena', ''],
    ['no time', null, 'Točka sastanka postavljena', null],
  ])('%s: banner and marker tag', (_case, time, banner, tag) => {
    const meeting = { point, time, address: null };
    expect(meetingBannerText(meeting, bsText)).toBe(banner);
    // Unreadable text gives an empty tag, while a missing time gives null.
    expect(meetingTagText(meeting)).toBe(tag);
  });
});
