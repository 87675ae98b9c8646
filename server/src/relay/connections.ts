import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { parseClientMessage, type ClientMessage, type JoinMessage } from './protocol.ts';
import { RateLimiter } from '../access/rate_limiter.ts';
import { CloseCode, type RelayLimits } from './limits.ts';
import type { ServerMetrics } from '../ops/metrics.ts';

export interface Connection {
  id: string;
  ws: WebSocket;
  /** The connection's TCP socket, which ws writes to. */
  socket: Duplex;
  alive: boolean;
  state: 'new' | 'joining' | 'joined' | 'closed';
  userId?: string;
  groupId?: string;
  /** The group named in the connection's address (`/ws?group=`), which its join must name too. */
  addressedGroup?: string;
  frames: RateLimiter;
  writes: RateLimiter;
  joinTimer?: NodeJS.Timeout;
}

export interface ConnectionEvents {
  /** The connection's first join; later ones are ignored. */
  join(c: Connection, message: JoinMessage): void;
  /** Anything else a joined connection sends. */
  message(c: Connection, message: Exclude<ClientMessage, JoinMessage>): void;
  closed(c: Connection, wasJoined: boolean): void;
}

/** Every open socket of this instance: its liveness, its frame budget and its join deadline. */
export class Connections {
  private readonly open = new Set<Connection>();
  private readonly byWs = new WeakMap<WebSocket, Connection>();
  /**
   * One set of listeners for every socket (ws calls them on the socket), not closures made per
   * connection: at tens of thousands of connections those are a good part of each one's memory.
   */
  private readonly listeners = socketListeners(this.byWs, (c, code) => {
    this.metrics.closed(code);
    this.drop(c);
  }, (c, data, isBinary) => this.onFrame(c, data, isBinary));
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly limits: RelayLimits,
    private readonly events: ConnectionEvents,
    private readonly metrics: ServerMetrics,
  ) {
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs);
  }

  accept(ws: WebSocket, socket: Duplex, addressedGroup?: string): void {
    const { limits } = this;
    const c: Connection = {
      id: randomUUID(),
      ws,
      socket,
      addressedGroup,
      alive: true,
      state: 'new',
      frames: new RateLimiter(limits.messagesPerSecond, limits.messageBurst),
      writes: new RateLimiter(limits.writesPerSecond, limits.writeBurst),
    };
    this.open.add(c);
    this.byWs.set(ws, c);
    c.joinTimer = setTimeout(closeUnjoined, limits.joinTimeoutMs, c);
    const { onPong, onClose, onMessage } = this.listeners;
    ws.on('pong', onPong);
    // Oversized frames arrive here as errors; ws closes the socket itself.
    ws.on('error', ignore);
    ws.on('close', onClose);
    ws.on('message', onMessage);
  }

  get size(): number {
    return this.open.size;
  }

  /** Stops the heartbeat and closes every socket as a restart; one that does not answer within `graceMs` is cut. */
  async close(graceMs: number): Promise<void> {
    clearInterval(this.heartbeat);
    const closing = [...this.open].map((c) => {
      const closed = new Promise((resolve) => c.ws.once('close', resolve));
      c.ws.close(CloseCode.serviceRestart, 'service restart');
      return closed;
    });
    const timer = setTimeout(() => {
      for (const c of this.open) c.ws.terminate();
    }, graceMs);
    await Promise.all(closing);
    clearTimeout(timer);
  }

  private beat(): void {
    for (const c of this.open) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  /** Open connections by state, for the metrics. */
  byState(): Record<string, number> {
    const counts: Record<string, number> = { new: 0, joining: 0, joined: 0 };
    for (const c of this.open) counts[c.state] = (counts[c.state] ?? 0) + 1;
    return counts;
  }

  private onFrame(c: Connection, data: RawData, isBinary: boolean): void {
    c.alive = true;
    this.metrics.frameIn();
    if (!c.frames.take()) {
      c.ws.close(CloseCode.policy, 'too many messages');
      return;
    }
    if (isBinary) return;
    const message = parseClientMessage(data.toString());
    if (!message) return;
    if (message.type === 'join') {
      if (c.state === 'new') this.events.join(c, message);
      return;
    }
    if (c.state === 'joined') this.events.message(c, message);
  }

  private drop(c: Connection): void {
    const wasJoined = c.state === 'joined';
    c.state = 'closed';
    clearTimeout(c.joinTimer);
    this.open.delete(c);
    this.events.closed(c, wasJoined);
  }
}

/** Listeners that find their connection from the socket ws calls them on. */
function socketListeners(
  byWs: WeakMap<WebSocket, Connection>,
  closed: (c: Connection, code: number) => void,
  frame: (c: Connection, data: RawData, isBinary: boolean) => void,
) {
  return {
    onPong(this: WebSocket) {
      const c = byWs.get(this);
      if (c) c.alive = true;
    },
    onClose(this: WebSocket, code: number) {
      const c = byWs.get(this);
      if (c) closed(c, code);
    },
    onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
      const c = byWs.get(this);
      if (c) frame(c, data, isBinary);
    },
  };
}

function closeUnjoined(c: Connection): void {
  if (c.state !== 'joined') c.ws.close(CloseCode.joinTimeout, 'join timeout');
}

function ignore(): void {}
