import type { SupabaseClient } from '@supabase/supabase-js';

export interface ActiveSosRow {
  id: string;
  user_id: string;
}

/** The group's alerts whose status is "active", in the order the backend returns them. */
export async function selectActiveSos(client: SupabaseClient, groupId: string): Promise<ActiveSosRow[]> {
  const { data } = await client.from('sos_alerts').select('id, user_id')
    .eq('group_id', groupId).eq('status', 'active').throwOnError();
  return (data ?? []).map((row) => {
    if (typeof row.id !== 'string' || typeof row.user_id !== 'string') {
      throw new TypeError(`SOS alert "id" and "user_id" must be texts, got ${JSON.stringify(row)}`);
    }
    return { id: row.id, user_id: row.user_id };
  });
}
