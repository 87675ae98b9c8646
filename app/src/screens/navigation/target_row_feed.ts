import type { SupabaseClient } from '@supabase/supabase-js';
import type { Subscription } from '../../lib/subscription.ts';

export type LocationRowDelivery = ReadonlyArray<Record<string, unknown>>;

/**
 * The backend's change feed of one user's `user_locations` row. Each change is delivered as the list
 * of that user's rows after it: the row itself, or nothing once it is deleted. Feed errors are left
 * to the client, which keeps rejoining.
 */
export function watchLocationRow(client: SupabaseClient, userId: string, onRows: (rows: LocationRowDelivery) => void): Subscription {
  const channel = client
    .channel(`nav-target-${userId}-${Math.random().toString(36).slice(2)}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'user_locations', filter: `user_id=eq.${userId}` }, (change) => {
      onRows(change.eventType === 'DELETE' ? [] : [change.new as Record<string, unknown>]);
    })
    .subscribe();
  let cancelled = false;
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      client.removeChannel(channel).catch(() => {});
    },
  };
}
