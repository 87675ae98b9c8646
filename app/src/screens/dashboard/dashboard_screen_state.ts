import type { BackendClient } from '../../services/backend.ts';
import type { LanguageController } from '../../core/language_controller.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import { BRAND_BLUE } from '../../core/theme.ts';
import type { Poll } from '../../lib/poll.ts';
import type { AppLifecycle } from '../../platform/app_lifecycle.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { NotificationSettings } from '../../platform/notification_settings.ts';
import type { Share } from '../../platform/share.ts';
import type { Vibration } from '../../platform/vibration.ts';
import type { AuthService } from '../../services/auth_service.ts';
import type { BackgroundPollingService } from '../../services/background/background_polling_service.ts';
import { currentUser } from '../../services/backend.ts';
import { selectGroupIdsOf } from '../../services/queries/group_members.ts';
import { selectFullName } from '../../services/queries/profiles.ts';
import {
  selectActiveByIds, selectActiveLedBy, selectTrackingByIds, type GroupTrackingRow,
} from '../../services/queries/tour_groups.ts';
import type { GroupService } from '../../services/group_service.ts';
import type { KeptReads } from '../../services/kept_reads.ts';
import type { NotificationService } from '../../services/notification_service.ts';
import type { PendingJoin } from '../../services/pending_join.ts';
import { joinLinkOf } from '../../core/join_link.ts';
import { showJoinLink } from '../../widgets/join_link/join_link_dialog.tsx';
import { isNetworkFailure } from '../../services/network_failure.ts';
import { MessageBarController, MessageColor } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { LEADER_RED, PAUSED_GREY } from './dashboard_colors.ts';
import { checkGroupList, type GroupList, type GroupRow, type Role } from './group_list.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

export const POLL_INTERVAL_MS = 10_000;
export const GROUP_RESUMED_VIBRATION = [0, 400, 150, 400, 150, 700] as const;
export const RADIUS_MIN = 10;
export const RADIUS_MAX = 10_000;
export const RADIUS_STEPS = 199;
export const RADIUS_DEFAULT = 200;

const CODE_LENGTH = 6;
const CODE_PATTERN = /^[A-Z0-9]{6}$/;

/** The backend's "try again later" (SQLSTATE PT429, HTTP 429). */
const isRateLimited = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'PT429';

/** The member groups' tracking rows of one poll; null when the user has none to poll. */
type TrackingRows = GroupTrackingRow[] | null;

export type { GroupRow, Role };

export interface GroupCardModel {
  id: string;
  name: string;
  code: string;
  leader: boolean;
  paused: boolean;
  accent: string;
  /** Only a leader's paused card offers the resume button. */
  showResume: boolean;
  /** A leader's running group has the pause/delete menu, a member's card the leave menu, a leader's paused one an arrow. */
  trailing: 'menu' | 'memberMenu' | 'arrow';
}

export interface ProfileMenuModel {
  buttonLabel: string;
  headerName: string;
  /** Empty: no e-mail line. */
  email: string;
}

export type DashboardDialog = 'create' | 'join' | 'delete' | 'pause' | 'leave';

export interface DashboardDeps {
  navigator: StackNavigator;
  client: BackendClient;
  groups: GroupService;
  auth: AuthService;
  notifications: Pick<NotificationService, 'requestPermission' | 'areEnabled' | 'showGroupResumed'>;
  lang: LanguageController;
  vibration: Vibration;
  clipboard: Clipboard;
  share: Share;
  notificationSettings: NotificationSettings;
  lifecycle: AppLifecycle;
  /** A join link's code opened before sign-in: offered once in the join dialog. */
  pendingJoin: Pick<PendingJoin, 'take'>;
  /** The app's own base address, ending in "/": join links point there. */
  appUrl: string;
  background: Pick<BackgroundPollingService, 'stopBackgroundPollingFor'>;
  /** The last list is kept on the phone: out of signal it is shown instead of nothing. */
  kept: KeptReads;
}

/** The user's active groups: load, poll, create, join, share, pause, resume, delete, sign out. */
export class DashboardScreenState extends ScreenState {
  loading = true;
  /** The last load failed: the list is not known, so it is never said to be empty. */
  loadFailed = false;
  /** The list shown is the one kept from an earlier load; the network coming back loads it again. */
  fromKept = false;
  fullName = '';
  email = '';
  groups: GroupRow[] = [];
  /** `is_tracking` per group as the previous poll saw it. */
  readonly lastTracking = new Map<string, boolean>();
  notificationsEnabled = true;

  // The dialogs' fields, reset each time a dialog opens.
  createName = '';
  createGeofence = false;
  createRadius = RADIUS_DEFAULT;
  joinCode = '';
  /** A create request is under way: its button waits with a spinner, and a second tap makes no second group. */
  creating = false;
  /** The group the delete or pause confirmation is about. */
  target: { id: string; name: string } | null = null;

  readonly messages = new MessageBarController();
  readonly dialogs: ScreenDialogs<DashboardDialog>;
  /** A tick while the previous poll still waits for the backend is skipped rather than stacked on it. */
  private groupPoll: Poll<TrackingRows> | null = null;
  /** A map opened from a card and not closed yet: a second tap must not stack another one for it. */
  private mapOpen = false;

  constructor(private readonly deps: DashboardDeps) {
    super();
    this.dialogs = new ScreenDialogs(deps.navigator);
  }

  t = (key: string): string => this.deps.lang.t(key);

  override initState(): void {
    super.initState();
    this.bag.add(this.deps.lifecycle.onResume(() => void this._provjeriNotifikacije()));
    this.bag.add(this.deps.lifecycle.onNetworkBack(() => {
      if (this.fromKept || this.loadFailed) void this._ucitajPodatke();
    }));
    void this._ucitajPodatke();
    this.groupPoll = this.poll({
      fetch: () => this.fetchTracking(),
      apply: (rows) => this.applyTracking(rows),
      everyMs: POLL_INTERVAL_MS,
    });
    void ignoreFailure(this.deps.notifications.requestPermission(), 'asking for the notification permission');
    void this._provjeriNotifikacije();
    void this.offerPendingJoin();
  }

  /** A join link opened earlier: the join dialog with its code, to be confirmed. */
  private async offerPendingJoin(): Promise<void> {
    const code = await this.deps.pendingJoin.take().catch(() => null);
    if (code !== null && this.mounted) await this._otvoriDijalogZaPridruzivanje(code);
  }

  async _provjeriNotifikacije(): Promise<void> {
    let enabled: boolean | null | undefined;
    try {
      enabled = await this.deps.notifications.areEnabled();
    } catch {
      enabled = null;
    }
    if (this.mounted) this.setState(() => { this.notificationsEnabled = enabled ?? true; });
  }

  /** The banner's button. The web has no settings page: it asks, or explains where to allow them. */
  async openNotificationSettings(): Promise<void> {
    const outcome = await this.deps.notificationSettings.open();
    if (!this.mounted) return;
    if (outcome === 'granted') await this._provjeriNotifikacije();
    else if (outcome === 'blocked' || outcome === 'unsupported') {
      this.messages.show({ text: () => this.deps.notificationSettings.blockedHint(this.deps.lang.current), color: MessageColor.info,
        durationMs: 6000 });
    }
  }

  async _ucitajPodatke(): Promise<void> {
    this.setState(() => { this.loading = true; });
    try {
      const user = await currentUser(this.deps.client);
      if (!user?.id) return;
      const uid = user.id;
      const { value: list, kept } = await this.deps.kept.read(Promise.resolve(uid), 'groups', () => this.fetchGroupList(uid), checkGroupList);
      if (!this.mounted) return;
      this.setState(() => {
        this.email = user.email ?? '';
        this.fullName = list.fullName ?? '';
        this.groups = list.groups;
        this.loading = false;
        this.loadFailed = false;
        this.fromKept = kept;
      });
      if (kept) this.messages.show({ text: () => this.t('common.noConnection'), color: MessageColor.error });
      // A group card leads to the map: its code (MapLibre's too) comes while the list is read.
      if (list.groups.length > 0) this.deps.navigator.prefetch('/map');
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
      if (!this.showedNoConnection(err)) this.messages.show({ text: () => this.t('dashboard.loadError'), color: MessageColor.error });
    }
  }

  /** The user's name and active groups, led ones first, as the backend has them now. */
  private async fetchGroupList(uid: string): Promise<GroupList> {
    const client = this.deps.client;
    const fullName = await selectFullName(client, uid);
    const led = await selectActiveLedBy(client, uid);
    const memberIds = await selectGroupIdsOf(client, uid);
    const memberGroups = memberIds.length > 0 ? await selectActiveByIds(client, memberIds) : [];
    const groups: GroupRow[] = led.map((g) => ({ ...g, _uloga: 'vodic' as const }));
    const seen = new Set(groups.map((g) => g.id));
    for (const g of memberGroups) {
      if (!seen.has(g.id)) groups.push({ ...g, _uloga: 'turist' });
    }
    return { fullName, groups };
  }

  /**
   * Remembers each member group's tracking and notifies once when a pause seen by an earlier poll
   * turns into tracking. Failures are left to the next poll.
   */
  async _pollGrupe(): Promise<void> {
    if (this.mounted) await this.groupPoll?.run();
  }

  /** The member groups' tracking as the backend has it now; null when there is nothing to poll. */
  private async fetchTracking(): Promise<TrackingRows> {
    const uid = (await currentUser(this.deps.client))?.id;
    if (!uid) return null;
    const ids = await selectGroupIdsOf(this.deps.client, uid);
    if (ids.length === 0) return null;
    return selectTrackingByIds(this.deps.client, ids);
  }

  private async applyTracking(rows: TrackingRows): Promise<void> {
    if (rows === null) return;
    const polled = new Map(rows.map((r) => [r.id, r]));
    const resumed: string[] = [];
    for (const row of polled.values()) {
      const id = row.id;
      const tracking = row.is_tracking ?? true;
      if (this.lastTracking.get(id) === false && tracking === true) resumed.push(row.name ?? '');
      // Recorded before the notification is awaited: a post that fails or hangs cannot bring it back.
      this.lastTracking.set(id, tracking !== false);
    }
    if (this.mounted) {
      this.setState(() => {
        this.groups = this.groups.map((g) => (polled.has(g.id) ? { ...g, is_tracking: polled.get(g.id)!.is_tracking } : g));
      });
    }
    for (const name of resumed) {
      // Without the permission the post fails; the vibration still tells the user.
      await ignoreFailure(this.deps.notifications.showGroupResumed(name), 'posting the resumed notice');
      await this.deps.vibration.vibrate(GROUP_RESUMED_VIBRATION);
    }
  }

  _buildProfilDropdown(): ProfileMenuModel {
    return {
      buttonLabel: this.fullName ? this.fullName.split(' ')[0] : this.t('dashboard.profile'),
      headerName: this.fullName || this.t('dashboard.user'),
      email: this.email,
    };
  }

  _buildGroupCard(row: GroupRow): GroupCardModel {
    const leader = row._uloga === 'vodic';
    const paused = row.is_tracking === false;
    return {
      id: row.id,
      name: this.groupName(row),
      code: row.group_code,
      leader,
      paused,
      accent: paused ? PAUSED_GREY : leader ? LEADER_RED : BRAND_BLUE,
      showResume: leader && paused,
      trailing: !leader ? 'memberMenu' : paused ? 'arrow' : 'menu',
    };
  }

  private groupName(row: GroupRow): string {
    return row.name ?? this.t('dashboard.unknown');
  }

  /** Tapping a card: a paused group cannot be entered; otherwise its map, and a fresh load after it. */
  openGroup(row: GroupRow): void {
    if (row.is_tracking === false) {
      this.messages.show({ text: () => this.t('dashboard.tapPaused'), color: MessageColor.grey, durationMs: 2000 });
      return;
    }
    if (this.mapOpen) return;
    this.mapOpen = true;
    void this.deps.navigator.pushNamed('/map', row.id).then(() => {
      this.mapOpen = false;
      if (this.mounted) void this._ucitajPodatke();
    });
  }

  async copyCode(code: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(code);
    } catch {
      return; // the page may not hold the clipboard permission; nothing was copied
    }
    if (this.mounted) this.showCodeCopied();
  }

  async shareCode(code: string): Promise<void> {
    const outcome = await this.deps.share.share({
      text: `${this.t('dashboard.shareMsg').replace('%s', code)}\n${joinLinkOf(this.deps.appUrl, code)}`,
      subject: this.t('dashboard.shareSubject'),
    }).catch(() => 'dismissed' as const);
    // Without a share sheet the invitation went to the clipboard; say so.
    if (outcome === 'copied' && this.mounted) this.showCodeCopied();
  }

  /** The group's join link, large and as a QR code, for the others to scan. */
  showJoinLink(code: string, groupName: string): void {
    void showJoinLink(this.deps.navigator, { code, groupName, clipboard: this.deps.clipboard });
  }

  /** A failure for want of network is told as such, not as the user's mistake; true when it was one. */
  private showedNoConnection(err: unknown): boolean {
    if (!isNetworkFailure(err)) return false;
    this.messages.show({ text: () => this.t('common.noConnection'), color: MessageColor.error });
    return true;
  }

  private showCodeCopied(): void {
    this.messages.show({ text: () => this.t('dashboard.codeCopied'), color: MessageColor.success, durationMs: 2000 });
  }

  // Create

  async _otvoriDijalogZaKreiranje(): Promise<void> {
    this.setState(() => {
      this.createName = '';
      this.createGeofence = false;
      this.createRadius = RADIUS_DEFAULT;
    });
    await this.dialogs.show('create');
  }

  setCreateName(value: string): void { this.setState(() => { this.createName = value; }); }
  setCreateGeofence(on: boolean): void { this.setState(() => { this.createGeofence = on; }); }
  setCreateRadius(metres: number): void { this.setState(() => { this.createRadius = metres; }); }

  /** The create dialog's button: creates the group from the dialog's fields. */
  async confirmCreate(): Promise<void> {
    if (this.creating) return;
    const name = this.createName.trim();
    if (!name) {
      this.messages.show({ text: () => this.t('dashboard.enterName'), color: MessageColor.warning, durationMs: 2000 });
      return;
    }
    this.setState(() => { this.creating = true; });
    try {
      await this.deps.groups.createGroup(name, this.createGeofence ? Math.trunc(this.createRadius) : null);
      this.dialogs.close('create');
      if (this.mounted) void this._ucitajPodatke();
    } catch (err) {
      if (!this.mounted || this.showedNoConnection(err)) return;
      const detail = err instanceof Error ? err.message : String(err);
      this.messages.show({ text: () => this.t('dashboard.createError').replace('%s', detail), color: MessageColor.error });
    } finally {
      if (this.mounted) this.setState(() => { this.creating = false; });
    }
  }

  // Join

  /** `code`: a join link's, filled in for the user to confirm. */
  async _otvoriDijalogZaPridruzivanje(code = ''): Promise<void> {
    this.setState(() => { this.joinCode = code; });
    await this.dialogs.show('join');
  }

  /** Blanks go as the code is typed or pasted, then the length limit applies: " ab12cd " is AB12CD. */
  setJoinCode(value: string): void { this.setState(() => { this.joinCode = value.replace(/\s/g, '').slice(0, CODE_LENGTH); }); }

  /** The join dialog's button: joins the group with the typed code. */
  async confirmJoin(): Promise<void> {
    const code = this.joinCode.trim().toUpperCase();
    if (!CODE_PATTERN.test(code)) {
      this.messages.show({ text: () => this.t('dashboard.codeError'), color: MessageColor.warning, durationMs: 3000 });
      return;
    }
    try {
      await this.deps.groups.joinGroup(code);
      this.dialogs.close('join');
      if (this.mounted) void this._ucitajPodatke();
    } catch (err) {
      if (!this.mounted || this.showedNoConnection(err)) return;
      // After too many wrong codes the backend refuses every code for a while, the right one too.
      const key = isRateLimited(err) ? 'dashboard.tooManyAttempts' : 'dashboard.wrongCode';
      this.messages.show({ text: () => this.t(key), color: MessageColor.error });
    }
  }

  // Delete, pause, resume

  async _izbrisiGrupu(id: string, name: string): Promise<void> {
    this.setState(() => { this.target = { id, name }; });
    await this.dialogs.show('delete');
  }

  async confirmDelete(): Promise<void> {
    const target = this.target;
    if (!target) return;
    try {
      await this.deps.groups.deleteGroup(target.id);
    } catch (err) {
      if (this.mounted && !this.showedNoConnection(err)) {
        this.messages.show({ text: () => this.t('dashboard.deleteError'), color: MessageColor.error });
      }
      return;
    }
    this.dialogs.close('delete');
    if (!this.mounted) return;
    void this._ucitajPodatke();
    this.messages.show({ text: () => this.t('dashboard.deleted'), color: MessageColor.error });
  }

  async _zaustaviPracenje(id: string, name: string): Promise<void> {
    this.setState(() => { this.target = { id, name }; });
    await this.dialogs.show('pause');
  }

  /** A pause the backend refuses shows nothing and leaves the dialog open; out of signal it says so. */
  async confirmPause(): Promise<void> {
    const target = this.target;
    if (!target) return;
    try {
      await this.deps.groups.pauseTracking(target.id);
    } catch (err) {
      if (this.mounted) this.showedNoConnection(err);
      return;
    }
    this.dialogs.close('pause');
    if (!this.mounted) return;
    void this._ucitajPodatke();
    this.messages.show({ text: () => this.t('dashboard.paused'), color: MessageColor.grey });
  }

  // Leave

  async leaveGroup(id: string, name: string): Promise<void> {
    this.setState(() => { this.target = { id, name }; });
    await this.dialogs.show('leave');
  }

  /**
   * Removes the own membership, then stops the background service if it works for that group; the
   * leader's map drops the member at its next members poll.
   */
  async confirmLeave(): Promise<void> {
    const target = this.target;
    if (!target) return;
    try {
      await this.deps.groups.leaveGroup(target.id);
    } catch (err) {
      if (this.mounted && !this.showedNoConnection(err)) {
        this.messages.show({ text: () => this.t('dashboard.leaveError'), color: MessageColor.error });
      }
      return;
    }
    await ignoreFailure(this.deps.background.stopBackgroundPollingFor(target.id), 'stopping the service of a group left');
    this.dialogs.close('leave');
    if (!this.mounted) return;
    this.setState(() => { this.groups = this.groups.filter((g) => !(g.id === target.id && g._uloga === 'turist')); });
    void this._ucitajPodatke();
    this.messages.show({ text: () => this.t('dashboard.left'), color: MessageColor.grey, durationMs: 3000 });
  }

  async _nastaviPracenje(id: string): Promise<void> {
    try {
      await this.deps.groups.resumeTracking(id);
    } catch (err) {
      if (this.mounted) this.showedNoConnection(err);
      return;
    }
    if (!this.mounted) return;
    void this._ucitajPodatke();
    this.messages.show({ text: () => this.t('dashboard.resumed'), color: MessageColor.success, durationMs: 3000 });
  }

  /**
   * Sign-out: the sign-in screen with nothing below it, out of signal too (the session on this phone
   * goes anyway); a sign-out the backend refuses changes nothing.
   */
  async _odjava(): Promise<void> {
    try {
      await this.deps.auth.logout();
    } catch {
      return;
    }
    // The app's root may have taken the signed-out user to the sign-in screen already.
    if (this.mounted && this.deps.navigator.topPageName !== '/login') void this.deps.navigator.pushNamedAndRemoveUntil('/login', () => false);
  }
}
