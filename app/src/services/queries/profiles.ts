import type { SupabaseClient } from '@supabase/supabase-js';

/** The user's profile name; null without a profile or a name. */
export async function selectFullName(client: SupabaseClient, userId: string): Promise<string | null> {
  const { data } = await client.from('profiles').select('full_name').eq('id', userId).maybeSingle().throwOnError();
  const name: unknown = data?.full_name;
  return typeof name === 'string' ? name : null;
}

/** When the user was last seen (an ISO time in UTC). */
export async function updateLastActive(client: SupabaseClient, userId: string, at: string): Promise<void> {
  await client.from('profiles').update({ last_active: at }).eq('id', userId).throwOnError();
}
