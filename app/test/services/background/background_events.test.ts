/*
 * Feeds raw payloads to the decoders for events sent from the service to the map and compares what
 * comes out. Damage is handled at three levels: a bad text becomes '', a bad row is dropped from
 * its list, and a payload without its essential part gives undefined, as with null, a `locations`
 * that is no array, or a meeting point without `lat`.
 */
import { describe, expect, it } from 'vitest';
import type { WirePayload } from '../../../src/platform/foreground_service.ts';
import { backgroundDecoders, type FromBackground } from '../../../src/services/background/background_events.ts';

/**
 * Holds exactly the four fields a decoded position keeps, so it serves as both input and expected
 * row.
 */
const row = { user_id: 'u1', latitude: 43.85, longitude: 18.41, updated_at: '2026-05-01T10:00:00.000Z' };

describe('background event decoders', () => {
  it.each<[keyof FromBackground, WirePayload, unknown]>([
    ['ping_received', { id: 'p1', message: 'Dođi' }, { id: 'p1', message: 'Dođi' }],
    // Missing or mistyped texts read as empty, as the map has always shown them.
    ['ping_received', { id: 7, extra: 'x' }, { id: '', message: '' }],
    ['ping_received', null, undefined],
    ['message_received', { id: 'm1', text: 'Polazak u 9' }, { id: 'm1', text: 'Polazak u 9' }],
    ['message_received', null, undefined],
    ['sos_received', { id: 's1', userId: 'u1' }, { id: 's1', userId: 'u1' }],
    ['sos_received', { id: 's1' }, { id: 's1', userId: '' }],
    ['sos_received', null, undefined],
    // Rows that are not positions are left out; the rest keep four fields.
    ['group_locations', { locations: [{ ...row, extra: 1 }, { user_id: 'u2', latitude: 'x', longitude: 1 }, null] }, { locations: [row] }],
    ['group_locations', { locations: 'none' }, undefined],
    ['group_locations', null, undefined],
    ['meeting_point_set', { lat: 43.86, lng: 18.42, time: '' }, { lat: 43.86, lng: 18.42, time: '' }],
    ['meeting_point_set', { lat: 43.86 }, { lat: 43.86, lng: null, time: '' }],
    ['meeting_point_set', { lng: 18.42, time: '14:05' }, undefined],
  ])('%s reads %j as %j', (name, payload, decoded) => {
    expect(backgroundDecoders.fromService[name](payload)).toEqual(decoded);
  });
});
