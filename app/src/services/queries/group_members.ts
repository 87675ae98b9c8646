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

/** The user ids of a group's memberships, in the order the backend returns them. */
export async function selectMemberIdsOf(client: SupabaseClient, groupId: string): Promise<string[]> {
  const { data } = await client.from('group_members').select('user_id').eq('group_id', groupId).throwOnError();
  return (data ?? []).map((row) => {
    const id: unknown = row.user_id;
    if (typeof id !== 'string') throw new TypeError(`Membership "user_id" must be a text, got ${JSON.stringify(id)}`);
    return id;
  });
}

/** The user's `is_visible` in the group; null without a membership row or a value. */
export async function selectOwnVisibility(client: SupabaseClient, groupId: string, userId: string): Promise<boolean | null> {
  const { data } = await client.from('group_members').select('is_visible')
    .eq('group_id', groupId).eq('user_id', userId).maybeSingle().throwOnError();
  const visible: unknown = data?.is_visible;
  if (visible == null) return null;
  if (typeof visible !== 'boolean') throw new TypeError(`Membership "is_visible" must be a boolean, got ${JSON.stringify(visible)}`);
  return visible;
}
