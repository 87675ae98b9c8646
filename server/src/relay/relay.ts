import type { IncomingMessage } from 'node:http';
import type { Log } from '../ops/log.ts';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AlertRecorder, RosterSource, SosAlert } from './backend_gateway.ts';
import type { RoomHub } from './hubs/room_hub.ts';
import { SosRecording } from './sos_recording.ts';
import type { PendingSosStore } from './sos_store.ts';
import type { RelayLimits } from './limits.ts';
import { Connections, type Connection } from './connections.ts';
import { LocalRooms } from './local_rooms.ts';
import type { RosterChanges } from './roster_feed.ts';
import { FanOut } from './fan_out.ts';
import { join } from './join.ts';
import type { TokenCheck } from '../access/token_verifier.ts';
import { handleGroupMessage } from './group_messages.ts';
import { PendingSources, sourceOf } from './pending_sources.ts';
import { noMetrics, type ServerMetrics } from '../ops/metrics.ts';
import { positionAudience, rememberRecalled } from './last_positions.ts';

export interface RelayOptions {
  verifier: TokenCheck;
  rosters: RosterSource;
  /** Word of roster changes; without it every roster is re-read every `rosterRefreshMs`. */
  rosterChanges?: RosterChanges;
  recorder: AlertRecorder;
  hub: RoomHub;
  /** Where pending SOS records outlive this process; without it a restart drops them. */
  sosStore?: PendingSosStore;
  limits: RelayLimits;
  onSos?: (alert: SosAlert) => void;
  metrics?: ServerMetrics;
  /** Proxies whose X-Forwarded-For names a connection's source. */
  trustedProxies?: readonly string[];
  log: Log;
}

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Open connections by state, and SOS records still being written. */
  counts(): { connections: Record<string, number>; pendingSos: number };
  /** Hands over or finishes pending SOS records, then closes every client as a restart. */
  close(): Promise<void>;
}

/** How long a stop waits for SOS records under way when no other process can take them on. */
const SOS_GRACE_MS = 5000;
/** How long a stop waits for clients to answer their close. */
const CLOSE_GRACE_MS = 1000;

/** Wires the relay's parts: sockets in, rooms of this instance, events out through the shared hub. */
export function createRelay(options: RelayOptions): Relay {
  const { verifier, rosters, recorder, hub, sosStore, limits, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false, clientTracking: false });
  const metrics = options.metrics ?? noMetrics;
  const rooms = new LocalRooms(rosters, limits.rosterRefreshMs, log, limits.rosterSafetyReloadMs);
  options.rosterChanges?.listen((groupId) => rooms.changed(groupId), (live) => rooms.feed(live));
  const fanOut = new FanOut(hub, rooms, limits.maxBufferedBytes, log, metrics);
  const sosRecords = new SosRecording({
    recorder,
    recordForMs: limits.sosRecordForMs,
    maxPending: limits.maxPendingSos,
    recorded: ({ groupId, userId, id }) => void fanOut.publish(groupId, { type: 'sos_ack', sosId: id }, { to: 'users', userIds: [userId] }),
    store: sosStore,
    metrics,
    log,
  });
  const pending = new PendingSources(limits.maxPendingPerSource);
  const trustedProxies = new Set(options.trustedProxies);
  let lastRefusalLog = -Infinity;
  /** Each socket's place among its source's unjoined ones, given back once. */
  const joinedOrGone = new WeakMap<WebSocket, () => void>();
  const connections = new Connections(limits, {
    join: (c, message) => void join({ verifier, hub, rooms, fanOut, metrics, log }, c, message).finally(() => {
      if (c.state === 'joined') joinedOrGone.get(c.ws)?.();
    }),
    message: (c, message) => handleGroupMessage({ rooms, fanOut, recorder, sosRecords, onSos: options.onSos, metrics, log }, c, message),
    closed: (c, wasJoined) => {
      if (wasJoined) void leave(c);
    },
  }, metrics);

  wss.on('connection', (ws: WebSocket, req: IncomingMessage, socket: Duplex) => connections.accept(ws, socket, addressedGroup(req)));
  hub.onRecall?.(
    (groupId) => [...(rooms.get(groupId)?.positions.values() ?? [])],
    (groupId, events) => {
      const room = rooms.get(groupId);
      if (!room?.roster) return;
      // Newer than what came live meanwhile: handed to this instance's connections, which just joined.
      for (const event of events) {
        const audience = rememberRecalled(room, event) ? positionAudience(room, room.roster, event.userId) : null;
        if (audience) fanOut.deliver(groupId, { event, audience });
      }
    },
  );
  hub.onPresenceRepair?.((groupId, { offlineUserIds, onlineUserIds, localOnly }) => {
    if (localOnly) return fanOut.deliver(groupId, { event: { type: 'online_users', userIds: onlineUserIds }, audience: { to: 'group' } });
    for (const userId of offlineUserIds) void fanOut.publish(groupId, { type: 'offline', userId }, { to: 'group', exceptUserId: userId });
    void fanOut.publish(groupId, { type: 'online_users', userIds: onlineUserIds }, { to: 'group' });
  });

  async function leave(c: Connection): Promise<void> {
    const groupId = c.groupId as string;
    const userId = c.userId as string;
    const room = rooms.get(groupId);
    if (room) {
      room.connections.delete(c);
      rooms.forgetIfEmpty(groupId, room);
    }
    try {
      const presence = await hub.removeConnection(groupId, userId, c.id);
      if (!presence.changed) return;
      await fanOut.publish(groupId, { type: 'offline', userId }, { to: 'group', exceptUserId: userId });
      await fanOut.publish(groupId, { type: 'online_users', userIds: presence.onlineUserIds }, { to: 'group' });
    } catch (err) {
      log(`[relay] presence update failed: ${(err as Error).message}`, { event: 'presence.update_failed', level: 'warn', groupId, connectionId: c.id });
    }
  }

  return {
    counts: () => ({ connections: connections.byState(), pendingSos: sosRecords.size }),
    handleUpgrade(req, socket, head) {
      const source = sourceOf(req, trustedProxies);
      if (!pending.admit(source)) {
        // Told once a minute: a flood would otherwise flood the log too.
        if (Date.now() - lastRefusalLog >= 60_000) {
          lastRefusalLog = Date.now();
          log('[relay] refusing connections: too many unjoined sockets from one address', { event: 'relay.pending_limit', level: 'warn' });
        }
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const release = releaseOnce(pending, source);
      // `on`, not `once`: the release is once of itself, and needs no wrapper per socket.
      socket.on('close', release);
      wss.handleUpgrade(req, socket, head, (ws) => {
        joinedOrGone.set(ws, release);
        wss.emit('connection', ws, req, socket);
      });
    },
    async close() {
      rooms.close();
      await options.rosterChanges?.close();
      // Acknowledgements of records finished now still reach their senders.
      await sosRecords.close(SOS_GRACE_MS);
      await connections.close(CLOSE_GRACE_MS);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Gives a socket's place among its source's unjoined ones back, once. Made here, not in the upgrade
 * handler: a closure there would share the handler's scope and keep the request (its headers) and
 * the handshake's bytes for as long as the socket lives.
 */
function releaseOnce(pending: PendingSources, source: string): () => void {
  let counted = true;
  return () => {
    if (counted) pending.release(source);
    counted = false;
  };
}

/** `group` of `/ws?group=<id>`: where the address placed the connection; absent for an address without it. */
export function addressedGroup(req: IncomingMessage): string | undefined {
  return new URL(req.url ?? '/', 'http://x').searchParams.get('group') ?? undefined;
}
