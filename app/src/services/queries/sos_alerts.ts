import type { BackendClient } from '../backend.ts';

export interface SosAlertRow {
  id: string;
  user_id: string;
  /** ISO time in UTC; null when absent. */
  created_at: string | null;
}

/** The group's alerts that nobody has resolved yet. */
export async function selectOpenSosAlerts(client: BackendClient, groupId: string): Promise<SosAlertRow[]> {
  const { data } = await client.from('sos_alerts').select('*').eq('group_id', groupId).neq('status', 'resolved').throwOnError();
  const rows: SosAlertRow[] = [];
  for (const row of data ?? []) {
    const { id, user_id: userId, created_at: at } = row as Record<string, unknown>;
    if (typeof id !== 'string' || typeof userId !== 'string') continue;
    rows.push({ id, user_id: userId, created_at: typeof at === 'string' ? at : null });
  }
  return rows;
}

export type ActiveSosRow = Pick<SosAlertRow, 'id' | 'user_id'>;

/** The group's alerts whose status is "active", in the order the backend returns them. */
export async function selectActiveSos(client: BackendClient, groupId: string): Promise<ActiveSosRow[]> {
  const { data } = await client.from('sos_alerts').select('id, user_id')
    .eq('group_id', groupId).eq('status', 'active').throwOnError();
  return (data ?? []).map((row) => {
    if (typeof row.id !== 'string' || typeof row.user_id !== 'string') {
      throw new TypeError(`SOS alert "id" and "user_id" must be texts, got ${JSON.stringify(row)}`);
    }
    return { id: row.id, user_id: row.user_id };
  });
}

/**
 * Records an SOS under its own id. The live server records the same id when the SOS also went live,
 * so the write leaves an existing row alone: before or after the server, one row.
 */
export async function insertSosAlert(client: BackendClient, alert: { id: string; user_id: string; group_id: string }): Promise<void> {
  await client
    .from('sos_alerts')
    .upsert({ ...alert, status: 'active' }, { onConflict: 'id', ignoreDuplicates: true })
    .throwOnError();
}

export async function resolveSosAlert(client: BackendClient, sosId: string): Promise<void> {
  await client.from('sos_alerts').update({ status: 'resolved' }).eq('id', sosId).throwOnError();
}
