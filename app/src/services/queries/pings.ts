import type { BackendClient } from '../backend.ts';

/** A ping as its sender reads it back. */
export interface SentPingRow {
  id: string;
  receiver_id: string | null;
  message: string | null;
}

/** The user's pings that their receivers have read. */
export async function selectReadPingsSentBy(client: BackendClient, senderId: string): Promise<SentPingRow[]> {
  const { data } = await client.from('pings').select('*').eq('sender_id', senderId).eq('status', 'read').throwOnError();
  const rows: SentPingRow[] = [];
  for (const row of data ?? []) {
    const { id, receiver_id: receiver, message } = row as Record<string, unknown>;
    if (typeof id !== 'string') continue;
    rows.push({ id, receiver_id: typeof receiver === 'string' ? receiver : null, message: typeof message === 'string' ? message : null });
  }
  return rows;
}
