import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { isUuid, parseClientMessage, pingTextProblem, type ClientMessage, type JoinMessage, type PingFailure, type ServerEvent } from './protocol.ts';
import type { AlertRecorder, Roster, RosterSource } from './backend_gateway.ts';
import type { Audience, Envelope, RoomHub } from './room_hub.ts';
import { RateLimiter } from './rate_limiter.ts';
import { SosRecording } from './sos_recording.ts';
import { CloseCode, type RelayLimits } from './limits.ts';
import { textFrame } from './text_frame.ts';

export interface TokenCheck {
  /** Resolves to the user id of a valid access token, rejects otherwise. */
  verify(token: string): Promise<string>;
}

export interface RelayOptions {
  verifier: TokenCheck;
  rosters: RosterSource;
  recorder: AlertRecorder;
  hub: RoomHub;
  limits: RelayLimits;
  log: (line: string) => void;
}

interface Connection {
  id: string;
  ws: WebSocket;
  /** The connection's TCP socket, which ws writes to. */
  socket: Duplex;
  alive: boolean;
  state: 'new' | 'joining' | 'joined' | 'closed';
  userId?: string;
  groupId?: string;
  frames: RateLimiter;
  writes: RateLimiter;
  joinTimer?: NodeJS.Timeout;
}

/** This instance's view of one group: its local connections and the last roster read. */
interface LocalRoom {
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
}

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export function createRelay(options: RelayOptions): Relay {
  const { verifier, rosters, recorder, hub, limits, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const rooms = new Map<string, LocalRoom>();
  const sosRecords = new SosRecording({
    recorder,
    recordForMs: limits.sosRecordForMs,
    maxPending: limits.maxPendingSos,
    recorded: ({ groupId, userId, id }) => void publish(groupId, { type: 'sos_ack', sosId: id }, { to: 'users', userIds: [userId] }),
    log,
  });
  const corked = new Set<Duplex>();

  wss.on('connection', (ws: WebSocket, _req: IncomingMessage, socket: Duplex) => accept(ws, socket));
  hub.onPresenceRepair?.((groupId, { offlineUserIds, onlineUserIds, localOnly }) => {
    if (localOnly) return deliver(groupId, { event: { type: 'online_users', userIds: onlineUserIds }, audience: { to: 'group' } });
    for (const userId of offlineUserIds) void publish(groupId, { type: 'offline', userId }, { to: 'group', exceptUserId: userId });
    void publish(groupId, { type: 'online_users', userIds: onlineUserIds }, { to: 'group' });
  });

  const heartbeat = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, limits.heartbeatMs);
  const refresher = setInterval(() => {
    for (const [groupId, room] of rooms) if (!room.refreshing && room.connections.size > 0) void refresh(groupId, room);
  }, limits.rosterRefreshMs);

  function accept(ws: WebSocket, socket: Duplex): void {
    const c: Connection = {
      id: randomUUID(),
      ws,
      socket,
      alive: true,
      state: 'new',
      frames: new RateLimiter(limits.messagesPerSecond, limits.messageBurst),
      writes: new RateLimiter(limits.writesPerSecond, limits.writeBurst),
    };
    connections.add(c);
    c.joinTimer = setTimeout(() => {
      if (c.state !== 'joined') ws.close(CloseCode.joinTimeout, 'join timeout');
    }, limits.joinTimeoutMs);
    ws.on('pong', () => (c.alive = true));
    // Oversized frames arrive here as errors; ws closes the socket itself.
    ws.on('error', () => {});
    ws.on('close', () => void drop(c));
    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary));
  }

  function onFrame(c: Connection, data: RawData, isBinary: boolean): void {
    c.alive = true;
    if (!c.frames.take()) {
      c.ws.close(CloseCode.policy, 'too many messages');
      return;
    }
    if (isBinary) return;
    const message = parseClientMessage(data.toString());
    if (!message) return;
    if (message.type === 'join') {
      if (c.state === 'new') void join(c, message);
      return;
    }
    if (c.state === 'joined') dispatch(c, message);
  }

  async function join(c: Connection, message: JoinMessage): Promise<void> {
    c.state = 'joining';
    let userId: string;
    try {
      userId = await verifier.verify(message.token);
    } catch {
      log('[relay] join refused: invalid token');
      c.ws.close(CloseCode.unauthorized, 'invalid token');
      return;
    }
    const { groupId } = message;
    // Not an id at all: no group has it, and the backend would only refuse the question.
    if (!isUuid(groupId)) {
      c.ws.close(CloseCode.groupNotFound, 'no such group');
      return;
    }
    const room = roomFor(groupId);
    room.pending += 1;
    try {
      let roster: Roster | null;
      try {
        roster = await loadRoster(room, groupId);
      } catch (err) {
        log(`[relay] join deferred: ${(err as Error).message}`);
        c.ws.close(CloseCode.tryAgainLater, 'backend unavailable');
        return;
      }
      if (!roster) {
        c.ws.close(CloseCode.groupNotFound, 'no such group');
        return;
      }
      if (!inRoster(roster, userId)) {
        log('[relay] join refused: not in group');
        c.ws.close(CloseCode.forbidden, 'not a member of this group');
        return;
      }
      if (c.state !== 'joining') return; // went away meanwhile
      c.state = 'joined';
      c.userId = userId;
      c.groupId = groupId;
      clearTimeout(c.joinTimer);
      room.connections.add(c);
      room.unsubscribe ??= hub.subscribe(groupId, (envelope) => deliver(groupId, envelope));

      // A member found by a periodic re-read has not been announced yet; only joining counts.
      const known = room.known ? room.known.has(userId) : true;
      room.known ??= new Set([roster.leaderId, ...roster.members.keys()]);
      room.known.add(userId);
      const presence = await hub.addConnection(groupId, userId, c.id);
      if (!known) await publish(groupId, { type: 'member_joined', userId }, { to: 'group', exceptUserId: userId });
      if (presence.changed) await publish(groupId, { type: 'online_users', userIds: presence.onlineUserIds }, { to: 'group' });
      else send(c, encode({ type: 'online_users', userIds: presence.onlineUserIds }));
    } finally {
      room.pending -= 1;
      forgetIfEmpty(groupId, room);
    }
  }

  function dispatch(c: Connection, message: Exclude<ClientMessage, JoinMessage>): void {
    const groupId = c.groupId as string;
    const userId = c.userId as string;
    const room = rooms.get(groupId);
    const roster = room?.roster;
    if (!room || !roster) return;
    const isLeader = userId === roster.leaderId;

    switch (message.type) {
      case 'location': {
        const visible = isLeader || (room.confirmed && roster.members.get(userId) === true);
        const event: ServerEvent = { type: 'location', userId, lat: message.lat, lng: message.lng, updatedAt: new Date().toISOString() };
        void publish(groupId, event, visible ? { to: 'group', exceptUserId: userId } : { to: 'users', userIds: [roster.leaderId] });
        return;
      }
      case 'sos': {
        if (isLeader || !roster.members.has(userId) || !c.writes.take()) return;
        const sosId = message.sosId ?? randomUUID();
        // The leader hears at once; the row may take a while when the backend is away.
        void publish(groupId, { type: 'sos', userId, sosId }, { to: 'users', userIds: [roster.leaderId] });
        sosRecords.record({ id: sosId, groupId, userId, raisedAt: new Date() });
        return;
      }
      case 'ping': {
        const { receiverId, message: text } = message;
        if (!isLeader || receiverId === userId || !roster.members.has(receiverId)) return;
        const failed = (reason: PingFailure) =>
          publish(groupId, { type: 'ping_failed', receiverId, reason }, { to: 'users', userIds: [userId] });
        const problem = pingTextProblem(text) ?? (c.writes.take() ? undefined : 'rate_limited');
        if (problem) {
          void failed(problem);
          return;
        }
        recorder.recordPing(groupId, userId, receiverId, text).then(
          (id) => publish(groupId, { type: 'ping', id, message: text }, { to: 'users', userIds: [receiverId] }),
          (err: Error) => {
            log(`[relay] ping not recorded: ${err.message}`);
            return failed('not_recorded');
          },
        );
        return;
      }
      case 'tour_group_update': {
        if (!isLeader) return;
        const { type: _type, ...members } = message;
        void publish(groupId, { type: 'tour_group_update', ...members }, { to: 'group', exceptUserId: userId });
        return;
      }
    }
  }

  async function drop(c: Connection): Promise<void> {
    const wasJoined = c.state === 'joined';
    c.state = 'closed';
    clearTimeout(c.joinTimer);
    connections.delete(c);
    if (!wasJoined) return;
    const groupId = c.groupId as string;
    const userId = c.userId as string;
    const room = rooms.get(groupId);
    if (room) {
      room.connections.delete(c);
      forgetIfEmpty(groupId, room);
    }
    try {
      const presence = await hub.removeConnection(groupId, userId, c.id);
      if (!presence.changed) return;
      await publish(groupId, { type: 'offline', userId }, { to: 'group', exceptUserId: userId });
      await publish(groupId, { type: 'online_users', userIds: presence.onlineUserIds }, { to: 'group' });
    } catch (err) {
      log(`[relay] presence update failed: ${(err as Error).message}`);
    }
  }

  function roomFor(groupId: string): LocalRoom {
    let room = rooms.get(groupId);
    if (!room) {
      room = { connections: new Set(), pending: 0, confirmed: false, loads: 0, applied: 0, refreshing: false };
      rooms.set(groupId, room);
    }
    return room;
  }

  function forgetIfEmpty(groupId: string, room: LocalRoom): void {
    if (room.connections.size > 0 || room.pending > 0 || rooms.get(groupId) !== room) return;
    room.unsubscribe?.();
    rooms.delete(groupId);
  }

  /** Reads the roster; only the newest of overlapping reads is kept. */
  async function loadRoster(room: LocalRoom, groupId: string): Promise<Roster | null> {
    const seq = ++room.loads;
    try {
      const roster = await rosters.loadRoster(groupId);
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

  async function refresh(groupId: string, room: LocalRoom): Promise<void> {
    room.refreshing = true;
    try {
      const roster = await loadRoster(room, groupId);
      for (const c of room.connections) {
        if (!roster) c.ws.close(CloseCode.groupNotFound, 'group deleted');
        else if (!inRoster(roster, c.userId as string)) c.ws.close(CloseCode.forbidden, 'no longer a member');
      }
    } catch (err) {
      log(`[relay] roster refresh failed: ${(err as Error).message}`);
    } finally {
      room.refreshing = false;
    }
  }

  function publish(groupId: string, event: ServerEvent, audience: Audience): Promise<void> {
    return hub.publish(groupId, { event, audience }).catch((err: Error) => log(`[relay] publish failed: ${err.message}`));
  }

  function deliver(groupId: string, envelope: Envelope): void {
    const room = rooms.get(groupId);
    if (!room) return;
    const { audience } = envelope;
    // Announced by another instance: not to be announced again when the user connects here.
    if (envelope.event.type === 'member_joined') room.known?.add(envelope.event.userId);
    // Encoded and framed once for the whole room, when anyone here is to receive it.
    let frame: Buffer | undefined;
    for (const c of room.connections) {
      const userId = c.userId as string;
      const wanted = audience.to === 'group' ? userId !== audience.exceptUserId : audience.userIds.includes(userId);
      if (wanted) send(c, (frame ??= encode(envelope.event)));
    }
  }

  function send(c: Connection, frame: Buffer): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    // A client that stops reading must not make the server hold ever more for it.
    if (c.ws.bufferedAmount > limits.maxBufferedBytes) {
      c.ws.terminate();
      return;
    }
    cork(c.socket);
    // A whole frame, written past ws's sender: it has nothing queued, as nothing here compresses.
    c.socket.write(frame);
  }

  function encode(event: ServerEvent): Buffer {
    return textFrame(JSON.stringify(event));
  }

  /**
   * Holds a socket's writes until the current round of I/O is done: under load a connection is due
   * several frames per round, and one write of them all costs the kernel a fraction of one each.
   */
  function cork(socket: Duplex): void {
    if (corked.has(socket)) return;
    socket.cork();
    corked.add(socket);
    if (corked.size === 1) setImmediate(uncorkAll);
  }

  function uncorkAll(): void {
    for (const socket of corked) socket.uncork();
    corked.clear();
  }

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, socket));
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(refresher);
      sosRecords.close();
      for (const c of connections) c.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function inRoster(roster: Roster, userId: string): boolean {
  return userId === roster.leaderId || roster.members.has(userId);
}
