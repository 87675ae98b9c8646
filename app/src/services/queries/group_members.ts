import type { SupabaseClient } from '@supabase/supabase-js';

/** The ids of the groups the user is a member of. */
export async function selectGroupIdsOf(client: SupabaseClient, userId: string): Promise<string[]> {
  const { data } = await client.from('group_members').select('group_id').eq('user_id', userId).throwOnError();
  return (data ?? []).map((row) => {
    const id: unknown = row.group_id;
    if (typeof id !== 'string') throw new TypeError(`Membership "group_id" must be a text, got ${JSON.stringify(id)}`);
    return id;
  });
}
