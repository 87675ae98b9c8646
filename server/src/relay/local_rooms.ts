import type { Roster, RosterSource } from './backend_gateway.ts';
import type { Log } from '../ops/log.ts';
import type { Connection } from './connections.ts';
import type { ServerEvent } from './protocol.ts';
import { CloseCode } from './limits.ts';

/** This instance's view of one group: its local connections and the last roster read. */
export interface LocalRoom {
  connections: Set<Connection>;
  /** Joins still being checked; they keep the room alive. */
  pending: number;
  roster?: Roster;
  /** Users of the room's first read plus everyone who joined since: the others get announced. */
  known?: Set<string>;
  /** False once a re-read failed: nobody's visibility is confirmed until one succeeds. */
  confirmed: boolean;
  loads: number;
  applied: number;
  refreshing: boolean;
  unsubscribe?: () => void;
  /** The newest app state each user announced while the room was here: told to whoever joins later. */
  appStates: Map<string, Extract<ServerEvent, { type: 'app_state' }>>;
}

/** The groups with a connection here, each with its roster, re-read periodically to close those who left. */
export class LocalRooms {
  private readonly rooms = new Map<string, LocalRoom>();
  private readonly refresher: NodeJS.Timeout;

  constructor(
    private readonly rosters: RosterSource,
    refreshMs: number,
    private readonly log: Log,
  ) {
    this.refresher = setInterval(() => {
      for (const [groupId, room] of this.rooms) if (!room.refreshing && room.connections.size > 0) void this.refresh(groupId, room);
    }, refreshMs);
  }

  get(groupId: string): LocalRoom | undefined {
    return this.rooms.get(groupId);
  }

  roomFor(groupId: string): LocalRoom {
    let room = this.rooms.get(groupId);
    if (!room) {
      room = { connections: new Set(), pending: 0, confirmed: false, loads: 0, applied: 0, refreshing: false, appStates: new Map() };
      this.rooms.set(groupId, room);
    }
    return room;
  }

  forgetIfEmpty(groupId: string, room: LocalRoom): void {
    if (room.connections.size > 0 || room.pending > 0 || this.rooms.get(groupId) !== room) return;
    room.unsubscribe?.();
    this.rooms.delete(groupId);
  }

  /** Reads the roster; only the newest of overlapping reads is kept. */
  async loadRoster(room: LocalRoom, groupId: string): Promise<Roster | null> {
    const seq = ++room.loads;
    try {
      const roster = await this.rosters.loadRoster(groupId);
      if (seq > room.applied) {
        room.applied = seq;
        room.roster = roster ?? undefined;
        room.confirmed = roster !== null;
      }
      return roster;
    } catch (err) {
      if (seq > room.applied) {
        room.applied = seq;
        room.confirmed = false;
      }
      throw err;
    }
  }

  close(): void {
    clearInterval(this.refresher);
  }

  private async refresh(groupId: string, room: LocalRoom): Promise<void> {
    room.refreshing = true;
    try {
      const roster = await this.loadRoster(room, groupId);
      for (const c of room.connections) {
        if (!roster) c.ws.close(CloseCode.groupNotFound, 'group deleted');
        else if (!inRoster(roster, c.userId as string)) c.ws.close(CloseCode.forbidden, 'no longer a member');
      }
    } catch (err) {
      this.log(`[relay] roster refresh failed: ${(err as Error).message}`, { event: 'roster.refresh_failed', level: 'warn', groupId });
    } finally {
      room.refreshing = false;
    }
  }
}

/** Whether the whole group may see what `userId` shares: the leader, and members whose visibility is confirmed. */
export function seenByGroup(room: LocalRoom, userId: string): boolean {
  const roster = room.roster;
  if (!roster) return false;
  return userId === roster.leaderId || (room.confirmed && roster.members.get(userId) === true);
}

export function inRoster(roster: Roster, userId: string): boolean {
  return userId === roster.leaderId || roster.members.has(userId);
}
