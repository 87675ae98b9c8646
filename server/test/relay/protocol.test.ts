/*
 * Pins down which text frames `parseClientMessage` turns into a message and which it answers with
 * undefined. Accepted frames come back with their known members only. A bad SOS id is the lenient
 * case: the id is dropped and the alert kept, whereas a bad member elsewhere costs the whole
 * message.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../src/relay/protocol.ts';

describe('parseClientMessage', () => {
  it.each([
    ['join', { type: 'join', token: 't', groupId: 'g' }],
    ['location', { type: 'location', lat: 43.85, lng: 18.41 }],
    ['sos', { type: 'sos' }],
    ['sos with the phone’s id', { type: 'sos', sosId: '0b6c4a1e-2f3d-4c5b-8a9e-7d6f5e4c3b2a' }],
    ['ping with text', { type: 'ping', receiverId: 'u', message: 'Come back' }],
    ['ping without text', { type: 'ping', receiverId: 'u', message: '' }],
    ['meeting point set', { type: 'tour_group_update', meetingLat: 43.8, meetingLng: 18.4, meetingTime: '09:05', geofenceRadius: 150.5, isTracking: true }],
    ['a radius change carrying a stored ISO time', { type: 'tour_group_update', meetingTime: '2026-12-20T14:30:00Z', geofenceRadius: 300, isTracking: true }],
    ['meeting point removed', { type: 'tour_group_update', meetingLat: null, meetingLng: null, meetingTime: null, geofenceRadius: null, isTracking: false }],
  ])('accepts %s', (_name, message) => {
    // The round trip through JSON turns the object into the text a client would send. Explicit
    // nulls must survive it, since a removed meeting point is told by nulls rather than by absent
    // members.
    expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
  });

  it('strips members the protocol does not know', () => {
    expect(parseClientMessage('{"type":"location","lat":1,"lng":2,"userId":"someone-else","updatedAt":"x"}')).toEqual({ type: 'location', lat: 1, lng: 2 });
  });

  // The last id has the length of a uuid, so a check of length alone would let it through.
  // `JSON.stringify` writes the lone surrogate as an escape, so it reaches the parser intact.
  it.each([
    ['not a uuid', 'sos-1'],
    ['a number', 7],
    ['a uuid with a lone surrogate', '0b6c4a1e-2f3d-4c5b-8a9e-7d6f5e4c3b2\uD800'],
  ])('keeps an SOS whose id is %s, without the id', (_name, sosId) => {
    expect(parseClientMessage(JSON.stringify({ type: 'sos', sosId }))).toEqual({ type: 'sos' });
  });

  // Frames are raw strings here because several are not JSON or not objects. The numeric cases sit
  // just past a limit: latitude 91 against 90, and a time of 41 characters.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', '[{"type":"sos"}]'],
    ['a JSON string', '"sos"'],
    ['null', 'null'],
    ['no type', '{"lat":1,"lng":2}'],
    ['an unknown type', '{"type":"delete_everything"}'],
    ['location with text coordinates', '{"type":"location","lat":"43.8","lng":18.4}'],
    ['location out of range', '{"type":"location","lat":91,"lng":18.4}'],
    ['location without lng', '{"type":"location","lat":43.8}'],
    ['join without token', '{"type":"join","groupId":"g"}'],
    ['join with a numeric group', '{"type":"join","token":"t","groupId":5}'],
    ['ping without receiver', '{"type":"ping","message":"x"}'],
    ['ping with a null message', '{"type":"ping","receiverId":"u","message":null}'],
    ['update with a numeric time', '{"type":"tour_group_update","meetingTime":930}'],
    ['update with a time longer than its column', JSON.stringify({ type: 'tour_group_update', meetingTime: 'x'.repeat(41) })],
    ['update with text tracking', '{"type":"tour_group_update","isTracking":"yes"}'],
    ['update with a text radius', '{"type":"tour_group_update","geofenceRadius":"100"}'],
  ])('rejects %s', (_name, frame) => {
    expect(parseClientMessage(frame)).toBeUndefined();
  });
});
