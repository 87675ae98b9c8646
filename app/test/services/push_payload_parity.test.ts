/*
 * Holds the server's push payloads and the app's reading of them together. The type check compares
 * the two declarations, while the cases build payloads with the server's own `payloadOf` and pass
 * them to the app's decoder and notification builder. A change on one side alone therefore shows
 * up here.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { decodePushPayload, pushNotificationContent, type PushPayload } from '../../src/services/push_notification.ts';
import { payloadOf, type PushEvent, type PushPayload as ServerPushPayload } from '../../../server/src/push/push_events.ts';
import { bs } from '../../src/core/texts/bs.ts';
import { en } from '../../src/core/texts/en.ts';
import type { Parity } from '../support/type_parity.ts';

// Checked by the type checker: a payload or a member added, dropped or retyped on one side alone fails it.
expectTypeOf<Parity<ServerPushPayload, PushPayload>>().toEqualTypeOf<true>();

const G = '00000000-0000-4000-8000-00000000000a';
const U = '00000000-0000-4000-8000-00000000000b';
const A = '00000000-0000-4000-8000-00000000000c';
const at = new Date('2027-01-03T12:30:00Z');

/** Every event the server pushes, in the forms that read differently. */
const events: { [K in PushEvent['type']]: Extract<PushEvent, { type: K }>[] } = {
  sos: [{ type: 'sos', id: A, groupId: G, userId: U, raisedAt: at }],
  ping: [
    { type: 'ping', id: A, groupId: G, senderId: U, receiverId: U, message: 'Dođi do busa 🚌', sentAt: at },
    { type: 'ping', id: A, groupId: G, senderId: U, receiverId: U, message: '', sentAt: at },
  ],
  meeting_point: [
    { type: 'meeting_point', groupId: G, change: 'set', lat: 43.85, lng: 18.41, time: '14:30', at },
    { type: 'meeting_point', groupId: G, change: 'changed', lat: 43.86, lng: 18.42, time: '', at },
    { type: 'meeting_point', groupId: G, change: 'removed', lat: null, lng: null, time: '', at },
  ],
};

/**
 * Six events in two languages, with and without a name, make 24 cases. Titles leave out what an
 * event lacks: `sos en Ana`, but `meeting_point removed bs no name`.
 */
const cases = Object.values(events).flat().flatMap((event) =>
  (['bs', 'en'] as const).flatMap((lang) => [null, 'Ana'].map((name) => [[event.type, 'change' in event && event.change, lang, name ?? 'no name'].filter(Boolean).join(' '), payloadOf(event, lang, name)] as const)));

describe("the server's pushes read by the app", () => {
  it.each(cases)('%s', (_name, payload) => {
    // Goes through JSON as a sent body would: a `Date` left in the payload would come back as a
    // string and fail the comparison below.
    const body: unknown = JSON.parse(JSON.stringify(payload));
    expect(decodePushPayload(body)).toEqual(payload);
    expect(pushNotificationContent(body, { bs, en })).toMatchObject({ data: { type: payload.type, groupId: G } });
  });
});
