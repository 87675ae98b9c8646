/** Abuse limits and timers of the relay; every one can be set per server. */
export interface RelayLimits {
  /** Largest accepted frame in bytes; a bigger one closes the connection. */
  maxFrameBytes: number;
  /** A connection without a successful join by then is closed. */
  joinTimeoutMs: number;
  /** Sustained frames per second per connection, and the burst above it, before the connection is closed. */
  messagesPerSecond: number;
  messageBurst: number;
  /** SOS and pings each write a row: their own, tighter budget; over it they are dropped. */
  writesPerSecond: number;
  writeBurst: number;
  /**
   * Memberships and visibility are re-read this often while the backend's change feed is not joined
   * (at most 10 s, the time a hidden member may still show).
   */
  rosterRefreshMs: number;
  /** With the change feed joined, a roster it told nothing about is still re-read this often. */
  rosterSafetyReloadMs: number;
  /** Protocol pings; a connection that has not answered the previous one is dropped. */
  heartbeatMs: number;
  /** Output queued for a client that does not read; beyond it the client is dropped. */
  maxBufferedBytes: number;
  /** An SOS not yet recorded is retried this long: as long as a leader's map still shows it. */
  sosRecordForMs: number;
  /** SOS records retried at once by this server; beyond it the phone's own insert has to do. */
  maxPendingSos: number;
  /** Sockets not yet joined from one source address; more are refused before the upgrade. */
  maxPendingPerSource: number;
}

export const defaultLimits: RelayLimits = {
  maxFrameBytes: 8 * 1024,
  joinTimeoutMs: 10_000,
  messagesPerSecond: 10,
  messageBurst: 30,
  writesPerSecond: 1,
  writeBurst: 5,
  rosterRefreshMs: 5_000,
  rosterSafetyReloadMs: 60_000,
  heartbeatMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
  sosRecordForMs: 10 * 60_000,
  maxPendingSos: 2000,
  maxPendingPerSource: 50,
};

/** Close codes the relay uses (4000–4999 are for applications). */
export const CloseCode = {
  policy: 1008,
  /** The server is stopping or restarting: the phone reconnects at once, to another instance. */
  serviceRestart: 1012,
  tryAgainLater: 1013,
  unauthorized: 4001,
  forbidden: 4003,
  groupNotFound: 4004,
  joinTimeout: 4008,
} as const;
