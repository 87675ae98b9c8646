/*
 * Exercises the in-memory hub through its public calls alone, with a new hub in each test, so no
 * presence or subscription carries over. A user counts as online while at least one of their
 * connections is registered in a group; adding and removing both answer with whether that set
 * changed, plus the set as it then stands. Envelopes go to the handlers subscribed to the group at
 * the time of publishing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRoomHub, type Envelope } from '../src/relay/room_hub.ts';

describe('MemoryRoomHub presence', () => {
  it('changes the online set only with a user’s first and last connection', async () => {
    const hub = new MemoryRoomHub();
    expect(await hub.addConnection('g', 'ana', 'c1')).toEqual({ changed: true, onlineUserIds: ['ana'] });
    expect(await hub.addConnection('g', 'ana', 'c2')).toEqual({ changed: false, onlineUserIds: ['ana'] });
    expect(await hub.addConnection('g', 'ben', 'c3')).toEqual({ changed: true, onlineUserIds: ['ana', 'ben'] });
    expect(await hub.removeConnection('g', 'ana', 'c1')).toEqual({ changed: false, onlineUserIds: ['ana', 'ben'] });
    expect(await hub.removeConnection('g', 'ana', 'c2')).toEqual({ changed: true, onlineUserIds: ['ben'] });
    // A connection removed twice, or never added, changes nothing.
    expect(await hub.removeConnection('g', 'ana', 'c2')).toEqual({ changed: false, onlineUserIds: ['ben'] });
    expect(await hub.onlineUsers('g')).toEqual(['ben']);
  });

  it('keeps groups apart', async () => {
    const hub = new MemoryRoomHub();
    await hub.addConnection('g1', 'ana', 'c1');
    await hub.addConnection('g2', 'ben', 'c2');
    expect(await hub.onlineUsers('g1')).toEqual(['ana']);
    expect(await hub.onlineUsers('g2')).toEqual(['ben']);
    await hub.removeConnection('g1', 'ana', 'c1');
    expect(await hub.onlineUsers('g1')).toEqual([]);
  });

  it('delivers envelopes to the group’s subscribers until they unsubscribe', async () => {
    const hub = new MemoryRoomHub();
    const got: Array<[string, Envelope]> = [];
    const stop = hub.subscribe('g1', (e) => got.push(['a', e]));
    hub.subscribe('g2', (e) => got.push(['b', e]));
    const envelope: Envelope = { event: { type: 'offline', userId: 'ana' }, audience: { to: 'group' } };
    await hub.publish('g1', envelope);
    stop();
    // Published after stop(), so it must leave no second entry. The g2 handler is still
    // subscribed, and an entry marked 'b' would show a leak between groups.
    await hub.publish('g1', envelope);
    expect(got).toEqual([['a', envelope]]);
  });
});
