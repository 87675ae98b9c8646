import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { serviceFeedClient } from '../access/service_feed.ts';
import type { Log } from '../ops/log.ts';

/** Tells which groups' rosters changed, and whether that word can be relied on right now. */
export interface RosterChanges {
  /** `live` is false until the feed is joined and whenever it is lost: changes meanwhile go unheard. */
  listen(changed: (groupId: string) => void, live: (isLive: boolean) => void): void;
  close(): Promise<void>;
}

export interface RosterFeedOptions {
  backendUrl: string;
  serviceRoleKey: string;
  anonKey?: string;
  log: Log;
}

type Row = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** The group a membership row belongs to, whether it was added, changed or removed. */
export function memberGroup(row: Row, old: Row): string | undefined {
  return text(row.group_id) ?? text(old.group_id);
}

/** A group deleted, or given another leader; its other updates (meeting point, tracking) leave the roster alone. */
export function groupRosterChanged(type: string, row: Row, old: Row): string | undefined {
  if (type === 'DELETE') return text(old.id);
  return row.leader_id !== old.leader_id ? text(row.id) : undefined;
}

/**
 * The backend's change feed of `group_members` and `tour_groups`, read with the service role. The
 * feed keeps no history: whoever listens reloads what it holds each time the feed is joined again.
 */
export class RosterFeed implements RosterChanges {
  private readonly client: SupabaseClient;
  private channel?: RealtimeChannel;

  constructor(private readonly options: RosterFeedOptions) {
    this.client = serviceFeedClient(options);
  }

  listen(changed: (groupId: string) => void, live: (isLive: boolean) => void): void {
    const { log } = this.options;
    const tell = (groupId: string | undefined) => { if (groupId) changed(groupId); };
    let last = '';
    this.channel = this.client.channel('velmora-rosters')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'group_members' }, (p) => tell(memberGroup(p.new, p.old)))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tour_groups' }, (p) => tell(groupRosterChanged('UPDATE', p.new, p.old)))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'tour_groups' }, (p) => tell(groupRosterChanged('DELETE', p.new, p.old)))
      .subscribe((status, err) => {
        if (status === last) return;
        last = status;
        if (status === 'SUBSCRIBED') {
          log('[relay] rosters follow the change feed', { event: 'rosters.feed_joined' });
          live(true);
        } else {
          log(`[relay] roster change feed ${status.toLowerCase()}${err ? `: ${err.message}` : ''}; rosters are re-read often meanwhile`,
            { event: 'rosters.feed_lost', level: 'warn' });
          live(false);
        }
      });
  }

  async close(): Promise<void> {
    await this.client.removeAllChannels();
    this.client.realtime.disconnect();
  }
}
