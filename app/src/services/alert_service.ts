/*
 * Turns alert, ping, meeting point and visibility actions into single writes through the query
 * functions, holding nothing but the client. Where a row needs the acting user, the id comes from
 * `requireUserId` and not from the caller. Failures are not caught here, so they reject to the
 * caller.
 */
import type { BackendClient } from './backend.ts';
import { requireUserId } from './backend.ts';
import { updateOwnVisibility } from './queries/group_members.ts';
import { deletePing, insertPing, markPingRead } from './queries/pings.ts';
import { insertSosAlert, resolveSosAlert } from './queries/sos_alerts.ts';
import { updateMeetingPoint } from './queries/tour_groups.ts';

/** The table-side path for SOS alerts, pings, the meeting point and a member's visibility. */
export class AlertService {
  constructor(private readonly client: BackendClient) {}

  /** Records an SOS under its own id; a row the live server already wrote for it stays as it is. */
  async sendSOS(groupId: string, sosId: string = crypto.randomUUID()): Promise<void> {
    // Awaited first, so a rejection here leaves no row written. A caller that repeats a send must
    // pass the same `sosId`, since leaving it out makes a new id per call.
    const userId = await requireUserId(this.client);
    await insertSosAlert(this.client, { id: sosId, user_id: userId, group_id: groupId });
  }

  async resolveSOS(sosId: string): Promise<void> {
    await resolveSosAlert(this.client, sosId);
  }

  async sendPing(receiverId: string, groupId: string, message: string): Promise<void> {
    const senderId = await requireUserId(this.client);
    const ping = { sender_id: senderId, receiver_id: receiverId, group_id: groupId };
    // An empty message leaves the `message` key out of the row altogether; any other text, even a
    // single space, is sent as given.
    await insertPing(this.client, message === '' ? ping : { ...ping, message });
  }

  async deletePing(pingId: string): Promise<void> {
    await deletePing(this.client, pingId);
  }

  async markPingRead(pingId: string): Promise<void> {
    await markPingRead(this.client, pingId);
  }

  async setMeetingPoint(groupId: string, meetingTime: string | null, latitude: number, longitude: number): Promise<void> {
    await updateMeetingPoint(this.client, groupId, { latitude, longitude, time: meetingTime });
  }

  async clearMeetingPoint(groupId: string): Promise<void> {
    // Null in place of the whole point clears it, unlike a null `meetingTime` above, which still
    // sets a position.
    await updateMeetingPoint(this.client, groupId, null);
  }

  async updateVisibility(groupId: string, visible: boolean): Promise<void> {
    const userId = await requireUserId(this.client);
    await updateOwnVisibility(this.client, groupId, userId, visible);
  }
}
