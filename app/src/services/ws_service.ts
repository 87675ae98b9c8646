import { Feed } from '../lib/feed.ts';
import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import {
  decodeServerEvent, encodeClientMessage, type AppState, type ClientMessage, type ServerEvent, type TourGroupUpdate,
} from '../core/live_protocol.ts';

/** The parts of a WebSocket this channel uses; the browser's WebSocket and `ws` both fit. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: { data?: unknown; code?: number }) => void): void;
}

export type SocketFactory = (url: string) => LiveSocket;

/** Where the "join" token comes from: the current backend session, if any. */
export type AccessTokenSource = () => Promise<string | null | undefined>;

const OPEN = 1;
/** The server is restarting: another process takes the connection at once. */
const SERVICE_RESTART = 1012;

export interface WsTiming {
  /** How long one attempt may take to open the socket. */
  connectTimeoutMs: number;
  /**
   * The mean pause after a failed attempt or a lost socket before the next attempt. Each pause is
   * drawn evenly between 0 and twice this: the phones of a process that went down come back spread
   * over that window instead of all in the same second.
   */
  retryDelayMs: number;
  /** After a server restart (1012) the pause is drawn between 0 and this: soon, yet not all at once. */
  restartSpreadMs: number;
}

const WS_TIMING: WsTiming = { connectTimeoutMs: 10_000, retryDelayMs: 5_000, restartSpreadMs: 1_000 };

/**
 * `idle` before the first connect and after disconnect; `connecting` while an attempt is in flight;
 * `retrying` while the pause before the next attempt runs.
 */
export type WsStatus = 'idle' | 'connecting' | 'connected' | 'retrying';

export interface WsServiceOptions {
  url: string;
  accessToken: AccessTokenSource;
  socketFactory?: SocketFactory;
  timing?: WsTiming;
  /** Uniform in [0, 1); spreads the retry pauses. */
  random?: () => number;
  /** Tells when the network is back: a pending retry then runs at once instead of after its pause. */
  lifecycle?: Pick<AppLifecycle, 'onNetworkBack'>;
}

/**
 * The live channel to the service's own server. At most one socket and one pending retry exist at a
 * time; failures never reach callers, they lead to a retry after a pause around `retryDelayMs` (or at once
 * when the network comes back), without limit. Each incoming
 * frame is decoded once here; every outgoing frame is built here.
 */
export class WsService {
  readonly events = new Feed<ServerEvent>();

  private readonly reconnected = new Listeners();
  private readonly connectionLost = new Listeners();
  private readonly joined = new Listeners();
  /** The socket the server has let into the room (it answers a join with the online users). */
  private joinedSocket: LiveSocket | null = null;

  private socket: LiveSocket | null = null;
  private groupId: string | null = null;
  /** The group the current socket's address names. */
  private socketGroup: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private connectedBefore = false;
  /** The attempt in flight, so a second `connect` joins it instead of opening another socket. */
  private attempt: Promise<void> | null = null;
  private readonly url: string;
  private readonly accessToken: AccessTokenSource;
  private readonly socketFactory: SocketFactory;
  private readonly timing: WsTiming;
  private readonly random: () => number;
  private readonly lifecycle: Pick<AppLifecycle, 'onNetworkBack'> | null;
  /** Held from `connect` to `disconnect`. */
  private networkBack: Subscription | null = null;
  private appState: AppState = 'foreground';
  /** Once the app has been out of view the server may hold that: every join then tells the state. */
  private appStateTold = false;

  constructor(options: WsServiceOptions) {
    this.url = options.url;
    this.accessToken = options.accessToken;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as LiveSocket);
    this.timing = options.timing ?? WS_TIMING;
    this.random = options.random ?? Math.random;
    this.lifecycle = options.lifecycle ?? null;
  }

  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /**
   * Open and taken into the room by the server. Frames sent before that are dropped by the server:
   * a sender that must not lose one takes another path until then.
   */
  get isJoined(): boolean {
    return this.isConnected && this.joinedSocket === this.socket;
  }

  get status(): WsStatus {
    if (this.isConnected) return 'connected';
    if (this.attempt !== null) return 'connecting';
    if (this.retryTimer !== null) return 'retrying';
    return 'idle';
  }

  /** Runs when a socket is open and joined again after a loss (not on the first connect of a `connect`). */
  onReconnected(listener: () => void): Subscription {
    return this.reconnected.add(listener);
  }

  /**
   * Runs each time the server has taken a join into the room, first connect included: frames sent
   * before that are dropped by the server.
   */
  onJoined(listener: () => void): Subscription {
    return this.joined.add(listener);
  }

  /** Runs on each failed attempt and each lost socket, once the retry is armed. */
  onConnectionLost(listener: () => void): Subscription {
    return this.connectionLost.add(listener);
  }

  async connect(groupId: string): Promise<void> {
    this.groupId = groupId;
    this.stopped = false;
    this.connectedBefore = false;
    this.cancelRetry();
    this.networkBack ??= this.lifecycle?.onNetworkBack(() => this.retryNow()) ?? null;
    if (this.attempt) return this.attempt;
    if (this.socket && this.isConnected && this.socketGroup === groupId) {
      // Already open for this group: the server knows this socket; a fresh join confirms it.
      this.joinedSocket = null;
      await this.sendJoin(this.socket);
      this.connectedBefore = true;
      return;
    }
    // A socket addressed to another group is served by that group's process: it cannot join this one.
    if (this.socket && this.socketGroup !== groupId) this.socket.close();
    // A socket still closing (the app resumed quickly) is no longer ours: its close arms nothing.
    this.socket = null;
    return this.doConnect();
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    this.cancelRetry();
    this.networkBack?.cancel();
    this.networkBack = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) await closeAndWait(socket);
  }

  async shutdown(): Promise<void> {
    await this.disconnect();
    this.events.close();
  }

  sendLocation(lat: number, lng: number): void {
    this.send({ type: 'location', lat, lng });
  }

  /** `sosId` names this one SOS (a UUID); the server acknowledges it with `sos_ack` once it is recorded. */
  sendSos(sosId?: string): void {
    this.send(sosId === undefined ? { type: 'sos' } : { type: 'sos', sosId });
  }

  sendPing(receiverId: string, message: string): void {
    this.send({ type: 'ping', receiverId, message });
  }

  /** Members go on the wire in the caller's order. */
  sendTourGroupUpdate(update: TourGroupUpdate): void {
    this.send({ type: 'tour_group_update', ...update });
  }

  /** Whether the app is in view: told now when the room has taken this socket, and again at each join. */
  setAppState(state: AppState): void {
    if (state === this.appState) return;
    this.appState = state;
    this.appStateTold = true;
    if (this.isJoined) this.send({ type: 'app_state', state });
  }

  /** Frames sent while the channel is down are dropped: each sender has its own way back (polls, the table). */
  private send(message: ClientMessage): void {
    if (!this.isConnected || !this.socket) return;
    try {
      this.socket.send(encodeClientMessage(message));
    } catch {
      // A socket that fails mid-send is about to report its close; the message is dropped like any other.
    }
  }

  private doConnect(): Promise<void> {
    const run = async () => {
      let socket: LiveSocket | null = null;
      try {
        const groupId = this.groupId as string;
        socket = await openWithTimeout(this.socketFactory, relayAddress(this.url, groupId), this.timing.connectTimeoutMs);
        if (this.stopped) {
          socket.close();
          return;
        }
        this.socket = socket;
        this.socketGroup = groupId;
        const owned = socket;
        // A socket given up on may still deliver frames before its close: they are not ours any more.
        owned.addEventListener('message', (ev) => { if (this.socket === owned) this.receive(ev.data); });
        owned.addEventListener('close', (ev) => this.socketLost(owned, ev.code === SERVICE_RESTART && this.joinedSocket === owned));
        owned.addEventListener('error', () => this.socketLost(owned));
        await this.sendJoin(owned);
        if (this.socket !== owned) return; // disconnected or lost while the token was read
        if (this.connectedBefore) this.reconnected.notify();
        this.connectedBefore = true;
      } catch {
        // The retry opens a new socket; this one must not stay open beside it.
        if (socket && this.socket === socket) {
          this.socket = null;
          socket.close();
        }
        this.onDisconnected();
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
      socket.send(encodeClientMessage({ type: 'join', token, groupId: this.groupId }));
    }
  }

  /** Close and error events of a socket that is no longer ours must not arm retries. */
  private socketLost(socket: LiveSocket, restarted = false): void {
    if (this.socket !== socket && (this.socket !== null || this.attempt !== null)) return;
    // An error followed by the close runs this twice; the second retry replaces the first.
    // A joined socket closed for a server restart is taken by another process at once: a short pause.
    this.onDisconnected(restarted ? this.random() * this.timing.restartSpreadMs : undefined);
  }

  private onDisconnected(delayMs = this.random() * 2 * this.timing.retryDelayMs): void {
    if (this.stopped) return;
    this.socket = null;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped && !this.socket && !this.attempt) void this.doConnect();
    }, delayMs);
    this.connectionLost.notify();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const event = decodeServerEvent(data);
    if (!event) return;
    this.events.add(event);
    if (event.type === 'online_users' && this.socket !== null && this.joinedSocket !== this.socket) {
      this.joinedSocket = this.socket;
      if (this.appStateTold) this.send({ type: 'app_state', state: this.appState });
      this.joined.notify();
    }
  }

  /** A connection waiting out its pause tries now; one that is up or on its way is left alone. */
  private retryNow(): void {
    if (this.stopped || this.retryTimer === null) return;
    this.cancelRetry();
    if (!this.socket && !this.attempt) void this.doConnect();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}

/** The relay's address for one group: `?group=` lets a load balancer send all of a group to one process. */
export function relayAddress(url: string, groupId: string): string {
  const address = new URL(url);
  address.searchParams.set('group', groupId);
  return address.toString();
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
