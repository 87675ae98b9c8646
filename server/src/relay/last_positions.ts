import type { LocationEvent } from './protocol.ts';
import type { Roster } from './backend_gateway.ts';
import type { Audience } from './hubs/room_hub.ts';
import { inRoster, type LocalRoom } from './local_rooms.ts';

// Each member's last relayed position, kept with the room, so that a phone joining now finds
// everybody at once instead of waiting for their next fix. Handed out under the roster as it is at
// that moment: a member since hidden or removed is not given away by what was relayed before.

/** Keeps a position another instance kept, when it is newer than this one's; true when it was. */
export function rememberRecalled(room: LocalRoom, event: LocationEvent): boolean {
  const known = room.positions.get(event.userId);
  // Times are the server's ISO text, which orders as the times do.
  if (known && known.updatedAt >= event.updatedAt) return false;
  room.positions.set(event.userId, event);
  return true;
}

/** Whether everybody in the group may see the member's position; otherwise only the leader does. */
export function visibleToGroup(room: LocalRoom, roster: Roster, userId: string): boolean {
  return userId === roster.leaderId || (room.confirmed && roster.members.get(userId) === true);
}

/** Who a member's live frame goes to: the group but the member, or only the leader for a hidden member. */
export function liveAudience(room: LocalRoom, roster: Roster, userId: string): Audience {
  return visibleToGroup(room, roster, userId) ? { to: 'group', exceptUserId: userId } : { to: 'users', userIds: [roster.leaderId] };
}

/** Who may be given a remembered position: as its live frame, and the member themselves. */
export function positionAudience(room: LocalRoom, roster: Roster, userId: string): Audience | null {
  if (!inRoster(roster, userId)) return null;
  return visibleToGroup(room, roster, userId) ? { to: 'group' } : { to: 'users', userIds: [roster.leaderId, userId] };
}

/** The remembered positions `viewerId` may see now. */
export function positionsFor(room: LocalRoom, roster: Roster, viewerId: string): LocationEvent[] {
  return sharedWith(room, roster, viewerId, room.positions.values());
}

/** Of what members shared and the room kept (positions, app states), what `viewerId` may be given now. */
export function sharedWith<E extends { userId: string }>(room: LocalRoom, roster: Roster, viewerId: string, kept: Iterable<E>): E[] {
  return [...kept].filter((event) => {
    const audience = positionAudience(room, roster, event.userId);
    return audience !== null && (audience.to === 'group' || audience.userIds.includes(viewerId));
  });
}
