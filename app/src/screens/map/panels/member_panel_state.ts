import type { BackendClient } from '../../../services/backend.ts';
import type { LanguageController } from '../../../core/language_controller.ts';
import { ScreenState } from '../../../core/screen_state.ts';
import { AlertService } from '../../../services/alert_service.ts';
import { currentUser } from '../../../services/backend.ts';
import { selectOwnVisibility } from '../../../services/queries/group_members.ts';
import { selectLastActive } from '../../../services/queries/profiles.ts';
import { MessageBarController, MessageColor } from '../../../widgets/message_bar_controller.ts';
import { isShownOnline, PANEL_REFRESH_MS, type MemberNames, type OnlineSet, type StatusTags } from './panel_presence.ts';

export interface MemberPanelDeps {
  client: BackendClient;
  lang: LanguageController;
  groupId: string;
  leaderId: string | null;
  /** The map's user id → full name, followed while the panel is open. */
  memberNames: MemberNames;
  online: OnlineSet;
  /** What the members' markers say of them, as on the map. */
  statusTags: StatusTags;
}

export interface MemberRowModel {
  userId: string;
  name: string;
  isLeader: boolean;
  isMe: boolean;
  /** Null on the own row, which has no dot. */
  online: boolean | null;
  /** The marker's status tag (last seen, in background); null when it has none, and on the own row. */
  seen: string | null;
}

/** Plain character-code order: capitals before small letters, no language rules. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A member's view of the group: who is there, who is online, and the own visibility switch. */
export class MemberPanelState extends ScreenState {
  visible = true;
  loadingVisibility = true;
  lastActive = new Map<string, string | null>();
  myId: string | null = null;

  readonly messages = new MessageBarController();
  private readonly alerts: AlertService;

  constructor(private readonly deps: MemberPanelDeps) {
    super();
    this.alerts = new AlertService(deps.client);
  }

  readonly t = (key: string): string => this.deps.lang.t(key);

  override initState(): void {
    super.initState();
    void this._dohvatiVidljivost();
    void this._dohvatiLastActive();
    this.bag.interval(() => void this._dohvatiLastActive(), PANEL_REFRESH_MS);
    this.bag.add(this.deps.online.listen(() => { if (this.mounted) this.setState(); }));
    this.bag.add(this.deps.statusTags.listen(() => { if (this.mounted) this.setState(); }));
    // Someone joined or left: redraw, and read the newcomer's last activity for the dot.
    this.bag.add(this.deps.memberNames.listen(() => {
      if (!this.mounted) return;
      this.setState();
      void this._dohvatiLastActive();
    }));
  }

  /** The leader first, then everybody by name in character-code order. */
  get rows(): MemberRowModel[] {
    const { leaderId, memberNames, online, statusTags } = this.deps;
    const entries = [...memberNames.value].sort(([idA, a], [idB, b]) => {
      if (idA === leaderId) return -1;
      if (idB === leaderId) return 1;
      return byCodeUnits(a, b);
    });
    return entries.map(([userId, name]) => ({
      userId,
      name,
      isLeader: userId === leaderId,
      isMe: userId === this.myId,
      online: userId === this.myId ? null : isShownOnline(userId, online.value, this.lastActive.get(userId)),
      seen: userId === this.myId ? null : statusTags.value.get(userId) ?? null,
    }));
  }

  async _dohvatiVidljivost(): Promise<void> {
    const { client, groupId } = this.deps;
    const me = (await currentUser(client))?.id;
    if (!me) return;
    if (this.mounted) this.setState(() => { this.myId = me; });
    try {
      const visible = await selectOwnVisibility(client, groupId, me);
      if (this.mounted) this.setState(() => { this.visible = visible ?? true; this.loadingVisibility = false; });
    } catch {
      if (this.mounted) this.setState(() => { this.loadingVisibility = false; });
    }
  }

  async _dohvatiLastActive(): Promise<void> {
    const ids = [...this.deps.memberNames.value.keys()];
    if (ids.length === 0) return;
    try {
      const rows = await selectLastActive(this.deps.client, ids);
      if (this.mounted) this.setState(() => { this.lastActive = new Map(rows.map((r) => [r.id, r.last_active])); });
    } catch {
      // The previous values stay until the next tick.
    }
  }

  async _toggleVidljivost(value: boolean): Promise<void> {
    this.setState(() => { this.visible = value; });
    try {
      await this.alerts.updateVisibility(this.deps.groupId, value);
    } catch {
      if (!this.mounted) return;
      this.setState(() => { this.visible = !value; });
      this.messages.show({ text: () => this.t('map.visibilityError'), color: MessageColor.error });
    }
  }
}
