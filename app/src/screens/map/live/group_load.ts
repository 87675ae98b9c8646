import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { GroupSettingsSync } from './group_settings_sync.ts';
import type { MemberPositions } from './member_positions.ts';
import type { Identity, OpeningScreen } from './opening.ts';
import { ignoreFailure } from '../../../lib/ignore_failure.ts';

export interface GroupLoadParts {
  screen: OpeningScreen;
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
  identity: Pick<Identity, 'identify'>;
  settings: Pick<GroupSettingsSync, 'load'>;
  positions: Pick<MemberPositions, 'readMembers' | 'loadMembers'>;
}

/**
 * The opening's first load: the group's row and its memberships side by side, while who is signed in
 * is read from storage; then the members' names and positions side by side.
 */
export async function loadGroup({ screen, currentUserId, identity, settings, positions }: GroupLoadParts): Promise<void> {
  const user = currentUserId().catch(() => null);
  const group = settings.load();
  const members = positions.readMembers();
  // Their failures show below, or not at all when nobody is signed in.
  void ignoreFailure(group, 'loading the group');
  void ignoreFailure(members, 'loading the members');
  const myId = await user;
  if (!myId || !screen.isOpen()) return;
  identity.identify(myId);
  try {
    await group;
    if (!screen.isOpen()) return;
    await positions.loadMembers(members);
  } catch {
    screen.show({ text: () => screen.t('map.loadError'), color: MessageColor.error });
  }
}
