import type { BackendClient } from '../../../services/backend.ts';
import { cutToChars } from '../../../lib/text_chars.ts';
import { AppDateUtils } from '../../../core/date_utils.ts';
import type { LanguageController } from '../../../core/language_controller.ts';
import type { StackNavigator } from '../../../core/navigator.ts';
import { ScreenState } from '../../../core/screen_state.ts';
import { AlertService } from '../../../services/alert_service.ts';
import { currentUser } from '../../../services/backend.ts';
import { selectMembersOf } from '../../../services/queries/group_members.ts';
import { selectLastActive, selectProfile, selectProfiles, type ProfileRow } from '../../../services/queries/profiles.ts';
import { selectActiveSos } from '../../../services/queries/sos_alerts.ts';
import type { WsService } from '../../../services/ws_service.ts';
import { MessageBarController, MessageColor } from '../../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../../widgets/screen_dialogs.ts';
import { isShownOnline, PANEL_REFRESH_MS, type OnlineSet } from './panel_presence.ts';

export const PING_MAX_CHARS = 120;
/**
 * The server answers only a ping it could not record: silence this long counts as recorded (on a
 * working backend the write takes milliseconds).
 */
const PING_FAILURE_WAIT_MS = 2_000;

export interface LeaderPanelDeps {
  navigator: StackNavigator;
  client: BackendClient;
  lang: LanguageController;
  groupId: string;
  /** The map's channel: the panel sends and listens through it, never connects or closes it. */
  ws: Pick<WsService, 'isJoined' | 'sendPing' | 'events'>;
  online: OnlineSet;
}

/** Who the open ping sheet writes to. */
export interface PingTarget {
  userId: string;
  /**
   * The name as the row showed it, with the fallback for a missing name already applied.
   */
  fullName: string;
}

/** "Just active", "45s", "3 min", … for a last-activity time; "Unknown" when there is none. */
export function formatLastActive(value: string | null | undefined, t: (key: string) => string): string {
  const then = AppDateUtils.parseUtc(value);
  if (!then) return t('leader.unknown');
  // Times are bigint microseconds; dividing down to seconds first keeps the later conversion to a
  // plain number small and exact.
  const micros = AppDateUtils.nowUtc().epochMicros - then.epochMicros;
  // Whole units, fractions dropped (toward zero, so a time ahead of the clock reads as just active).
  const s = Number(micros / 1_000_000n);
  const m = Math.trunc(s / 60);
  const h = Math.trunc(s / 3600);
  const dd = Math.trunc(s / 86_400);
  // The checks run from the smallest unit up and the first match wins. 29 s reads as just active,
  // 45 s as seconds, and 7,500 s gives m = 125 and h = 2, so it reads as 2 hours. At 86,400 s h is
  // 24, which falls through to 1 day.
  if (s < 30) return t('leader.justActive');
  if (m <= 0) return t('leader.secsAgo').replace('%s', String(s));
  if (m < 60) return t('leader.minsAgo').replace('%s', String(m));
  if (h <= 23) return t('leader.hoursAgo').replace('%s', String(h));
  return t('leader.daysAgo').replace('%s', String(dd));
}

/** The leader's member list: presence, last activity, open SOS alerts, pings to one member. */
export class LeaderPanelState extends ScreenState {
  /**
   * Without the leader's own profile. The array is replaced on each change, never edited in place.
   */
  members: ProfileRow[] = [];
  ownProfile: ProfileRow | null = null;
  /** User id → the id of that member's active SOS alert. */
  activeSos = new Map<string, string>();
  /**
   * Covers the first load only; the periodic refresh leaves it alone, so the list does not flicker
   * back to a spinner.
   */
  loading = true;

  pingTarget: PingTarget | null = null;
  pingText = '';

  readonly messages = new MessageBarController();
  readonly dialogs: ScreenDialogs<'ping'>;
  private readonly alerts: AlertService;
  /** Receiver id → the live ping to them waiting for a possible failure. */
  private readonly pendingPings = new Map<string, (failed: boolean) => void>();

  constructor(private readonly deps: LeaderPanelDeps) {
    super();
    this.alerts = new AlertService(deps.client);
    this.dialogs = new ScreenDialogs(deps.navigator);
  }

  /**
   * An arrow field, because t is taken off the state and passed around on its own; a plain method
   * would lose its `this`.
   */
  readonly t = (key: string): string => this.deps.lang.t(key);

  get quickReplies(): string[] {
    return this.deps.lang.tList('leader.quickReplies');
  }

  get online(): ReadonlySet<string> {
    return this.deps.online.value;
  }

  /**
   * Once the live set holds anyone, it alone decides: with only A in it, B shows as offline even
   * if active five seconds ago. Last activity counts only while the set is empty.
   */
  isOnline(member: ProfileRow): boolean {
    return isShownOnline(member.id, this.online, member.last_active);
  }

  lastActiveText(member: ProfileRow): string {
    return formatLastActive(member.last_active, this.t);
  }

  override initState(): void {
    super.initState();
    void this._dohvatiTuriste();
    this.bag.interval(() => void this._refreshLastActive(), PANEL_REFRESH_MS);
    this.bag.add(this.deps.ws.events.listen((event) => {
      if (event.type === 'sos') {
        if (this.mounted) this.setState(() => { this.activeSos.set(event.userId, event.sosId); });
      } else if (event.type === 'ping_failed') {
        const pending = this.pendingPings.get(event.receiverId);
        if (pending) pending(true);
        // Later than the wait: the ping was already shown as sent, so say it was not.
        else if (this.mounted) this.messages.show({ text: () => this.t('leader.sendError'), color: MessageColor.error });
      }
    }));
    this.bag.add(this.deps.online.listen(() => { if (this.mounted) this.setState(); }));
  }

  async _dohvatiTuriste(): Promise<void> {
    const { client, groupId } = this.deps;
    try {
      const ids = (await selectMembersOf(client, groupId)).map((row) => row.user_id);
      const me = (await currentUser(client))?.id ?? null;
      if (me !== null) {
        // Read before the check for an empty group, so a leader without members still gets the own
        // row.
        const own = await selectProfile(client, me);
        if (this.mounted) this.setState(() => { this.ownProfile = own; });
      }
      if (ids.length === 0) {
        if (this.mounted) this.setState(() => { this.loading = false; });
        return;
      }
      // The leader may be listed as a group member too and would then appear twice. Without a
      // signed-in user, me is null and nothing is filtered out.
      const members = (await selectProfiles(client, ids)).filter((p) => p.id !== me);
      const sos = new Map<string, string>();
      // Several active alerts of one member: the last row wins.
      for (const row of await selectActiveSos(client, groupId)) sos.set(row.user_id, row.id);
      if (!this.mounted) return;
      // One update for all three, so rows never appear first without their SOS marks.
      this.setState(() => {
        this.members = members;
        this.activeSos = sos;
        this.loading = false;
      });
    } catch {
      if (this.mounted) this.setState(() => { this.loading = false; });
    }
  }

  async _refreshLastActive(): Promise<void> {
    if (this.members.length === 0) return;
    try {
      const rows = await selectLastActive(this.deps.client, this.members.map((m) => m.id));
      if (!this.mounted) return;
      // A member missing from the answer keeps the old time, while one returned with null is set
      // to null; that is why has() is asked before get().
      const byId = new Map(rows.map((r) => [r.id, r.last_active]));
      this.setState(() => {
        this.members = this.members.map((m) => (byId.has(m.id) ? { ...m, last_active: byId.get(m.id) ?? null } : m));
      });
    } catch {
      // The next tick tries again.
    }
  }

  async _resolveSos(userId: string, sosId: string, fullName: string): Promise<void> {
    try {
      // The mark is removed only after this call succeeds. If it throws, the row stays red and the
      // button can be used again.
      await this.alerts.resolveSOS(sosId);
      if (!this.mounted) return;
      this.setState(() => { this.activeSos.delete(userId); });
      this.messages.show({ text: `${this.t('leader.sosResolved')} — ${fullName}`, color: MessageColor.success, durationMs: 2000 });
    } catch {
      if (this.mounted) this.messages.show({ text: () => this.t('leader.sosResolveError'), color: MessageColor.error });
    }
  }

  /** Opens the ping sheet for one member with an empty field. */
  _otvoriPingDijalog(userId: string, fullName: string): void {
    // Target and empty text are set before the sheet opens, so its first draw already has the
    // right name and no leftover draft.
    this.setState(() => {
      this.pingTarget = { userId, fullName };
      this.pingText = '';
    });
    void this.dialogs.show('ping').then(() => {
      if (this.mounted) this.setState(() => { this.pingTarget = null; this.pingText = ''; });
    });
  }

  setPingText(text: string): void {
    this.setState(() => { this.pingText = cutToChars(text, PING_MAX_CHARS); });
  }

  /**
   * The same trim test as in sendPing, so an enabled button means there is something to send.
   */
  get canSendPing(): boolean {
    return this.pingText.trim() !== '';
  }

  async sendPing(): Promise<void> {
    const target = this.pingTarget;
    const message = this.pingText.trim();
    if (!target || message === '') return;
    this.dialogs.close('ping');
    const { ws, groupId } = this.deps;
    try {
      // Refused by the server (the backend would not take the row, too many writes): the table path.
      if (!ws.isJoined || (await this.failsLive(target.userId, message))) await this.alerts.sendPing(target.userId, groupId, message);
      if (this.mounted) this.messages.show({ text: `${this.t('leader.messageSent')} ${message}`, color: MessageColor.info, durationMs: 2000 });
    } catch {
      if (this.mounted) this.messages.show({ text: () => this.t('leader.sendError'), color: MessageColor.error });
    }
  }

  /** Sends over the channel; true when the server says, within the wait, that it did not record it. */
  private failsLive(receiverId: string, message: string): Promise<boolean> {
    this.pendingPings.get(receiverId)?.(false);
    return new Promise((resolve) => {
      const settle = (failed: boolean) => {
        clearTimeout(timer);
        if (this.pendingPings.get(receiverId) === settle) this.pendingPings.delete(receiverId);
        resolve(failed);
      };
      const timer = setTimeout(() => settle(false), PING_FAILURE_WAIT_MS);
      this.pendingPings.set(receiverId, settle);
      this.deps.ws.sendPing(receiverId, message);
    });
  }
}
