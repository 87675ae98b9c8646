import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { GroupSettingsSync } from './group_settings_sync.ts';
import type { MemberPositions } from './member_positions.ts';
import type { OpeningScreen } from './opening.ts';

export interface GroupLoadParts {
  screen: OpeningScreen;
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
  settings: Pick<GroupSettingsSync, 'load'>;
  positions: Pick<MemberPositions, 'myId' | 'readMembers' | 'loadMembers'>;
}

/**
 * The opening's first load: who is signed in, then the group's row and its memberships side by side,
 * then the members' names and positions side by side.
 */
export async function loadGroup({ screen, currentUserId, settings, positions }: GroupLoadParts): Promise<void> {
  const myId = await currentUserId().catch(() => null);
  if (!myId || !screen.isOpen()) return;
  positions.myId = myId;
  const members = positions.readMembers();
  // Its failure shows through loadMembers, or not at all when the group's row failed first.
  members.catch(() => {});
  try {
    await settings.load();
    if (!screen.isOpen()) return;
    await positions.loadMembers(members);
  } catch {
    screen.show({ text: () => screen.t('map.loadError'), color: MessageColor.error });
  }
}
