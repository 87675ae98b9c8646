/*
 * Checks how pushNotificationContent turns a push message and the text tables into the title,
 * body, tag and behaviour of a notification. Message fields are laid over a base holding the group
 * id and alert id, and the rows spell out the exact Bosnian or English text. The remaining cases
 * cover what sets an SOS apart and which messages yield null, so that nothing is shown.
 */
import { describe, expect, it } from 'vitest';
import { bs } from '../../src/core/texts/bs.ts';
import { en } from '../../src/core/texts/en.ts';
import { pushNotificationContent } from '../../src/services/push_notification.ts';

const tables = { bs, en };
const base = { groupId: 'g-1', id: 'a-1' };

describe('what a push shows', () => {
  // The last column is the tag, and a notification replaces an earlier one with the same tag. SOS
  // and ping rows use the message's own id, so separate alerts stay side by side; meeting point
  // rows share '4', so a change takes the place of the previous notice. A name of blanks counts as
  // missing, just like null, and gives the "Group member" wording.
  it.each([
    [{ type: 'sos', name: 'Ana', lang: 'bs' }, '🚨 SOS ALARM', 'Ana treba hitnu pomoć!', 'a-1'],
    [{ type: 'sos', name: 'Ana', lang: 'en' }, '🚨 SOS ALARM', 'Ana needs urgent help!', 'a-1'],
    [{ type: 'sos', name: null, lang: 'bs' }, '🚨 SOS ALARM', 'Član grupe treba hitnu pomoć!', 'a-1'],
    [{ type: 'sos', name: '  ', lang: 'en' }, '🚨 SOS ALARM', 'Group member needs urgent help!', 'a-1'],
    [{ type: 'ping', message: 'Dođi do busa', lang: 'bs' }, '⚠️ Poruka od organizatora', 'Dođi do busa', 'a-1'],
    [{ type: 'ping', message: '', lang: 'bs' }, '⚠️ Poruka od organizatora', 'Organizator te traži!', 'a-1'],
    [{ type: 'ping', message: '', lang: 'en' }, '⚠️ Message from the organizer', 'The organizer is looking for you!', 'a-1'],
    [{ type: 'meeting_point', change: 'set', time: '14:30', lang: 'bs' }, '📍 Točka sastanka postavljena', 'Sastanak u 14:30', '4'],
    [{ type: 'meeting_point', change: 'changed', time: '', lang: 'bs' }, '📍 Točka sastanka promijenjena', 'Provjeri kartu', '4'],
    [{ type: 'meeting_point', change: 'changed', time: '09:05', lang: 'en' }, '📍 Meeting point changed', 'Meeting at 09:05', '4'],
    [{ type: 'meeting_point', change: 'removed', time: '', lang: 'en' }, '📍 Meeting point removed', 'The guide removed the meeting point', '4'],
    // A language the app does not have reads as Bosnian.
    [{ type: 'sos', name: 'Ana', lang: 'de' }, '🚨 SOS ALARM', 'Ana treba hitnu pomoć!', 'a-1'],
  ])('%j', (message, title, body, tag) => {
    expect(pushNotificationContent({ ...base, ...message }, tables))
      .toMatchObject({ title, body, tag, data: { ...base, type: message.type } });
  });

  it('keeps an SOS until touched and vibrates it; other pushes neither', () => {
    // The pattern is in milliseconds: one second on, half a second off, one second on.
    expect(pushNotificationContent({ ...base, type: 'sos', name: 'Ana' }, tables)).toMatchObject({ requireInteraction: true, vibrate: [1000, 500, 1000] });
    const ping = pushNotificationContent({ ...base, type: 'ping', message: 'x' }, tables);
    expect(ping).toMatchObject({ requireInteraction: false });
    // Absence needs its own check, since toMatchObject ignores extra properties.
    expect(ping).not.toHaveProperty('vibrate');
  });

  // The base is not merged in below, so a missing field stays missing. The first row has both ids
  // but a type that is not handled; the other two are SOS messages lacking one id each.
  it.each([
    [{ type: 'group_message', ...base }],
    [{ type: 'sos', groupId: 'g-1' }],
    [{ type: 'sos', id: 'a-1' }],
  ])('shows nothing for %j', (message) => {
    expect(pushNotificationContent(message, tables)).toBeNull();
  });
});
