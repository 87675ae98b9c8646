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

export interface AlertRecorder {
  /** Inserts an active `sos_alerts` row and returns its id. */
  recordSos(groupId: string, userId: string): Promise<string>;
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
  /** Waits before each new try of an SOS or ping write that failed for a passing reason. */
  retryDelaysMs?: readonly number[];
}

// An SOS sent live exists nowhere else, so a passing backend failure must not lose it.
const DEFAULT_RETRY_DELAYS_MS = [500, 2000, 5000];

/**
 * The server's own access to the backend's REST interface, with the service-role key: users' tokens
 * expire while their connections stay open, so the server checks roles itself from verified ids.
 */
export class BackendGateway implements RosterSource, AlertRecorder {
  private readonly rest: string;
  private readonly headers: Record<string, string>;
  private readonly timeoutMs: number;
  private readonly retryDelaysMs: readonly number[];

  constructor(options: BackendGatewayOptions) {
    this.rest = `${options.backendUrl.replace(/\/+$/, '')}/rest/v1`;
    this.headers = {
      apikey: options.anonKey ?? options.serviceRoleKey,
      Authorization: `Bearer ${options.serviceRoleKey}`,
      'Content-Type': 'application/json',
    };
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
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

  recordSos(groupId: string, userId: string): Promise<string> {
    return this.insertWithRetry('/sos_alerts?select=id', { user_id: userId, group_id: groupId, status: 'active' });
  }

  async recordPing(groupId: string, senderId: string, receiverId: string, message: string): Promise<string> {
    const body: Record<string, string> = { sender_id: senderId, receiver_id: receiverId, group_id: groupId };
    if (message !== '') body.message = message;
    return this.insertWithRetry('/pings?select=id', body);
  }

  /** Retries only what may pass (unreachable, 5xx); a refusal is final. */
  private async insertWithRetry(path: string, body: unknown): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      try {
        return insertedRows.parse(await this.request('POST', path, body))[0].id;
      } catch (err) {
        const passing = err instanceof BackendError && (err.status === undefined || err.status >= 500);
        if (!passing || attempt >= this.retryDelaysMs.length) throw err;
        await new Promise((resolve) => setTimeout(resolve, this.retryDelaysMs[attempt]));
      }
    }
  }

  private async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { ...this.headers };
    if (method === 'POST') headers.Prefer = 'return=representation';
    let res: Response;
    try {
      res = await fetch(`${this.rest}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new BackendError(`backend unreachable: ${(err as Error).message}`);
    }
    const text = await res.text();
    if (!res.ok) throw new BackendError(`backend answered ${res.status} for ${method} ${path.split('?')[0]}`, res.status);
    try {
      return JSON.parse(text);
    } catch {
      throw new BackendError(`backend sent no JSON for ${method} ${path.split('?')[0]}`, res.status);
    }
  }
}
