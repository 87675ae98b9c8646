import type { SupabaseClient } from '@supabase/supabase-js';

export interface SosAlertRow {
  id: string;
  user_id: string;
  /** ISO time in UTC; null when absent. */
  created_at: string | null;
}

/** The group's alerts that nobody has resolved yet. */
export async function selectOpenSosAlerts(client: SupabaseClient, groupId: string): Promise<SosAlertRow[]> {
  const { data } = await client.from('sos_alerts').select('*').eq('group_id', groupId).neq('status', 'resolved').throwOnError();
  const rows: SosAlertRow[] = [];
  for (const row of data ?? []) {
    const { id, user_id: userId, created_at: at } = row as Record<string, unknown>;
    if (typeof id !== 'string' || typeof userId !== 'string') continue;
    rows.push({ id, user_id: userId, created_at: typeof at === 'string' ? at : null });
  }
  return rows;
}
