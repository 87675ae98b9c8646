import { isUuid, type JoinMessage } from './protocol.ts';
import type { Log } from '../ops/log.ts';
import type { Roster } from './backend_gateway.ts';
import type { RoomHub } from './hubs/room_hub.ts';
import type { Connection } from './connections.ts';
import { inRoster, type LocalRooms } from './local_rooms.ts';
import type { FanOut } from './fan_out.ts';
import { CloseCode } from './limits.ts';
import type { ServerMetrics } from '../ops/metrics.ts';
import { positionsFor, sharedWith } from './last_positions.ts';
import type { TokenCheck } from '../access/token_verifier.ts';

export interface JoinDeps {
  verifier: TokenCheck;
  hub: RoomHub;
  rooms: LocalRooms;
  fanOut: FanOut;
  metrics: ServerMetrics;
  log: Log;
}

/** A connection's way into its group: a valid token, a group that exists, a place in its roster. */
export async function join(deps: JoinDeps, c: Connection, message: JoinMessage): Promise<void> {
  const { verifier, hub, rooms, fanOut, metrics, log } = deps;
  c.state = 'joining';
  let userId: string;
  try {
    userId = await verifier.verify(message.token);
  } catch {
    log('[relay] join refused: invalid token', { event: 'join.refused', reason: 'invalid_token', connectionId: c.id });
    c.ws.close(CloseCode.unauthorized, 'invalid token');
    return;
  }
  const { groupId } = message;
  // Placed by its address on the process that holds that group: another group is not served here.
  if (c.addressedGroup !== undefined && c.addressedGroup !== groupId) {
    log('[relay] join refused: not the group of the address', { event: 'join.refused', reason: 'wrong_address', connectionId: c.id });
    c.ws.close(CloseCode.forbidden, 'not a member of this group');
    return;
  }
  // Not an id at all: no group has it, and the backend would only refuse the question.
  if (!isUuid(groupId)) {
    c.ws.close(CloseCode.groupNotFound, 'no such group');
    return;
  }
  const room = rooms.roomFor(groupId);
  room.pending += 1;
  try {
    let roster: Roster | null;
    try {
      roster = await rooms.loadRoster(room, groupId);
    } catch (err) {
      log(`[relay] join deferred: ${(err as Error).message}`, { event: 'join.deferred', level: 'warn', groupId, connectionId: c.id });
      c.ws.close(CloseCode.tryAgainLater, 'backend unavailable');
      return;
    }
    if (!roster) {
      c.ws.close(CloseCode.groupNotFound, 'no such group');
      return;
    }
    if (!inRoster(roster, userId)) {
      log('[relay] join refused: not in group', { event: 'join.refused', reason: 'not_in_group', groupId, connectionId: c.id });
      c.ws.close(CloseCode.forbidden, 'not a member of this group');
      return;
    }
    if (c.state !== 'joining') return; // went away meanwhile
    c.state = 'joined';
    metrics.joined();
    c.userId = userId;
    c.groupId = groupId;
    clearTimeout(c.joinTimer);
    // A spent timer still referenced would stay for the connection's lifetime.
    c.joinTimer = undefined;
    room.connections.add(c);
    room.unsubscribe ??= hub.subscribe(groupId, (envelope) => fanOut.deliver(groupId, envelope));

    // A member found by a periodic re-read has not been announced yet; only joining counts.
    const known = room.known ? room.known.has(userId) : true;
    room.known ??= new Set([roster.leaderId, ...roster.members.keys()]);
    room.known.add(userId);
    const presence = await hub.addConnection(groupId, userId, c.id);
    if (!known) await fanOut.publish(groupId, { type: 'member_joined', userId }, { to: 'group', exceptUserId: userId });
    if (presence.changed) await fanOut.publish(groupId, { type: 'online_users', userIds: presence.onlineUserIds }, { to: 'group' });
    else fanOut.sendTo(c, { type: 'online_users', userIds: presence.onlineUserIds });
    // Everybody's last position right after the join; a room new here asks the other instances for theirs.
    const current = room.roster ?? roster;
    for (const event of positionsFor(room, current, userId)) fanOut.sendTo(c, event);
    // Who is out of view, as far as this instance heard, under the same rule.
    for (const event of sharedWith(room, current, userId, room.appStates.values())) if (event.userId !== userId) fanOut.sendTo(c, event);
    if (!room.recalled) {
      room.recalled = true;
      void hub.recall?.(groupId);
    }
  } finally {
    room.pending -= 1;
    rooms.forgetIfEmpty(groupId, room);
  }
}
