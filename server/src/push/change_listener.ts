import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { serviceFeedClient } from '../access/service_feed.ts';
import { z } from 'zod';
import type { PushEvent } from './push_events.ts';

export interface ChangeListenerOptions {
  backendUrl: string;
  serviceRoleKey: string;
  anonKey?: string;
  onEvent: (event: PushEvent) => void;
  log: (line: string) => void;
}

// The feed sends rows as the table holds them; a row that is not what the tables allow wakes nobody.
const id = z.string().min(1);
const text = z.string().catch('');
const coordinate = z.number().nullable().catch(null);
// A time the row lacks or that does not read as one is taken as now: the alert is still pushed.
const time = z.string().pipe(z.coerce.date()).catch(() => new Date());

const sosRow = z.object({ id, group_id: id, user_id: id, status: z.literal('active'), created_at: time });
const pingRow = z.object({ id, group_id: id, sender_id: id, receiver_id: id, message: text, created_at: time });
const meetingPoint = z.object({ meeting_point_lat: coordinate, meeting_point_lng: coordinate, meeting_time: text });
const groupRow = meetingPoint.extend({ id });

export function sosFromRow(row: unknown): PushEvent | null {
  const parsed = sosRow.safeParse(row);
  if (!parsed.success) return null;
  const { id, group_id: groupId, user_id: userId, created_at: raisedAt } = parsed.data;
  return { type: 'sos', id, groupId, userId, raisedAt };
}

export function pingFromRow(row: unknown): PushEvent | null {
  const parsed = pingRow.safeParse(row);
  if (!parsed.success) return null;
  const { id, group_id: groupId, sender_id: senderId, receiver_id: receiverId, message, created_at: sentAt } = parsed.data;
  return { type: 'ping', id, groupId, senderId, receiverId, message, sentAt };
}

/** A meeting point set, moved (either coordinate or the time) or removed; other updates are none. */
export function meetingPointFromRows(row: unknown, old: unknown): PushEvent | null {
  const now = groupRow.safeParse(row);
  if (!now.success) return null;
  const { id: groupId, meeting_point_lat: lat, meeting_point_lng: lng, meeting_time: meetingTime } = now.data;
  // The old row may hold the key alone: what it lacks counts as no meeting point.
  const before = meetingPoint.safeParse(old).data ?? { meeting_point_lat: null, meeting_point_lng: null, meeting_time: '' };
  const oldLat = before.meeting_point_lat;
  const same = lat === oldLat && lng === before.meeting_point_lng && meetingTime === before.meeting_time;
  if (same) return null;
  const change = lat === null ? 'removed' : oldLat === null ? 'set' : 'changed';
  if (change === 'removed' && oldLat === null) return null;
  return { type: 'meeting_point', groupId, change, lat, lng, time: meetingTime, at: new Date() };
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
    this.client = serviceFeedClient(options);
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
    // This promise never rejects for a failed join: whichever comes first, the join or the timer,
    // settles it, and a second `resolve` has no effect.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        options.log('[push] change feed not joined yet; still trying');
        resolve(listener);
      }, timeoutMs);
      listener.channel.subscribe((status, err) => {
        // The callback keeps running after the first join, so later losses and rejoins are logged,
        // but a status repeated in a row is logged once.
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
