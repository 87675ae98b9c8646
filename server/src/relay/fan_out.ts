import type { Duplex } from 'node:stream';
import type { Log } from '../ops/log.ts';
import { WebSocket } from 'ws';
import type { ServerEvent } from './protocol.ts';
import type { Audience, Envelope, RoomHub } from './hubs/room_hub.ts';
import type { Connection } from './connections.ts';
import type { LocalRooms } from './local_rooms.ts';
import { textFrame } from './text_frame.ts';
import type { ServerMetrics } from '../ops/metrics.ts';

/** Events out: published through the hub, delivered to this instance's connections in each audience. */
export class FanOut {
  private readonly corked = new Set<Duplex>();

  constructor(
    private readonly hub: RoomHub,
    private readonly rooms: LocalRooms,
    private readonly maxBufferedBytes: number,
    private readonly log: Log,
    private readonly metrics: ServerMetrics,
  ) {}

  publish(groupId: string, event: ServerEvent, audience: Audience): Promise<void> {
    return this.hub.publish(groupId, { event, audience }).catch((err: Error) => this.log(`[relay] publish failed: ${err.message}`, { event: 'relay.publish_failed', level: 'warn', groupId }));
  }

  deliver(groupId: string, envelope: Envelope): void {
    const room = this.rooms.get(groupId);
    if (!room) return;
    const { audience } = envelope;
    // Announced by another instance: not to be announced again when the user connects here.
    if (envelope.event.type === 'member_joined') {
      if (envelope.event.userId) room.known?.add(envelope.event.userId);
    } else if (envelope.event.type === 'location') {
      // Kept for phones joining later; live events come in the order relayed, so the last is the newest.
      room.positions.set(envelope.event.userId, envelope.event);
    } else if (envelope.event.type === 'app_state') {
      // Whoever joins this instance later hears it too, wherever it was announced.
      room.appStates.set(envelope.event.userId, envelope.event);
    }
    // Encoded and framed once for the whole room, when anyone here is to receive it.
    let frame: Buffer | undefined;
    for (const c of room.connections) {
      const userId = c.userId as string;
      const wanted = audience.to === 'group' ? userId !== audience.exceptUserId : audience.userIds.includes(userId);
      if (wanted) this.send(c, (frame ??= encode(envelope.event)));
    }
  }

  /** To this one connection only, past the hub. */
  sendTo(c: Connection, event: ServerEvent): void {
    this.send(c, encode(event));
  }

  private send(c: Connection, frame: Buffer): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    // A client that stops reading must not make the server hold ever more for it.
    if (c.ws.bufferedAmount > this.maxBufferedBytes) {
      this.metrics.droppedSlowClient();
      c.ws.terminate();
      return;
    }
    this.cork(c.socket);
    // A whole frame, written past ws's sender: it has nothing queued, as nothing here compresses.
    c.socket.write(frame);
    this.metrics.delivered(1);
  }

  /**
   * Holds a socket's writes until the current round of I/O is done: under load a connection is due
   * several frames per round, and one write of them all costs the kernel a fraction of one each.
   */
  private cork(socket: Duplex): void {
    if (this.corked.has(socket)) return;
    socket.cork();
    this.corked.add(socket);
    if (this.corked.size === 1) setImmediate(this.uncorkAll);
  }

  private readonly uncorkAll = (): void => {
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
  };
}

function encode(event: ServerEvent): Buffer {
  return textFrame(JSON.stringify(event));
}
