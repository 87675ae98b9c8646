import { Feed } from '../lib/feed.ts';

export type LiveEvent = Record<string, unknown>;

/** The parts of a WebSocket this channel uses; the browser's WebSocket and `ws` both fit. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: { data?: unknown }) => void): void;
}

export type SocketFactory = (url: string) => LiveSocket;

/** Where the "join" token comes from: the current backend session, if any. */
export type AccessTokenSource = () => Promise<string | null | undefined>;

const OPEN = 1;
const CONNECT_TIMEOUT_MS = 10_000;
const RETRY_DELAY_MS = 5_000;

export interface WsServiceOptions {
  url: string;
  accessToken: AccessTokenSource;
  socketFactory?: SocketFactory;
}

/**
 * The live channel to the service's own server. At most one socket and one pending retry exist at a
 * time; failures never reach callers, they lead to a retry 5 s later, without limit.
 */
export class WsService {
  readonly events = new Feed<LiveEvent>();
  onReconnected: (() => void) | null = null;
  onConnectionLost: (() => void) | null = null;

  private socket: LiveSocket | null = null;
  private groupId: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private connectedBefore = false;
  /** The attempt in flight, so a second `connect` joins it instead of opening another socket. */
  private attempt: Promise<void> | null = null;
  private readonly url: string;
  private readonly accessToken: AccessTokenSource;
  private readonly socketFactory: SocketFactory;

  constructor(options: WsServiceOptions) {
    this.url = options.url;
    this.accessToken = options.accessToken;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as LiveSocket);
  }

  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  async connect(groupId: string): Promise<void> {
    this.groupId = groupId;
    this.stopped = false;
    this.connectedBefore = false;
    this.cancelRetry();
    if (this.attempt) return this.attempt;
    if (this.socket && this.isConnected) {
      // Already open: the server knows this socket; a new group needs a fresh join on it.
      await this.sendJoin(this.socket);
      this.connectedBefore = true;
      return;
    }
    // A socket still closing (the app resumed quickly) is no longer ours: its close arms nothing.
    this.socket = null;
    return this._doConnect();
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    this.cancelRetry();
    const socket = this.socket;
    this.socket = null;
    if (socket) await closeAndWait(socket);
  }

  async shutdown(): Promise<void> {
    await this.disconnect();
    this.events.close();
  }

  sendLocation(lat: number, lng: number): void {
    this._send({ type: 'location', lat, lng });
  }

  /** `sosId` names this one SOS (a UUID); the server acknowledges it with `sos_ack` once it is recorded. */
  sendSos(sosId?: string): void {
    this._send(sosId === undefined ? { type: 'sos' } : { type: 'sos', sosId });
  }

  sendPing(receiverId: string, message: string): void {
    this._send({ type: 'ping', receiverId, message });
  }

  _send(message: Record<string, unknown>): void {
    if (!this.isConnected || !this.socket) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // A socket that fails mid-send is about to report its close; the message is dropped like any other.
    }
  }

  private _doConnect(): Promise<void> {
    const run = async () => {
      let socket: LiveSocket | null = null;
      try {
        socket = await openWithTimeout(this.socketFactory, this.url, CONNECT_TIMEOUT_MS);
        if (this.stopped) {
          socket.close();
          return;
        }
        this.socket = socket;
        const owned = socket;
        // A socket given up on may still deliver frames before its close: they are not ours any more.
        owned.addEventListener('message', (ev) => { if (this.socket === owned) this.receive(ev.data); });
        owned.addEventListener('close', () => this.socketLost(owned));
        owned.addEventListener('error', () => this.socketLost(owned));
        await this.sendJoin(owned);
        if (this.socket !== owned) return; // disconnected or lost while the token was read
        if (this.connectedBefore) this.onReconnected?.();
        this.connectedBefore = true;
      } catch {
        // The retry opens a new socket; this one must not stay open beside it.
        if (socket && this.socket === socket) {
          this.socket = null;
          socket.close();
        }
        this._onDisconnected();
      }
    };
    const attempt = run().finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
    this.attempt = attempt;
    return attempt;
  }

  private async sendJoin(socket: LiveSocket): Promise<void> {
    const token = await this.accessToken();
    if (token && this.groupId && socket.readyState === OPEN) {
      socket.send(JSON.stringify({ type: 'join', token, groupId: this.groupId }));
    }
  }

  /** Close and error events of a socket that is no longer ours must not arm retries. */
  private socketLost(socket: LiveSocket): void {
    if (this.socket !== socket && (this.socket !== null || this.attempt !== null)) return;
    // An error followed by the close runs this twice; the second retry replaces the first.
    this._onDisconnected();
  }

  private _onDisconnected(): void {
    if (this.stopped) return;
    this.socket = null;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped && !this.socket && !this.attempt) void this._doConnect();
    }, RETRY_DELAY_MS);
    this.onConnectionLost?.();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      this.events.add(decoded as LiveEvent);
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}

function openWithTimeout(factory: SocketFactory, url: string, timeoutMs: number): Promise<LiveSocket> {
  return new Promise((resolve, reject) => {
    const socket = factory(url);
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try { socket.close(); } catch { /* already dead */ }
      reject(new Error('connect timed out'));
    }, timeoutMs);
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ok) resolve(socket);
      else reject(new Error('connect failed'));
    };
    socket.addEventListener('open', () => settle(true));
    socket.addEventListener('error', () => settle(false));
    socket.addEventListener('close', () => settle(false));
  });
}

function closeAndWait(socket: LiveSocket): Promise<void> {
  const CLOSED = 3;
  if (socket.readyState === CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.addEventListener('close', () => resolve());
    try {
      socket.close();
    } catch {
      resolve();
    }
  });
}
