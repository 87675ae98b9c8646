/*
 * Carries a ping through its row in the `pings` table, for both its sender and its receiver. The
 * `status` column links the two sides: marking a ping read takes it out of the receiver's unread
 * list and puts it into the sender's read list for that group. A backend error rejects the call,
 * while a malformed row is skipped or has its bad values read as null.
 */
import { AppDateUtils } from '../../core/date_utils.ts';
import type { BackendClient } from '../backend.ts';

/** A ping as its sender reads it back. */
export interface SentPingRow {
  id: string;
  receiver_id: string | null;
  message: string | null;
}

/** The user's pings in one group that their receivers have read. */
export async function selectReadPingsSentBy(client: BackendClient, senderId: string, groupId: string): Promise<SentPingRow[]> {
  const { data } = await client.from('pings').select('*').eq('sender_id', senderId).eq('group_id', groupId).eq('status', 'read').throwOnError();
  const rows: SentPingRow[] = [];
  for (const row of data ?? []) {
    const { id, receiver_id: receiver, message } = row as Record<string, unknown>;
    // Without a text id the row could not be named in a later delete, so it is left out.
    if (typeof id !== 'string') continue;
    rows.push({ id, receiver_id: typeof receiver === 'string' ? receiver : null, message: typeof message === 'string' ? message : null });
  }
  return rows;
}

/** A new ping; without a text the table's default applies. */
export async function insertPing(client: BackendClient,
  ping: { sender_id: string; receiver_id: string; group_id: string; message?: string }): Promise<void> {
  // An undefined `message` vanishes when the row becomes JSON, which leaves the column to its
  // default; an empty string would be stored.
  await client.from('pings').insert(ping).throwOnError();
}

export async function deletePing(client: BackendClient, pingId: string): Promise<void> {
  await client.from('pings').delete().eq('id', pingId).throwOnError();
}

export async function markPingRead(client: BackendClient, pingId: string): Promise<void> {
  // Both columns change in one update, so a reader never sees the new status without its time.
  // Marking again overwrites `read_at`.
  await client
    .from('pings')
    .update({ status: 'read', read_at: AppDateUtils.nowUtcIso() })
    .eq('id', pingId)
    .throwOnError();
}

/** A ping as its receiver reads it. */
export interface ReceivedPingRow {
  id: string;
  message: string | null;
  group_id: string | null;
}

/** The user's pings not read yet. */
export async function selectUnreadPingsFor(client: BackendClient, receiverId: string): Promise<ReceivedPingRow[]> {
  // In SQL a null status is not unequal to 'read', so such a row is not returned.
  const { data } = await client.from('pings').select('*').eq('receiver_id', receiverId).neq('status', 'read').throwOnError();
  const rows: ReceivedPingRow[] = [];
  for (const row of data ?? []) {
    const { id, message, group_id: groupId } = row as Record<string, unknown>;
    if (typeof id === 'string') rows.push({ id, message: typeof message === 'string' ? message : null, group_id: typeof groupId === 'string' ? groupId : null });
  }
  return rows;
}
