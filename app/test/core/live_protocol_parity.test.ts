/*
 * Keeps the app's and the server's definitions of the live channel in step, both as types and in
 * running code. The sample events go as JSON into the app's decoder, and the sample messages go
 * through the app's encoder into the server's parser. Both sample tables are keyed by the type
 * member, so a new frame type without a sample does not compile.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as app from '../../src/core/live_protocol.ts';
import * as server from '../../../server/src/relay/protocol.ts';
import type { Parity } from '../support/type_parity.ts';

// Checked by the type checker: a frame or a member added, dropped or retyped on one side alone fails it.
expectTypeOf<Parity<server.ServerEvent, app.ServerEvent>>().toEqualTypeOf<true>();
// The same check for the direction from app to server. expectTypeOf does nothing at run time, so a
// mismatch shows only when types are checked.
expectTypeOf<Parity<server.ClientMessage, app.ClientMessage>>().toEqualTypeOf<true>();

/**
 * The two ids have the form of a UUID and differ in the last digit, so mixing up userId and sosId
 * fails the comparison.
 */
const U = '00000000-0000-4000-8000-00000000000b';
const S = '00000000-0000-4000-8000-00000000000c';

/** One or more of every event the server sends, each member filled. */
const serverEvents: { [K in server.ServerEvent['type']]: Extract<server.ServerEvent, { type: K }>[] } = {
  location: [{ type: 'location', userId: U, lat: 43.8563, lng: 18.4131, updatedAt: '2027-01-03T12:30:00.000Z' }],
  online_users: [{ type: 'online_users', userIds: [U, S] }, { type: 'online_users', userIds: [] }],
  offline: [{ type: 'offline', userId: U }],
  member_joined: [{ type: 'member_joined', userId: U }],
  sos: [{ type: 'sos', userId: U, sosId: S }],
  sos_ack: [{ type: 'sos_ack', sosId: S }],
  ping: [{ type: 'ping', id: S, message: 'Dođi do busa 🚌' }, { type: 'ping', id: S, message: '' }],
  ping_failed: (['too_long', 'bad_characters', 'rate_limited', 'not_recorded'] as const).map((reason) => ({ type: 'ping_failed' as const, receiverId: U, reason })),
  tour_group_update: [
    { type: 'tour_group_update', meetingLat: 43.85, meetingLng: 18.41, meetingTime: '14:30', geofenceRadius: 150, isTracking: true },
    { type: 'tour_group_update', meetingLat: null, meetingLng: null, meetingTime: null, geofenceRadius: null },
    { type: 'tour_group_update', isTracking: false },
  ],
  app_state: (['background', 'foreground'] as const).map((state) => ({ type: 'app_state' as const, userId: U, state, at: '2027-01-03T12:31:00.000Z' })),
};

/** One or more of every message the app sends. */
const clientMessages: { [K in app.ClientMessage['type']]: Extract<app.ClientMessage, { type: K }>[] } = {
  join: [{ type: 'join', token: 'header.payload.signature', groupId: U }],
  location: [{ type: 'location', lat: -33.9, lng: 151.2 }],
  sos: [{ type: 'sos', sosId: S }, { type: 'sos' }],
  ping: [{ type: 'ping', receiverId: U, message: 'Gdje si?' }],
  tour_group_update: [
    { type: 'tour_group_update', meetingLat: 43.85, meetingLng: 18.41, meetingTime: '14:30', geofenceRadius: 150, isTracking: true },
    { type: 'tour_group_update', meetingLat: null, meetingLng: null, meetingTime: null },
  ],
  app_state: [{ type: 'app_state', state: 'background' }, { type: 'app_state', state: 'foreground' }],
};

describe('the live channel read at the other end', () => {
  // Flattening gives one row per sample, so ping makes two tests. The tuple's first value only
  // fills the test name.
  it.each(Object.values(serverEvents).flat().map((event) => [event.type, event] as const))(
    "the app reads the server's %s as it was sent", (_type, event) => {
      // Null and absent are different to toEqual, so a cleared meetingLat must arrive as null and
      // not vanish.
      expect(app.decodeServerEvent(JSON.stringify(event))).toEqual(event);
    });

  it.each(Object.values(clientMessages).flat().map((message) => [message.type, message] as const))(
    "the server reads the app's %s as it was sent", (_type, message) => {
      // An SOS without sosId must pass the parser as well, and come out without one.
      expect(server.parseClientMessage(app.encodeClientMessage(message))).toEqual(message);
    });
});
