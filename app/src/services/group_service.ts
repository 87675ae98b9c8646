import type { BackendClient } from './backend.ts';
import { GroupModel } from '../models/group_model.ts';
import { requireUserId } from './backend.ts';
import { deleteOwnMembership } from './queries/group_members.ts';
import { insertTourGroup, updateTracking } from './queries/tour_groups.ts';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_LENGTH = 6;
// Bytes at or above this would favour the first characters of the alphabet (256 % 36 != 0).
const UNBIASED_BYTE_LIMIT = 256 - (256 % CODE_ALPHABET.length);

/** The dashboard's group operations. */
export class GroupService {
  constructor(private readonly client: BackendClient) {}

  async createGroup(name: string, geofenceRadius: number | null = null): Promise<GroupModel> {
    const userId = await requireUserId(this.client);
    const row = await insertTourGroup(this.client, {
      leader_id: userId,
      group_code: this._generateGroupCode(),
      geofence_radius: geofenceRadius,
      name,
      is_active: true,
    });
    return GroupModel.fromRow(row);
  }

  /** The id of the active group with this code. Joining a group one already belongs to succeeds. */
  async joinGroup(code: string): Promise<string> {
    await requireUserId(this.client);
    // The backend function looks the code up and adds the membership: codes themselves are never readable.
    const { data } = await this.client.rpc('join_group_by_code', { p_code: code.toUpperCase() }).throwOnError();
    if (typeof data !== 'string') throw new Error('Neispravan kod ili je tura završena.');
    return data;
  }

  /** Ends the user's membership of the group; joining again takes its code. */
  async leaveGroup(groupId: string): Promise<void> {
    await deleteOwnMembership(this.client, groupId, await requireUserId(this.client));
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.client.rpc('delete_group_by_leader', { p_group_id: groupId }).throwOnError();
  }

  async pauseTracking(groupId: string): Promise<void> {
    await updateTracking(this.client, groupId, false);
  }

  async resumeTracking(groupId: string): Promise<void> {
    await updateTracking(this.client, groupId, true);
  }

  /** Six characters, each uniform over the alphabet from a secure source: a join code grants access. */
  _generateGroupCode(): string {
    let code = '';
    const bytes = new Uint8Array(16);
    while (code.length < CODE_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        if (b < UNBIASED_BYTE_LIMIT && code.length < CODE_LENGTH) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
      }
    }
    return code;
  }
}
