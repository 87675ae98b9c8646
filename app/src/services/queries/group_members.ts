import type { BackendClient } from '../backend.ts';

/** The ids of the groups the user is a member of. */
export async function selectGroupIdsOf(client: BackendClient, userId: string): Promise<string[]> {
  const { data } = await client.from('group_members').select('group_id').eq('user_id', userId).throwOnError();
  return (data ?? []).map((row) => {
    const id: unknown = row.group_id;
    if (typeof id !== 'string') throw new TypeError(`Membership "group_id" must be a text, got ${JSON.stringify(id)}`);
    return id;
  });
}

/** One membership as the map reads it; `is_visible` null counts as visible. */
export interface MemberVisibilityRow {
  user_id: string;
  is_visible: boolean | null;
}

/** The group's memberships in the backend's order. */
export async function selectMembersOf(client: BackendClient, groupId: string): Promise<MemberVisibilityRow[]> {
  const { data } = await client.from('group_members').select('user_id, is_visible').eq('group_id', groupId).throwOnError();
  return (data ?? []).map(checkMemberRow);
}

/** A membership as the map reads it, checked; throws on one of the wrong shape. */
export function checkMemberRow(json: unknown): MemberVisibilityRow {
  const { user_id: userId, is_visible: visible } = (json ?? {}) as Record<string, unknown>;
  if (typeof userId !== 'string') throw new TypeError(`Membership "user_id" must be a text, got ${JSON.stringify(userId)}`);
  if (visible !== null && visible !== undefined && typeof visible !== 'boolean') {
    throw new TypeError(`Membership "is_visible" must be a boolean, got ${JSON.stringify(visible)}`);
  }
  return { user_id: userId, is_visible: visible ?? null };
}

/** The user's `is_visible` in the group; null without a membership row or a value. */
export async function selectOwnVisibility(client: BackendClient, groupId: string, userId: string): Promise<boolean | null> {
  const { data } = await client.from('group_members').select('is_visible')
    .eq('group_id', groupId).eq('user_id', userId).maybeSingle().throwOnError();
  const visible: unknown = data?.is_visible;
  if (visible == null) return null;
  if (typeof visible !== 'boolean') throw new TypeError(`Membership "is_visible" must be a boolean, got ${JSON.stringify(visible)}`);
  return visible;
}

/** Removes the user's own membership of the group (the access rules allow no other); nothing when there is none. */
export async function deleteOwnMembership(client: BackendClient, groupId: string, userId: string): Promise<void> {
  await client.from('group_members').delete().eq('group_id', groupId).eq('user_id', userId).throwOnError();
}

/** Whether the user shows on the others' maps in the group. */
export async function updateOwnVisibility(client: BackendClient, groupId: string, userId: string, visible: boolean): Promise<void> {
  await client
    .from('group_members')
    .update({ is_visible: visible })
    .eq('group_id', groupId)
    .eq('user_id', userId)
    .throwOnError();
}
