import type { BackendClient } from '../backend.ts';

/** A message from the leader, as its receiver reads it. */
export interface GroupMessageRow {
  id: string;
  message_text: string | null;
}

/** The messages waiting for the user. */
export async function selectGroupMessagesFor(client: BackendClient, receiverId: string): Promise<GroupMessageRow[]> {
  const { data } = await client.from('group_messages').select('*').eq('receiver_id', receiverId).throwOnError();
  const rows: GroupMessageRow[] = [];
  for (const row of data ?? []) {
    const { id, message_text: text } = row as Record<string, unknown>;
    if (typeof id === 'string') rows.push({ id, message_text: typeof text === 'string' ? text : null });
  }
  return rows;
}

/** A message is shown once: its row goes once shown. */
export async function deleteGroupMessage(client: BackendClient, messageId: string): Promise<void> {
  await client.from('group_messages').delete().eq('id', messageId).throwOnError();
}
