import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { PushEvent } from './push_events.ts';

export interface ChangeListenerOptions {
  backendUrl: string;
  serviceRoleKey: string;
  anonKey?: string;
  onEvent: (event: PushEvent) => void;
  log: (line: string) => void;
}

type Row = Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const time = (v: unknown) => {
  const t = typeof v === 'string' ? new Date(v) : new Date(NaN);
  return Number.isNaN(t.getTime()) ? new Date() : t;
};

export function sosFromRow(row: Row): PushEvent | null {
  if (row.status !== 'active' || !row.id || !row.group_id || !row.user_id) return null;
  return { type: 'sos', id: text(row.id), groupId: text(row.group_id), userId: text(row.user_id), raisedAt: time(row.created_at) };
}

export function pingFromRow(row: Row): PushEvent | null {
  if (!row.id || !row.group_id || !row.sender_id || !row.receiver_id) return null;
  return { type: 'ping', id: text(row.id), groupId: text(row.group_id), senderId: text(row.sender_id), receiverId: text(row.receiver_id), message: text(row.message), sentAt: time(row.created_at) };
}

/** A meeting point set, moved (either coordinate or the time) or removed; other updates are none. */
export function meetingPointFromRows(row: Row, old: Row): PushEvent | null {
  const lat = coordinate(row.meeting_point_lat);
  const lng = coordinate(row.meeting_point_lng);
  const oldLat = coordinate(old.meeting_point_lat);
  const meetingTime = text(row.meeting_time);
  const same = lat === oldLat && lng === coordinate(old.meeting_point_lng) && meetingTime === text(old.meeting_time);
  if (same || !row.id) return null;
  const change = lat === null ? 'removed' : oldLat === null ? 'set' : 'changed';
  if (change === 'removed' && oldLat === null) return null;
  return { type: 'meeting_point', groupId: text(row.id), change, lat, lng, time: meetingTime, at: new Date() };
}

/**
 * Listens to the backend's change feed with the service role, so alerts that phones wrote through the
 * tables wake their receivers too. The feed keeps no history: what is written while it is away is
 * left to the phones' own polls.
 */
export class ChangeListener {
  private readonly client: SupabaseClient;
  private readonly channel: RealtimeChannel;

  private constructor(options: ChangeListenerOptions) {
    this.client = createClient(options.backendUrl, options.anonKey ?? options.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${options.serviceRoleKey}` } },
      realtime: { transport: WebSocket as never },
    });
    this.client.realtime.setAuth(options.serviceRoleKey);
    const emit = (event: PushEvent | null) => { if (event) options.onEvent(event); };
    this.channel = this.client.channel('velmora-push')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'sos_alerts' }, (p) => emit(sosFromRow(p.new)))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pings' }, (p) => emit(pingFromRow(p.new)))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tour_groups' }, (p) => emit(meetingPointFromRows(p.new, p.old)));
  }

  /** Resolves once the feed is joined (or after `timeoutMs`, carrying on to join in the background). */
  static start(options: ChangeListenerOptions, timeoutMs = 10_000): Promise<ChangeListener> {
    const listener = new ChangeListener(options);
    let last = '';
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        options.log('[push] change feed not joined yet; still trying');
        resolve(listener);
      }, timeoutMs);
      listener.channel.subscribe((status, err) => {
        if (status === last) return;
        last = status;
        if (status === 'SUBSCRIBED') {
          clearTimeout(timer);
          options.log('[push] listening to the change feed');
          resolve(listener);
        } else {
          options.log(`[push] change feed ${status.toLowerCase()}${err ? `: ${err.message}` : ''}`);
        }
      });
    });
  }

  async close(): Promise<void> {
    await this.client.removeAllChannels();
    this.client.realtime.disconnect();
  }
}
