import { describe, expect, it } from 'vitest';
import { meetingPointFromRows, pingFromRow, sosFromRow } from '../../src/push/change_listener.ts';

const G = '00000000-0000-4000-8000-00000000000a';
const U = '00000000-0000-4000-8000-00000000000b';
const A = '00000000-0000-4000-8000-00000000000c';
const S = '00000000-0000-4000-8000-00000000000d';
const AT = '2027-01-03T12:30:00.123456+00:00';

describe('rows of the change feed', () => {
  it.each([
    ['an active alert', { id: A, group_id: G, user_id: U, status: 'active', created_at: AT }, { type: 'sos', id: A, groupId: G, userId: U, raisedAt: new Date(AT) }],
    ['a resolved alert', { id: A, group_id: G, user_id: U, status: 'resolved', created_at: AT }, null],
    ['an alert without its sender', { id: A, group_id: G, status: 'active', created_at: AT }, null],
    ['an alert with a number for its group', { id: A, group_id: 7, user_id: U, status: 'active', created_at: AT }, null],
  ])('sos: %s', (_name, row, event) => {
    expect(sosFromRow(row)).toEqual(event);
  });

  it.each([
    ['a ping', { id: A, group_id: G, sender_id: S, receiver_id: U, message: 'Bus', created_at: AT },
      { type: 'ping', id: A, groupId: G, senderId: S, receiverId: U, message: 'Bus', sentAt: new Date(AT) }],
    ['a ping without text', { id: A, group_id: G, sender_id: S, receiver_id: U, message: null, created_at: AT },
      { type: 'ping', id: A, groupId: G, senderId: S, receiverId: U, message: '', sentAt: new Date(AT) }],
    ['a ping to nobody', { id: A, group_id: G, sender_id: S, receiver_id: '', message: 'x', created_at: AT }, null],
    // Its budget is the sender's: a row without one cannot be budgeted.
    ['a ping without its sender', { id: A, group_id: G, receiver_id: U, message: 'x', created_at: AT }, null],
  ])('ping: %s', (_name, row, event) => {
    expect(pingFromRow(row)).toEqual(event);
  });

  it.each(['not a time', undefined, 12])('an alert whose created_at is %j is taken as raised now', (createdAt) => {
    const before = Date.now();
    const event = sosFromRow({ id: A, group_id: G, user_id: U, status: 'active', created_at: createdAt });
    expect(event?.type === 'sos' && event.raisedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  const point = (lat: unknown, lng: unknown, time: unknown) =>
    ({ id: G, meeting_point_lat: lat, meeting_point_lng: lng, meeting_time: time });
  it.each([
    ['set', point(43.85, 18.41, '14:30'), point(null, null, null), { change: 'set', lat: 43.85, lng: 18.41, time: '14:30' }],
    ['set, the old row holding its key alone', point(43.85, 18.41, '14:30'), { id: G }, { change: 'set', lat: 43.85, lng: 18.41, time: '14:30' }],
    ['moved', point(43.86, 18.41, '14:30'), point(43.85, 18.41, '14:30'), { change: 'changed', lat: 43.86, lng: 18.41, time: '14:30' }],
    ['new time', point(43.85, 18.41, '15:00'), point(43.85, 18.41, '14:30'), { change: 'changed', lat: 43.85, lng: 18.41, time: '15:00' }],
    ['removed', point(null, null, null), point(43.85, 18.41, '14:30'), { change: 'removed', lat: null, lng: null, time: '' }],
    ['unchanged (another column changed)', point(43.85, 18.41, '14:30'), point(43.85, 18.41, '14:30'), null],
    ['removed when there was none', point(null, null, '14:30'), point(null, null, null), null],
    ['a row without its id', { meeting_point_lat: 43.85, meeting_point_lng: 18.41, meeting_time: '14:30' }, point(null, null, null), null],
    ['a coordinate that is text counts as none', point('43.85', 18.41, '14:30'), point(null, null, null), null],
  ])('meeting point: %s', (_name, row, old, change) => {
    const event = meetingPointFromRows(row, old);
    expect(event).toEqual(change && { type: 'meeting_point', groupId: G, ...change, at: expect.any(Date) });
  });
});
