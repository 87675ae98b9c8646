/*
 * Feeds raw text frames to decodeServerEvent and compares what comes out. The first table holds
 * frames that must be kept, with missing optional members filled by defaults; the second holds
 * frames that must be dropped whole. A position without a time is stamped with the current time,
 * so the first table runs on a faked clock that is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeServerEvent } from '../../src/core/live_protocol.ts';

describe('decodeServerEvent', () => {
  // Runs after a failed expectation too, so one row's faked clock does not reach the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a position', '{"type":"location","userId":"u1","lat":43.85,"lng":18.41,"updatedAt":"2026-01-01T10:00:00Z","extra":1}',
      { type: 'location', userId: 'u1', lat: 43.85, lng: 18.41, updatedAt: '2026-01-01T10:00:00Z' }],
    ['the online list, without ids that are no text', '{"type":"online_users","userIds":["u1",2,null,"u2"]}',
      { type: 'online_users', userIds: ['u1', 'u2'] }],
    ['an SOS', '{"type":"sos","userId":"u1","sosId":"s1"}', { type: 'sos', userId: 'u1', sosId: 's1' }],
    ['a ping', '{"type":"ping","id":"p1","message":""}', { type: 'ping', id: 'p1', message: '' }],
    // Members the protocol makes optional: the frame holds, with the receiver's defaults.
    ['a position without its time, stamped on arrival', '{"type":"location","userId":"u1","lat":43.85,"lng":18.41}',
      { type: 'location', userId: 'u1', lat: 43.85, lng: 18.41, updatedAt: '2026-03-01T09:30:00.000Z' }],
    ['an online list without ids, as empty', '{"type":"online_users"}', { type: 'online_users', userIds: [] }],
    ['an offline event without its user', '{"type":"offline"}', { type: 'offline' }],
    ['a join without its user', '{"type":"member_joined"}', { type: 'member_joined' }],
    ['a ping without its row id', '{"type":"ping","message":"Kasnimo"}', { type: 'ping', message: 'Kasnimo' }],
    ['a ping without text, as empty', '{"type":"ping","id":"p1"}', { type: 'ping', id: 'p1', message: '' }],
    ['a ping with neither', '{"type":"ping"}', { type: 'ping', message: '' }],
    ['a refused ping', '{"type":"ping_failed","receiverId":"u2","reason":"rate_limited"}',
      { type: 'ping_failed', receiverId: 'u2', reason: 'rate_limited' }],
    ['a partial settings change', '{"type":"tour_group_update","isTracking":false}', { type: 'tour_group_update', isTracking: false }],
    ['a cleared meeting point', '{"type":"tour_group_update","meetingLat":null,"meetingLng":null,"meetingTime":null}',
      { type: 'tour_group_update', meetingLat: null, meetingLng: null, meetingTime: null }],
    // A member of the wrong type counts as absent; the rest of the change still holds.
    ['a settings change with mistyped members', '{"type":"tour_group_update","meetingLat":"43","meetingTime":5,"geofenceRadius":120,"isTracking":"yes"}',
      { type: 'tour_group_update', geofenceRadius: 120 }],
  ])('keeps %s', (_name, frame, event) => {
    // Only Date is faked; timers stay real. This moment is what the position without updatedAt
    // must carry, written with milliseconds as 09:30:00.000Z, while a time that came in the frame
    // is kept exactly as sent.
    vi.useFakeTimers({ now: new Date('2026-03-01T09:30:00Z'), toFake: ['Date'] });
    // The whole event is compared, so an unknown member such as 'extra' must be gone. toEqual
    // treats a member set to undefined as absent, so either form passes for a ping without its id.
    expect(decodeServerEvent(frame)).toEqual(event);
  });

  it.each([
    ['not JSON', 'not json'],
    ['an array', '[{"type":"offline","userId":"u1"}]'],
    ['no type', '{"userId":"u1"}'],
    ['an unknown type', '{"type":"party"}'],
    ['a type named after an object member', '{"type":"toString"}'],
    ['a position without coordinates', '{"type":"location","userId":"u1","updatedAt":"2026-01-01T10:00:00Z"}'],
    ['a position with a text latitude', '{"type":"location","userId":"u1","lat":"43","lng":18,"updatedAt":"x"}'],
    ['an SOS without its id', '{"type":"sos","userId":"u1"}'],
    ['a refused ping with an unknown reason', '{"type":"ping_failed","receiverId":"u2","reason":"busy"}'],
    ['an app state the app does not know', '{"type":"app_state","userId":"u1","state":"asleep","at":"2026-01-01T10:00:00Z"}'],
    ['an app state without its time', '{"type":"app_state","userId":"u1","state":"background"}'],
  ])('drops %s', (_name, frame) => {
    // Dropping means returning undefined, not throwing: text that is not JSON must not raise an
    // error here. The 'toString' row fails if types are looked up in a plain object without
    // excluding inherited names.
    expect(decodeServerEvent(frame)).toBeUndefined();
  });
});
