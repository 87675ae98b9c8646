import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AlertRecorder, RosterSource, SosAlert } from './backend_gateway.ts';
import type { RoomHub } from './hubs/room_hub.ts';
import { SosRecording } from './sos_recording.ts';
import type { RelayLimits } from './limits.ts';
import { Connections, type Connection } from './connections.ts';
import { LocalRooms } from './local_rooms.ts';
import { FanOut } from './fan_out.ts';
import { join, type TokenCheck } from './join.ts';
import { handleGroupMessage } from './group_messages.ts';

export interface RelayOptions {
  verifier: TokenCheck;
  rosters: RosterSource;
  recorder: AlertRecorder;
  hub: RoomHub;
  limits: RelayLimits;
  onSos?: (alert: SosAlert) => void;
  log: (line: string) => void;
}

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** Wires the relay's parts: sockets in, rooms of this instance, events out through the shared hub. */
export function createRelay(options: RelayOptions): Relay {
  const { verifier, rosters, recorder, hub, limits, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false });
  const rooms = new LocalRooms(rosters, limits.rosterRefreshMs, log);
  const fanOut = new FanOut(hub, rooms, limits.maxBufferedBytes, log);
  const sosRecords = new SosRecording({
    recorder,
    recordForMs: limits.sosRecordForMs,
    maxPending: limits.maxPendingSos,
    recorded: ({ groupId, userId, id }) => void fanOut.publish(groupId, { type: 'sos_ack', sosId: id }, { to: 'users', userIds: [userId] }),
    log,
  });
  const connections = new Connections(limits, {
    join: (c, message) => void join({ verifier, hub, rooms, fanOut, log }, c, message),
    message: (c, message) => handleGroupMessage({ rooms, fanOut, recorder, sosRecords, onSos: options.onSos, log }, c, message),
    closed: (c, wasJoined) => {
      if (wasJoined) void leave(c);
    },
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage, socket: Duplex) => connections.accept(ws, socket, addressedGroup(req)));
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
      log(`[relay] presence update failed: ${(err as Error).message}`);
    }
  }

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, socket));
    },
    async close() {
      rooms.close();
      sosRecords.close();
      connections.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** `group` of `/ws?group=<id>`: where the address placed the connection; absent for an address without it. */
export function addressedGroup(req: IncomingMessage): string | undefined {
  return new URL(req.url ?? '/', 'http://x').searchParams.get('group') ?? undefined;
}
