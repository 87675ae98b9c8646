import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';

/** Who may be in a group's room: its leader and its members, with each member's visibility. */
export interface Roster {
  leaderId: string;
  /** member user id → is_visible (a missing value counts as visible) */
  members: ReadonlyMap<string, boolean>;
}

export interface RosterSource {
  /** The group's roster, or null when the group does not exist. Throws when the backend cannot answer. */
  loadRoster(groupId: string): Promise<Roster | null>;
}

/** One SOS as the relay received it; its id is the phone's own when the phone sent one. */
export interface SosAlert {
  id: string;
  groupId: string;
  userId: string;
  raisedAt: Date;
}

export interface AlertRecorder {
  /**
   * Resolves once the alert's `sos_alerts` row exists, whoever wrote it (the phone may insert the same
   * id itself). Keeps trying through passing failures until `signal` aborts; rejects on a refusal.
   */
  recordSos(alert: SosAlert, signal: AbortSignal): Promise<void>;
  /** Inserts a `pings` row and returns its id; an empty message is left out, as the app does. */
  recordPing(groupId: string, senderId: string, receiverId: string, message: string): Promise<string>;
}

export class BackendError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'BackendError';
  }
}

const groupRows = z.array(z.object({ id: z.string(), leader_id: z.string() }));
const memberRows = z.array(z.object({ user_id: z.string(), is_visible: z.boolean().nullable().optional() }));
const insertedRows = z.array(z.object({ id: z.union([z.string(), z.number()]).transform(String) })).length(1);

export interface BackendGatewayOptions {
  backendUrl: string;
  serviceRoleKey: string;
  /** Sent as `apikey` when given; otherwise the service-role key serves as both, as supabase-js does. */
  anonKey?: string;
  timeoutMs?: number;
  /** Waits before each new try of a ping write that failed for a passing reason. */
  retryDelaysMs?: readonly number[];
  /** Waits between tries of an SOS write; the last one repeats until the caller gives up. */
  sosRetryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS_MS = [500, 2000, 5000];
// A phone out of signal may be the only other holder of an SOS: keep trying, never more than 5 s
// apart, so the row follows soon after the backend is back (tries end with the alarm's window).
const DEFAULT_SOS_RETRY_DELAYS_MS = [500, 1000, 2000, 5000];

/**
 * The server's own access to the backend's REST interface, with the service-role key: users' tokens
 * expire while their connections stay open, so the server checks roles itself from verified ids.
 */
export class BackendGateway implements RosterSource, AlertRecorder {
  private readonly rest: string;
  private readonly headers: Record<string, string>;
  private readonly timeoutMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly sosRetryDelaysMs: readonly number[];

  constructor(options: BackendGatewayOptions) {
    this.rest = `${options.backendUrl.replace(/\/+$/, '')}/rest/v1`;
    this.headers = {
      apikey: options.anonKey ?? options.serviceRoleKey,
      Authorization: `Bearer ${options.serviceRoleKey}`,
      'Content-Type': 'application/json',
    };
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.sosRetryDelaysMs = options.sosRetryDelaysMs ?? DEFAULT_SOS_RETRY_DELAYS_MS;
  }

  async loadRoster(groupId: string): Promise<Roster | null> {
    const id = encodeURIComponent(groupId);
    let groups: z.infer<typeof groupRows>;
    try {
      groups = groupRows.parse(await this.request('GET', `/tour_groups?select=id,leader_id&id=eq.${id}`));
    } catch (err) {
      // An id the database cannot even read (not a uuid) names no group.
      if (err instanceof BackendError && err.status === 400) return null;
      throw err;
    }
    if (groups.length === 0) return null;
    const rows = memberRows.parse(await this.request('GET', `/group_members?select=user_id,is_visible&group_id=eq.${id}`));
    return {
      leaderId: groups[0].leader_id,
      members: new Map(rows.map((row) => [row.user_id, row.is_visible !== false])),
    };
  }

  /** One light read with the server's key: the backend answers and takes the key. */
  async check(signal?: AbortSignal): Promise<void> {
    await this.request('GET', '/tour_groups?select=id&limit=1', undefined, { signal });
  }

  async recordSos(alert: SosAlert, signal: AbortSignal): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.insertSos(alert, signal);
        return;
      } catch (err) {
        if (!isPassing(err)) throw err;
        const delays = this.sosRetryDelaysMs;
        await sleep(delays[Math.min(attempt, delays.length - 1)], undefined, { signal });
      }
    }
  }

  /** One idempotent try: a row with the same id is the same alert, already recorded. */
  private async insertSos(alert: SosAlert, signal: AbortSignal): Promise<void> {
    const row = {
      id: alert.id,
      user_id: alert.userId,
      group_id: alert.groupId,
      status: 'active',
      // A row written late still tells the time of the alarm, so maps stop showing it when they should.
      created_at: alert.raisedAt.toISOString(),
    };
    const written = z.array(z.unknown()).parse(
      await this.request('POST', '/sos_alerts?on_conflict=id&select=id', row, { prefer: 'resolution=ignore-duplicates', signal }),
    );
    if (written.length > 0) return;
    const is = (value: string) => `eq.${encodeURIComponent(value)}`;
    const match = `id=${is(alert.id)}&user_id=${is(alert.userId)}&group_id=${is(alert.groupId)}`;
    const same = z.array(z.unknown()).parse(await this.request('GET', `/sos_alerts?select=id&${match}`, undefined, { signal }));
    if (same.length === 0) throw new BackendError('sos id already names another alert', 409);
  }

  async recordPing(groupId: string, senderId: string, receiverId: string, message: string): Promise<string> {
    const body: Record<string, string> = { sender_id: senderId, receiver_id: receiverId, group_id: groupId };
    if (message !== '') body.message = message;
    return this.insertWithRetry('/pings?select=id', body);
  }

  /** Retries only what may pass; a refusal is final. */
  private async insertWithRetry(path: string, body: unknown): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      try {
        return insertedRows.parse(await this.request('POST', path, body))[0].id;
      } catch (err) {
        if (!isPassing(err) || attempt >= this.retryDelaysMs.length) throw err;
        await new Promise((resolve) => setTimeout(resolve, this.retryDelaysMs[attempt]));
      }
    }
  }

  private async request(
    method: 'GET' | 'POST', path: string, body?: unknown, options: { prefer?: string; signal?: AbortSignal } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { ...this.headers };
    if (method === 'POST') headers.Prefer = ['return=representation', options.prefer].filter(Boolean).join(', ');
    const timeout = AbortSignal.timeout(this.timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${this.rest}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: options.signal ? AbortSignal.any([options.signal, timeout]) : timeout,
      });
      text = await res.text();
    } catch (err) {
      throw new BackendError(`backend unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) throw new BackendError(`backend answered ${res.status} for ${method} ${path.split('?')[0]}`, res.status);
    try {
      return JSON.parse(text);
    } catch {
      throw new BackendError(`backend sent no JSON for ${method} ${path.split('?')[0]}`, res.status);
    }
  }
}

/** Unreachable, overloaded or failing backends may answer later; any other answer is final. */
function isPassing(err: unknown): boolean {
  if (!(err instanceof BackendError)) return false;
  const { status } = err;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}
