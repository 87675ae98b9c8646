import type { LocationEvent, ServerEvent } from '../protocol.ts';

/** Who in a group receives an event; resolved by each server instance against its own connections. */
export type Audience =
  | { to: 'group'; exceptUserId?: string }
  | { to: 'users'; userIds: readonly string[] };

export interface Envelope {
  event: ServerEvent;
  audience: Audience;
}

export interface PresenceChange {
  /** True when the user's first connection arrived or the last one left, i.e. the online set changed. */
  changed: boolean;
  onlineUserIds: string[];
}

/** Presence changed by the hub itself: another instance went away, or shared state was rebuilt. */
export interface PresenceRepair {
  /** Users left without any connection. */
  offlineUserIds: string[];
  onlineUserIds: string[];
  /** Only this instance's connections missed the change: tell them, not the group. */
  localOnly?: boolean;
}

/**
 * Room and presence state shared by every server instance: in memory for one process
 * (`MemoryRoomHub`), in Redis for several (`RedisRoomHub`). Connection ids are unique across instances.
 */
export interface RoomHub {
  addConnection(groupId: string, userId: string, connectionId: string): Promise<PresenceChange>;
  removeConnection(groupId: string, userId: string, connectionId: string): Promise<PresenceChange>;
  onlineUsers(groupId: string): Promise<string[]>;
  publish(groupId: string, envelope: Envelope): Promise<void>;
  /** Envelopes published to the group, from any instance; returns the unsubscriber. */
  subscribe(groupId: string, listener: (envelope: Envelope) => void): () => void;
  /**
   * Asks the other instances holding the group for the positions they keep of it (a room new here
   * knows none); their answers reach the `recalled` listener given to `onRecall`.
   */
  recall?(groupId: string): Promise<void>;
  /** `keep` answers the other instances' recalls from this one's rooms; `recalled` hears the answers to its own. */
  onRecall?(keep: (groupId: string) => LocationEvent[], recalled: (groupId: string, events: LocationEvent[]) => void): void;
  /** Repairs are reported to one instance only, which tells the group. */
  onPresenceRepair?(listener: (groupId: string, repair: PresenceRepair) => void): void;
  /** One round trip to the shared state, where there is one; rejects when it does not answer. */
  check?(): Promise<void>;
  close?(): Promise<void>;
}

export class MemoryRoomHub implements RoomHub {
  /** group → user → that user's open connections */
  private readonly presence = new Map<string, Map<string, Set<string>>>();
  private readonly listeners = new Map<string, Set<(envelope: Envelope) => void>>();

  async addConnection(groupId: string, userId: string, connectionId: string): Promise<PresenceChange> {
    let users = this.presence.get(groupId);
    if (!users) this.presence.set(groupId, (users = new Map()));
    let connections = users.get(userId);
    const changed = !connections;
    if (!connections) users.set(userId, (connections = new Set()));
    connections.add(connectionId);
    return { changed, onlineUserIds: [...users.keys()] };
  }

  async removeConnection(groupId: string, userId: string, connectionId: string): Promise<PresenceChange> {
    const users = this.presence.get(groupId);
    const connections = users?.get(userId);
    if (!users || !connections?.delete(connectionId)) return { changed: false, onlineUserIds: users ? [...users.keys()] : [] };
    const changed = connections.size === 0;
    if (changed) users.delete(userId);
    if (users.size === 0) this.presence.delete(groupId);
    return { changed, onlineUserIds: [...users.keys()] };
  }

  async onlineUsers(groupId: string): Promise<string[]> {
    return [...(this.presence.get(groupId)?.keys() ?? [])];
  }

  async publish(groupId: string, envelope: Envelope): Promise<void> {
    for (const listener of this.listeners.get(groupId) ?? []) listener(envelope);
  }

  subscribe(groupId: string, listener: (envelope: Envelope) => void): () => void {
    let set = this.listeners.get(groupId);
    if (!set) this.listeners.set(groupId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(groupId) === set) this.listeners.delete(groupId);
    };
  }
}
