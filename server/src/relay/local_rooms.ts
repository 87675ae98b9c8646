import type { Roster, RosterSource } from './backend_gateway.ts';
import type { Log } from '../ops/log.ts';
import type { Connection } from './connections.ts';
import { CloseCode } from './limits.ts';
import type { LocationEvent, ServerEvent } from './protocol.ts';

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
  /** When the roster kept was read (ms since the epoch). */
  loadedAt: number;
  refreshing: boolean;
  /** A change was told while a re-read was under way: it may not hold it, so another follows. */
  changedMeanwhile: boolean;
  /** Each member's last relayed position. */
  positions: Map<string, LocationEvent>;
  /** Set once the other instances were asked for the positions they keep of the room. */
  recalled: boolean;
  unsubscribe?: () => void;
  /** The newest app state each user announced while the room was here: told to whoever joins later. */
  appStates: Map<string, Extract<ServerEvent, { type: 'app_state' }>>;
}

/**
 * The groups with a connection here, each with its roster, re-read to close those who left and hide
 * those who asked to be. While the backend's change feed is joined, a group is re-read when the feed
 * tells of a change to it, and otherwise only every `safetyReloadMs` (for a word the feed lost);
 * without the feed every `refreshMs`.
 */
export class LocalRooms {
  private readonly rooms = new Map<string, LocalRoom>();
  private readonly refresher: NodeJS.Timeout;
  private feedLive = false;

  constructor(
    private readonly rosters: RosterSource,
    refreshMs: number,
    private readonly log: Log,
    private readonly safetyReloadMs = refreshMs,
  ) {
    this.refresher = setInterval(() => {
      const now = Date.now();
      for (const [groupId, room] of this.rooms) {
        // An unconfirmed roster (the last read failed) is tried again soon, feed or not.
        const due = !this.feedLive || !room.confirmed || now - room.loadedAt >= this.safetyReloadMs;
        if (due && !room.refreshing && room.connections.size > 0) void this.refresh(groupId, room);
      }
    }, refreshMs);
  }

  /** The feed told of a change to the group's memberships, visibility or leader. */
  changed(groupId: string): void {
    const room = this.rooms.get(groupId);
    if (!room || room.connections.size === 0) return;
    if (room.refreshing) room.changedMeanwhile = true;
    else void this.refresh(groupId, room);
  }

  /** Whether the feed is joined; on each join every room is re-read, for what it said while away. */
  feed(isLive: boolean): void {
    const joined = isLive && !this.feedLive;
    this.feedLive = isLive;
    if (joined) for (const groupId of this.rooms.keys()) this.changed(groupId);
  }

  get(groupId: string): LocalRoom | undefined {
    return this.rooms.get(groupId);
  }

  roomFor(groupId: string): LocalRoom {
    let room = this.rooms.get(groupId);
    if (!room) {
      room = {
        connections: new Set(), pending: 0, confirmed: false, loads: 0, applied: 0, loadedAt: 0, refreshing: false,
        changedMeanwhile: false, positions: new Map(), recalled: false, appStates: new Map(),
      };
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
    const startedAt = Date.now();
    try {
      const roster = await this.rosters.loadRoster(groupId);
      if (seq > room.applied) {
        room.applied = seq;
        room.loadedAt = startedAt;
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
    if (room.changedMeanwhile) {
      room.changedMeanwhile = false;
      this.changed(groupId);
    }
  }
}

export function inRoster(roster: Roster, userId: string): boolean {
  return userId === roster.leaderId || roster.members.has(userId);
}
