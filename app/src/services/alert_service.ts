import type { BackendClient } from './backend.ts';
import { AppDateUtils } from '../core/date_utils.ts';
import { requireUserId } from './backend.ts';

/** The table-side path for SOS alerts, pings, the meeting point and a member's visibility. */
export class AlertService {
  constructor(private readonly client: BackendClient) {}

  /**
   * Records an SOS under its own id. The live server records the same id when the SOS also went
   * live, so the write leaves an existing row alone: before or after the server, one row.
   */
  async sendSOS(groupId: string, sosId: string = crypto.randomUUID()): Promise<void> {
    const userId = await requireUserId(this.client);
    await this.client
      .from('sos_alerts')
      .upsert({ id: sosId, user_id: userId, group_id: groupId, status: 'active' }, { onConflict: 'id', ignoreDuplicates: true })
      .throwOnError();
  }

  async resolveSOS(sosId: string): Promise<void> {
    await this.client.from('sos_alerts').update({ status: 'resolved' }).eq('id', sosId).throwOnError();
  }

  async sendPing(receiverId: string, groupId: string, message: string): Promise<void> {
    const senderId = await requireUserId(this.client);
    const row: Record<string, string> = { sender_id: senderId, receiver_id: receiverId, group_id: groupId };
    if (message !== '') row.message = message;
    await this.client.from('pings').insert(row).throwOnError();
  }

  async deletePing(pingId: string): Promise<void> {
    await this.client.from('pings').delete().eq('id', pingId).throwOnError();
  }

  async markPingRead(pingId: string): Promise<void> {
    await this.client
      .from('pings')
      .update({ status: 'read', read_at: AppDateUtils.nowUtcIso() })
      .eq('id', pingId)
      .throwOnError();
  }

  async setMeetingPoint(groupId: string, meetingTime: string | null, latitude: number, longitude: number): Promise<void> {
    await this.client
      .from('tour_groups')
      .update({ meeting_point_lat: latitude, meeting_point_lng: longitude, meeting_time: meetingTime ?? null })
      .eq('id', groupId)
      .throwOnError();
  }

  async clearMeetingPoint(groupId: string): Promise<void> {
    await this.client
      .from('tour_groups')
      .update({ meeting_point_lat: null, meeting_point_lng: null, meeting_time: null })
      .eq('id', groupId)
      .throwOnError();
  }

  async updateVisibility(groupId: string, visible: boolean): Promise<void> {
    const userId = await requireUserId(this.client);
    await this.client
      .from('group_members')
      .update({ is_visible: visible })
      .eq('group_id', groupId)
      .eq('user_id', userId)
      .throwOnError();
  }
}
