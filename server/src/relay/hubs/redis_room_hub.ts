import { randomUUID } from 'node:crypto';
import { ignoreFailure, type Log } from '../../ops/log.ts';
import { Redis, type Result } from 'ioredis';
import type { Envelope, PresenceChange, PresenceRepair, RoomHub } from './room_hub.ts';
import type { LocationEvent } from '../protocol.ts';
import { ADD, HEARTBEAT, REMOVE, RESYNC } from './redis_scripts.ts';

export interface RedisRoomHubOptions {
  /** redis:// or rediss:// address; it may hold a password, so it is never logged. */
  url: string;
  /** Start of every key and channel, so that several deployments can share one Redis. */
  prefix?: string;
  /** An instance that has not renewed its lease for this long counts as gone, with its connections. */
  leaseMs?: number;
  /** How long the first connection may take before the start fails. */
  connectTimeoutMs?: number;
  log: Log;
}

type PresenceReply = [number, ...string[]];
type ResyncReply = [number, string[], string[]];
type HeartbeatReply = [number, ...Array<[string, string[], string[]]>];

declare module 'ioredis' {
  interface RedisCommander<Context> {
    hubAdd(room: string, rooms: string, channel: string, connectionId: string, instance: string, userId: string,
      groupId: string): Result<PresenceReply, Context>;
    hubRemove(room: string, rooms: string, channel: string, connectionId: string, groupId: string,
      last: string): Result<PresenceReply, Context>;
    hubResync(room: string, rooms: string, channel: string, instance: string, groupId: string,
      ...pairs: string[]): Result<ResyncReply, Context>;
    hubHeartbeat(prefix: string, instance: string, leaseMs: string, leaving: string,
      renewalMs: string): Result<HeartbeatReply, Context>;
  }
}

/**
 * Room state shared by every server instance through one Redis: presence in a hash per group, one
 * PUBLISH per event on the group's channel, which each instance with members there fans out to its
 * own connections. A group whose connections are all on one instance (placed there by its address)
 * skips Redis: its events go straight to the local listeners. Each instance holds a lease; the others
 * clear the connections of one whose lease ran out. This instance's own connections are kept here too
 * and written back after an outage, so a Redis restart loses nothing but the events sent meanwhile.
 */
export class RedisRoomHub implements RoomHub {
  readonly instanceId = randomUUID();
  private readonly prefix: string;
  private readonly leaseMs: number;
  /** Leases are renewed every third of their length. */
  private get renewalMs(): number {
    return Math.max(50, Math.floor(this.leaseMs / 3));
  }
  private readonly log: Log;
  private readonly commands: Redis;
  private readonly subscriber: Redis;
  /** group → this instance's connection ids → user id */
  private readonly local = new Map<string, Map<string, string>>();
  private readonly listeners = new Map<string, Set<(envelope: Envelope) => void>>();
  private readonly subscriptions = new Map<string, Promise<unknown>>();
  private readonly repairListeners: Array<(groupId: string, repair: PresenceRepair) => void> = [];
  private keep?: (groupId: string) => LocationEvent[];
  private recalled?: (groupId: string, events: LocationEvent[]) => void;
  /** group → the instances holding its connections (ids joined by commas), as last announced on its channel */
  private readonly holders = new Map<string, string>();
  private timer?: NodeJS.Timeout;
  /** Set when a presence write failed: Redis must be brought back in line with `local`. */
  private stale = false;
  /** group → users whose last connection here closed while Redis could not be told */
  private unheard = new Map<string, Set<string>>();
  private lastError = '';
  private up = false;
  private dropped = 0;
  private closed = false;

  private constructor(options: RedisRoomHubOptions) {
    this.prefix = options.prefix ?? 'velmora:';
    this.leaseMs = options.leaseMs ?? 15_000;
    this.log = options.log;
    const common = { lazyConnect: true, connectTimeout: options.connectTimeoutMs ?? 5000 };
    // Commands fail at once while Redis is away, and are not sent again to a Redis that came back
    // (it may have lost everything): a position is worth nothing once late, and presence is resynced.
    this.commands = new Redis(options.url, { ...common, enableOfflineQueue: false, autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0 });
    // Subscriptions wait for the connection and are renewed on every reconnection.
    this.subscriber = new Redis(options.url, { ...common, maxRetriesPerRequest: null });
    this.commands.defineCommand('hubAdd', { numberOfKeys: 3, lua: ADD });
    this.commands.defineCommand('hubRemove', { numberOfKeys: 3, lua: REMOVE });
    this.commands.defineCommand('hubResync', { numberOfKeys: 3, lua: RESYNC });
    this.commands.defineCommand('hubHeartbeat', { numberOfKeys: 0, lua: HEARTBEAT });
    this.subscriber.on('message', (channel: string, message: string) => this.onMessage(channel, message));
    for (const client of [this.commands, this.subscriber]) client.on('error', (err: Error) => this.down(err));
    this.commands.on('ready', () => void this.heartbeat());
    this.subscriber.on('ready', () => void this.resubscribed());
  }

  /** Connects both Redis connections; rejects when Redis cannot be reached in time. */
  static async connect(options: RedisRoomHubOptions): Promise<RedisRoomHub> {
    const hub = new RedisRoomHub(options);
    try {
      await Promise.all([hub.commands.connect(), hub.subscriber.connect()]);
    } catch (err) {
      hub.commands.disconnect();
      hub.subscriber.disconnect();
      throw new Error(`Redis unreachable: ${hub.lastError || (err as Error).message}`);
    }
    await hub.heartbeat();
    hub.timer = setInterval(() => void hub.heartbeat(), hub.renewalMs);
    hub.timer.unref();
    return hub;
  }

  async addConnection(groupId: string, userId: string, connectionId: string): Promise<PresenceChange> {
    let connections = this.local.get(groupId);
    if (!connections) this.local.set(groupId, (connections = new Map()));
    connections.set(connectionId, userId);
    // The newcomer's own online_users must not be published before this instance listens to the group.
    const subscription = this.subscriptions.get(groupId);
    if (subscription && this.subscriber.status === 'ready') await subscription;
    try {
      const [changed, ...onlineUserIds] = await this.commands.hubAdd(this.roomKey(groupId), this.roomsKey(), this.channel(groupId),
        connectionId, this.instanceId, userId, groupId);
      return { changed: changed === 1, onlineUserIds };
    } catch (err) {
      return this.unsynced(err, this.localUsers(groupId));
    }
  }

  async removeConnection(groupId: string, userId: string, connectionId: string): Promise<PresenceChange> {
    const connections = this.local.get(groupId);
    if (!connections?.delete(connectionId)) return { changed: false, onlineUserIds: this.localUsers(groupId) };
    if (connections.size === 0) this.local.delete(groupId);
    if (this.closed) return { changed: false, onlineUserIds: [] };
    try {
      const last = connections.size === 0 ? '1' : '0';
      const [changed, ...onlineUserIds] = await this.commands.hubRemove(this.roomKey(groupId), this.roomsKey(), this.channel(groupId),
        connectionId, groupId, last);
      return { changed: changed === 1, onlineUserIds };
    } catch (err) {
      if (!this.localUsers(groupId).includes(userId)) this.leftUnheard(groupId).add(userId);
      return this.unsynced(err, []);
    }
  }

  async onlineUsers(groupId: string): Promise<string[]> {
    const values = await this.commands.hvals(this.roomKey(groupId));
    return [...new Set(values.map((v) => v.slice(v.indexOf(' ') + 1)))].sort();
  }

  async publish(groupId: string, envelope: Envelope): Promise<void> {
    if (this.holdsAlone(groupId)) {
      for (const listener of this.listeners.get(groupId) ?? []) listener(envelope);
      return;
    }
    if (this.closed || this.commands.status !== 'ready') {
      this.dropped++;
      return;
    }
    try {
      await this.commands.publish(this.channel(groupId), JSON.stringify(envelope));
    } catch {
      this.dropped++;
    }
  }

  subscribe(groupId: string, listener: (envelope: Envelope) => void): () => void {
    let set = this.listeners.get(groupId);
    if (!set) {
      this.listeners.set(groupId, (set = new Set()));
      this.subscriptions.set(groupId, ignoreFailure(this.subscriber.subscribe(this.channel(groupId)), 'subscribing to a room', this.log, {
        groupId, instanceId: this.instanceId,
      }));
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size > 0 || this.listeners.get(groupId) !== set) return;
      this.listeners.delete(groupId);
      this.subscriptions.delete(groupId);
      this.holders.delete(groupId);
      if (!this.closed) {
        void ignoreFailure(this.subscriber.unsubscribe(this.channel(groupId)), 'unsubscribing from a room', this.log, {
          groupId, instanceId: this.instanceId,
        });
      }
    };
  }

  async recall(groupId: string): Promise<void> {
    if (this.closed || this.commands.status !== 'ready') return;
    await this.commands.publish(this.channel(groupId), JSON.stringify({ recall: this.instanceId })).catch(() => {});
  }

  onRecall(keep: (groupId: string) => LocationEvent[], recalled: (groupId: string, events: LocationEvent[]) => void): void {
    this.keep = keep;
    this.recalled = recalled;
  }

  onPresenceRepair(listener: (groupId: string, repair: PresenceRepair) => void): void {
    this.repairListeners.push(listener);
  }

  async check(): Promise<void> {
    await this.commands.ping();
  }

  /** Leaves: this instance's connections are cleared and the groups told, then both connections close. */
  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.timer);
    try {
      if (this.commands.status === 'ready') {
        const [, ...repairs] = await this.commands.hubHeartbeat(
          this.prefix, this.instanceId, String(this.leaseMs), this.instanceId, String(this.renewalMs),
        );
        this.repair(repairs);
        // Let the listeners' publishes get in line before QUIT.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (err) {
      this.log(`[hub] leaving Redis failed: ${(err as Error).message}`, { event: 'hub.leave_failed', level: 'warn', instanceId: this.instanceId });
    }
    this.closed = true;
    this.local.clear();
    await Promise.all([this.commands, this.subscriber].map((client) => client.quit().catch(() => client.disconnect())));
  }

  /** Renews the lease, clears instances whose lease ran out, and writes this instance's rooms back when Redis lost them. */
  private async heartbeat(): Promise<void> {
    if (this.closed || this.commands.status !== 'ready') return;
    try {
      const [unknown, ...repairs] = await this.commands.hubHeartbeat(this.prefix, this.instanceId, String(this.leaseMs), '', String(this.renewalMs));
      this.repair(repairs);
      if (!this.up) {
        this.up = true;
        if (this.dropped > 0) this.log(`[hub] Redis is back; ${this.dropped} live events were dropped meanwhile`, { event: 'hub.redis_back', instanceId: this.instanceId, dropped: this.dropped });
        this.dropped = 0;
      }
      if (unknown === 1 || this.stale) await this.resync();
    } catch (err) {
      this.down(err as Error);
    }
  }

  private async resync(): Promise<void> {
    this.stale = false;
    const unheard = this.unheard;
    this.unheard = new Map();
    const order: string[] = [];
    let results: Array<[Error | null, unknown]>;
    try {
      const groups = new Set([...this.local.keys(), ...unheard.keys(), ...(await this.commands.smembers(this.roomsKey()))]);
      const pipeline = this.commands.pipeline();
      for (const groupId of groups) {
        const pairs = [...(this.local.get(groupId) ?? [])].flat();
        pipeline.hubResync(this.roomKey(groupId), this.roomsKey(), this.channel(groupId), this.instanceId, groupId, ...pairs);
        order.push(groupId);
      }
      results = (await pipeline.exec()) ?? [];
    } catch (err) {
      this.stale = true;
      for (const [groupId, users] of unheard) for (const userId of users) this.leftUnheard(groupId).add(userId);
      throw err;
    }
    results.forEach(([err, reply], i) => {
      const groupId = order[i];
      if (err) {
        this.stale = true;
        for (const userId of unheard.get(groupId) ?? []) this.leftUnheard(groupId).add(userId);
        return;
      }
      const [changed, gone, onlineUserIds] = reply as ResyncReply;
      // A Redis that restarted empty no longer knows who left meanwhile; this instance does.
      const missed = [...(unheard.get(groupId) ?? [])].filter((u) => !gone.includes(u) && !onlineUserIds.includes(u));
      if (changed === 1 || missed.length > 0) {
        const offlineUserIds = [...gone, ...missed].sort();
        this.emitRepair(groupId, { offlineUserIds, onlineUserIds });
        if (offlineUserIds.length > 0) this.repeatRepair(groupId, offlineUserIds);
      }
    });
  }

  /**
   * After an outage the other instances subscribe again in their own time, and miss whatever was
   * published before: the departures are told once more a lease later, when every instance still
   * alive listens again, for the users still gone by then.
   */
  private repeatRepair(groupId: string, offlineUserIds: string[]): void {
    const timer = setTimeout(() => {
      if (this.closed) return;
      this.onlineUsers(groupId).then(
        (onlineUserIds) => {
          const still = offlineUserIds.filter((u) => !onlineUserIds.includes(u));
          if (still.length > 0) this.emitRepair(groupId, { offlineUserIds: still, onlineUserIds });
        },
        () => {}, // Redis away again: its return brings a repair of its own.
      );
    }, this.leaseMs);
    timer.unref();
  }

  /**
   * Whatever was published while this instance's subscription lapsed never reaches it: once it is
   * back, its own connections get the online set afresh.
   */
  private async resubscribed(): Promise<void> {
    if (!this.up || this.closed) return; // the first connection: nothing was missed
    // Announcements may have been missed too: every group goes through Redis until the next one.
    this.holders.clear();
    try {
      await this.subscriber.ping(); // answered after the renewed subscriptions took effect
      for (const groupId of this.listeners.keys()) {
        this.emitRepair(groupId, { offlineUserIds: [], onlineUserIds: await this.onlineUsers(groupId), localOnly: true });
      }
    } catch (err) {
      this.down(err as Error);
    }
  }

  private repair(repairs: Array<[string, string[], string[]]>): void {
    for (const [groupId, offlineUserIds, onlineUserIds] of repairs) this.emitRepair(groupId, { offlineUserIds, onlineUserIds });
  }

  private emitRepair(groupId: string, repair: PresenceRepair): void {
    for (const listener of this.repairListeners) listener(groupId, repair);
  }

  private onMessage(channel: string, message: string): void {
    const groupId = channel.slice(this.prefix.length + 'events:'.length);
    const set = this.listeners.get(groupId);
    if (!set) return;
    let envelope: Envelope | { holders: string } | { recall: string } | { to: string; positions: LocationEvent[] };
    try {
      envelope = JSON.parse(message) as typeof envelope;
    } catch {
      return;
    }
    if ('holders' in envelope) {
      this.holders.set(groupId, envelope.holders);
    } else if ('recall' in envelope) {
      this.answerRecall(groupId, envelope.recall);
    } else if ('positions' in envelope) {
      if (envelope.to === this.instanceId) this.recalled?.(groupId, envelope.positions);
    } else {
      for (const listener of set) listener(envelope);
    }
  }

  /** Every instance holding the room answers: a group held alone has its positions nowhere else. */
  private answerRecall(groupId: string, requester: string): void {
    if (requester === this.instanceId || this.closed || this.commands.status !== 'ready') return;
    const positions = this.keep?.(groupId) ?? [];
    if (positions.length === 0) return;
    this.commands.publish(this.channel(groupId), JSON.stringify({ to: requester, positions })).catch(() => {});
  }

  /**
   * Only this instance holds the group's connections: its events need not go through Redis. One
   * joining elsewhere is announced on the channel; what is delivered here before that word arrives
   * (a Redis round trip) does not reach the newcomer's instance.
   */
  private holdsAlone(groupId: string): boolean {
    return this.holders.get(groupId) === this.instanceId && (this.local.get(groupId)?.size ?? 0) > 0 && !this.closed;
  }

  private leftUnheard(groupId: string): Set<string> {
    let users = this.unheard.get(groupId);
    if (!users) this.unheard.set(groupId, (users = new Set()));
    return users;
  }

  private unsynced(err: unknown, onlineUserIds: string[]): PresenceChange {
    this.stale = true;
    this.down(err as Error);
    return { changed: false, onlineUserIds };
  }

  private down(err: Error): void {
    this.lastError = err.message;
    if (!this.up || this.closed) return;
    this.up = false;
    this.log(`[hub] Redis unavailable, live events are dropped until it returns: ${err.message}`, { event: 'hub.redis_down', level: 'error', instanceId: this.instanceId });
  }

  private localUsers(groupId: string): string[] {
    return [...new Set(this.local.get(groupId)?.values())].sort();
  }

  private roomKey(groupId: string): string {
    return `${this.prefix}room:${groupId}`;
  }

  private roomsKey(): string {
    return `${this.prefix}instance:${this.instanceId}:rooms`;
  }

  private channel(groupId: string): string {
    return `${this.prefix}events:${groupId}`;
  }
}
