import type { Claims } from '../db/index.ts';
import type { KeyRing } from '../keys.ts';
import { bind, bindingId, type Binding } from './bindings.ts';
import type { ChangeFeed, ChangeSubscriber } from './changes.ts';
import { parseParams, type SubscriptionParams } from './filters.ts';
import type { Frame } from './protocol.ts';
import { checkToken } from './tokens.ts';

export const TOPIC_PREFIX = 'realtime:';
// Timers past Node's 32-bit limit fire at once; a token is simply re-checked at least hourly.
const MAX_TOKEN_CHECK_MS = 3600_000;

export interface ChannelHost {
  keys: KeyRing;
  feed: ChangeFeed;
  /** The connection's API key: the channel's token when the join names none. */
  apikey: string;
  push(frame: Frame): void;
  /** The channel ended on its own (token refused); the host forgets it. */
  ended(channel: RealtimeChannel): void;
}

export type JoinResult =
  | { ok: false; reason: string }
  | { ok: true; channel: RealtimeChannel; response: Record<string, unknown> };

interface SystemNote { status: 'ok' | 'error'; message: string }

interface Entry { raw: Record<string, unknown>; id: number }

/** Handles `phx_join` for a `realtime:` topic; the caller sends the reply, then calls `announce()`. */
export async function joinChannel(host: ChannelHost, topic: string, joinRef: string | null, payload: unknown): Promise<JoinResult> {
  const name = topic.slice(TOPIC_PREFIX.length);
  if (name === '') return { ok: false, reason: 'You must provide a topic name' };
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const token = tokenOf(p, host.apikey);
  const check = await checkToken(host.keys, token);
  if (!check.ok) return { ok: false, reason: check.message };

  const config = (p.config && typeof p.config === 'object' ? p.config : {}) as Record<string, unknown>;
  const list = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  const entries: Entry[] = list
    .filter((raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object')
    .map((raw) => ({ raw, id: bindingId(raw) }));

  const bound = await bindAll(host.feed, entries);
  const channel = new RealtimeChannel(host, topic, name, joinRef, token, check.claims, check.exp, bound.bindings, bound.notes);
  return { ok: true, channel, response: { postgres_changes: entries.map((e) => ({ ...e.raw, id: e.id })) } };
}

function tokenOf(p: Record<string, unknown>, apikey: string): string {
  const t = typeof p.access_token === 'string' ? p.access_token : typeof p.user_token === 'string' ? p.user_token : undefined;
  // `sb_…` keys stand for the project's own key.
  return t && !t.startsWith('sb_') ? t : apikey;
}

/**
 * A binding to a table outside the publication is refused on its own, as the hosted service does, and
 * the channel's other bindings still deliver; any other fault (a bad filter) fails all of them.
 */
async function bindAll(feed: ChangeFeed, entries: Entry[]): Promise<{ bindings: Binding[]; notes: SystemNote[] }> {
  if (entries.length === 0) return { bindings: [], notes: [] };
  const params: Array<{ id: number; p: SubscriptionParams }> = [];
  for (const e of entries) {
    const parsed = parseParams(e.raw);
    if (!parsed.ok) return { bindings: [], notes: [{ status: 'error', message: parsed.message }] };
    params.push({ id: e.id, p: parsed.value });
  }
  // Tables published after start are picked up when someone asks for them.
  if (params.some(({ p }) => p.schema === '*' || p.table === '*' || !feed.known(p.schema, p.table))) await feed.refresh();
  return feed.withTables(async (tx, tables) => {
    const bindings: Binding[] = [];
    const unpublished: SystemNote[] = [];
    for (const { id, p } of params) {
      const b = await bind(tx, tables, id, p);
      if (b.ok) bindings.push(b.value);
      else if (b.unpublished) unpublished.push({ status: 'error', message: b.message });
      else return { bindings: [], notes: [{ status: 'error', message: b.message }] };
    }
    const subscribed: SystemNote[] = bindings.length > 0 ? [{ status: 'ok', message: 'Subscribed to PostgreSQL' }] : [];
    return { bindings, notes: [...unpublished, ...subscribed] };
  });
}

/** A joined channel: its caller's claims, its change subscriptions and the token's life. */
export class RealtimeChannel implements ChangeSubscriber {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly host: ChannelHost,
    readonly topic: string,
    private readonly name: string,
    readonly joinRef: string | null,
    private token: string,
    private currentClaims: Claims,
    exp: number,
    private readonly subscriptions: Binding[],
    private notes: SystemNote[],
  ) {
    this.scheduleTokenCheck(exp);
  }

  claims(): Claims {
    return this.currentClaims;
  }

  bindings(): readonly Binding[] {
    return this.subscriptions;
  }

  /** Sent after the join reply: starts delivery and says how the subscription went. */
  announce(): void {
    if (this.stopped) return;
    if (this.subscriptions.length > 0) this.host.feed.add(this);
    for (const note of this.notes) this.system('postgres_changes', note.status, note.message);
    this.notes = [];
  }

  deliver(ids: number[], data: Record<string, unknown>): void {
    if (this.stopped) return;
    this.host.push({ joinRef: null, ref: null, topic: this.topic, event: 'postgres_changes', payload: { ids, data } });
  }

  /** A message from the client on this topic, other than join and leave. */
  async handleIn(frame: Frame): Promise<void> {
    if (frame.event !== 'access_token') return;
    const token = (frame.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token.startsWith('sb_') || token === this.token) return;
    this.token = token;
    await this.recheck();
  }

  leave(ref: string | null): void {
    this.host.push({ joinRef: this.joinRef, ref, topic: this.topic, event: 'phx_reply', payload: { status: 'ok', response: {} } });
    this.close();
  }

  /** Ends the channel and tells the client (`phx_close`). */
  close(): void {
    if (this.stopped) return;
    this.stop();
    this.host.push({ joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_close', payload: {} });
  }

  /** Ends the channel silently (the connection is gone). */
  stop(): void {
    this.stopped = true;
    this.host.feed.remove(this);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async recheck(): Promise<void> {
    const check = await checkToken(this.host.keys, this.token);
    if (this.stopped) return;
    if (!check.ok) {
      this.system('system', 'error', check.message);
      this.close();
      this.host.ended(this);
      return;
    }
    this.currentClaims = check.claims;
    this.scheduleTokenCheck(check.exp);
  }

  private scheduleTokenCheck(exp: number): void {
    if (this.timer) clearTimeout(this.timer);
    const ms = Math.min(MAX_TOKEN_CHECK_MS, Math.max(0, exp * 1000 - Date.now()));
    this.timer = setTimeout(() => void this.recheck(), ms);
    this.timer.unref();
  }

  private system(extension: string, status: string, message: string): void {
    this.host.push({ joinRef: this.joinRef, ref: null, topic: this.topic, event: 'system', payload: { channel: this.name, extension, status, message } });
  }
}
