import type { BackendClient } from '../../../services/backend.ts';
import { AppDateUtils } from '../../../core/date_utils.ts';
import type { LanguageController } from '../../../core/language_controller.ts';
import type { StackNavigator } from '../../../core/navigator.ts';
import { ScreenState } from '../../../core/screen_state.ts';
import type { AlertService } from '../../../services/alert_service.ts';
import { updateGeofenceRadius } from '../../../services/queries/tour_groups.ts';
import type { SosDelivery } from '../../../services/sos_delivery.ts';
import type { WsService } from '../../../services/ws_service.ts';
import { MessageColor, type MessageBarController } from '../../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../../widgets/screen_dialogs.ts';
import { showJoinLink } from '../../../widgets/join_link/join_link_dialog.tsx';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { GeoPoint } from '../../../lib/geo.ts';
import { chooseAndSaveMeetingPoint } from './meeting_point_action.ts';
import type { LeaderPanelState } from '../panels/leader_panel_state.ts';
import { noticeOf, type OfflineSheetState } from './offline_sheet_state.ts';
import type { OfflineMapService } from '../../../services/offline_map/offline_map_service.ts';
import { byCodeUnits, type MemberPanelState } from '../panels/member_panel_state.ts';

export const ZONE_MIN_M = 10;
export const ZONE_MAX_M = 10_000;
export const ZONE_STEPS = 199;
export const ZONE_DEFAULT_M = 200;
export const ZONE_STEP_M = (ZONE_MAX_M - ZONE_MIN_M) / ZONE_STEPS;

/** What the drawer reads of the map screen's state, as it stands now. */
export interface DrawerFacts {
  myId: string | null;
  leaderId: string | null;
  memberNames: ReadonlyMap<string, string>;
  groupName: string | null;
  groupCode: string | null;
  geofenceRadius: number | null;
  meetingPoint: GeoPoint | null;
  meetingTime: string | null;
  meetingAddress: string | null;
  trackingActive: boolean;
  memberPositions: ReadonlyMap<string, GeoPoint>;
}

/** The narrow parts of the map screen the drawer's actions use. */
export interface DrawerHost {
  groupId: string;
  navigator: StackNavigator;
  client: BackendClient;
  lang: LanguageController;
  clipboard: Clipboard;
  /** The map's alert service and live channel. */
  alerts: Pick<AlertService, 'clearMeetingPoint' | 'setMeetingPoint'>;
  ws: Pick<WsService, 'sendTourGroupUpdate'>;
  /** The app's SOS delivery: it outlives the map (whose opening lends it the live channel). */
  sos: Pick<SosDelivery, 'raise'>;
  /** The map's message bar. */
  messages: Pick<MessageBarController, 'show'>;
  /** The map screen is still open. */
  isOpen(): boolean;
  facts(): DrawerFacts;
  setGeofenceRadius(radius: number | null): void;
  setMeeting(meeting: { point: GeoPoint; time: string | null; address: string | null } | null): void;
  /** The person sheet of a member (the chooser's rows lead there, as marker taps do). */
  openPerson(point: GeoPoint, name: string, userId: string): void;
  /** The panel of the user's role, over the map's present state. */
  panel(leader: boolean): PanelChoice;
  /** The offline map sheet's state, over the map as it is shown now. */
  offlineSheet(): OfflineSheetState;
  /** The area downloads, which go on while the sheet is closed. */
  keeping: Pick<OfflineMapService, 'job' | 'listenJob'>;
}

export type PanelChoice =
  | { role: 'leader'; create: () => LeaderPanelState }
  | { role: 'member'; create: () => MemberPanelState };

export type DrawerDialog = 'drawer' | 'chooser' | 'panel' | 'sos' | 'zone' | 'removeMeeting' | 'offline';

export interface ChooserRow {
  userId: string;
  name: string;
  point: GeoPoint;
}

/** Whole metres, fraction dropped, as every zone text shows them. */
export const wholeMetres = (radius: number): number => Math.trunc(radius);

const clampZone = (value: number) => Math.min(ZONE_MAX_M, Math.max(ZONE_MIN_M, value));

/** Text that reads as a whole number of metres inside the zone's range, or null. */
export function parseZoneText(text: string): number | null {
  if (!/^\s*\+?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return value >= ZONE_MIN_M && value <= ZONE_MAX_M ? value : null;
}

/**
 * The map drawer's actions: the member chooser, the panel, SOS, the zone dialog and the removal of
 * the meeting point. Every action closes the drawer first and checks after each wait that the map
 * is still open.
 */
export class MapDrawerState extends ScreenState {
  /** The zone dialog's value (fractional while dragged) and its field's text. */
  zoneValue = ZONE_DEFAULT_M;
  zoneText = String(ZONE_DEFAULT_M);
  /** The panel sheet open now. */
  panel: PanelChoice | null = null;
  /** Makes the offline map sheet's state while it is open. */
  offlineSheet: (() => OfflineSheetState) | null = null;

  readonly dialogs: ScreenDialogs<DrawerDialog>;

  constructor(private readonly host: DrawerHost) {
    super();
    this.dialogs = new ScreenDialogs(host.navigator);
  }

  readonly t = (key: string): string => this.host.lang.t(key);

  override initState(): void {
    super.initState();
    // An area kept while its sheet is closed says so on the map's bar.
    const { keeping } = this.host;
    this.bag.add(keeping.listenJob(() => {
      void keeping.job?.result.then((outcome) => {
        const notice = noticeOf(outcome, this.t);
        if (!notice || !this.mounted || this.offlineSheet !== null) return;
        this.host.messages.show({
          text: () => noticeOf(outcome, this.t)?.text ?? '', color: notice.kind === 'done' ? MessageColor.success : MessageColor.error,
        });
      });
    }));
  }

  get facts(): DrawerFacts {
    return this.host.facts();
  }

  /** Before the group row is read the leader id is absent, and everybody gets the member drawer. */
  get isLeader(): boolean {
    const { myId, leaderId } = this.facts;
    return myId !== null && myId === leaderId;
  }

  openDrawer(): void {
    void this.dialogs.show('drawer');
  }

  private closeDrawer(): void {
    this.dialogs.close('drawer');
  }

  // ---- Texts the drawer shows ------------------------------------------------------------

  get myName(): string | null {
    const { myId, memberNames } = this.facts;
    const name = myId === null ? undefined : memberNames.get(myId);
    return name ? name : null;
  }

  get zoneLine(): string {
    const r = this.facts.geofenceRadius;
    return r === null ? this.t('map.zoneNotSet') : this.t('map.zoneInfo').replace('%s', String(wholeMetres(r)));
  }

  get zoneEntrySubtitle(): string {
    const r = this.facts.geofenceRadius;
    return r === null ? this.t('map.drawerZoneNotSet') : this.t('map.drawerCurrentZone').replace('%s', String(wholeMetres(r)));
  }

  /** The group card's meeting line; null without a meeting point. */
  get meetingLine(): string | null {
    const { meetingPoint, meetingTime } = this.facts;
    if (!meetingPoint) return null;
    if (meetingTime === null) return this.t('map.meetingBannerNoTime');
    return this.t('map.drawerMeetingSet').replace('%s', AppDateUtils.toLocalHHMM(meetingTime) ?? '');
  }

  /** The meeting card's time, when it can be read. */
  get meetingClock(): string | null {
    return AppDateUtils.toLocalHHMM(this.facts.meetingTime);
  }

  // ---- Member chooser --------------------------------------------------------------------

  /** Everybody but me with a position, by name in character-code order. */
  get chooserRows(): ChooserRow[] {
    const { myId, memberNames, memberPositions } = this.facts;
    const rows: ChooserRow[] = [];
    for (const [userId, name] of memberNames) {
      const point = memberPositions.get(userId);
      if (userId !== myId && point) rows.push({ userId, name, point });
    }
    return rows.sort((a, b) => byCodeUnits(a.name, b.name));
  }

  _odaberiClanaZaNavigaciju(): void {
    this.closeDrawer();
    void this.dialogs.show('chooser');
  }

  chooseMember(row: ChooserRow): void {
    this.dialogs.close('chooser');
    this.host.openPerson(row.point, row.name, row.userId);
  }

  /** The group's join link and its QR code, for the others to scan. */
  showJoinLink(): void {
    const { groupCode, groupName } = this.facts;
    if (groupCode === null) return;
    this.closeDrawer();
    void showJoinLink(this.host.navigator, { code: groupCode, groupName: groupName ?? '', clipboard: this.host.clipboard });
  }

  _otvoriPanel(): void {
    this.closeDrawer();
    this.setState(() => { this.panel = this.host.panel(this.isLeader); });
    void this.dialogs.show('panel').then(() => this.setState(() => { this.panel = null; }));
  }

  _otvoriKartuBezSignala(): void {
    this.closeDrawer();
    this.setState(() => { this.offlineSheet = () => this.host.offlineSheet(); });
    void this.dialogs.show('offline').then(() => this.setState(() => { this.offlineSheet = null; }));
  }

  // ---- SOS -------------------------------------------------------------------------------

  async _posaljiSosIzDrawera(): Promise<void> {
    this.closeDrawer();
    const confirmed = await this.dialogs.show<boolean>('sos');
    if (confirmed !== true || !this.host.isOpen()) return;
    // The app delivers it from here on, live or through the table, until it is recorded, and tells
    // the member on whatever screen is open then.
    try {
      await this.host.sos.raise(this.host.groupId);
    } catch {
      if (this.host.isOpen()) this.host.messages.show({ text: () => this.t('map.sosError'), color: MessageColor.warning });
    }
  }

  // ---- Zone dialog -----------------------------------------------------------------------

  /** Where the slider stands: the dialog value kept inside its range. */
  get zoneSliderValue(): number {
    return clampZone(this.zoneValue);
  }

  get hasZone(): boolean {
    return this.facts.geofenceRadius !== null;
  }

  async _promijeniRadijus(): Promise<void> {
    this.closeDrawer();
    this.setState(() => {
      this.zoneValue = this.facts.geofenceRadius ?? ZONE_DEFAULT_M;
      this.zoneText = String(wholeMetres(this.zoneValue));
    });
    const answer = await this.dialogs.show<'set' | 'remove'>('zone');
    if (answer === undefined || !this.host.isOpen()) return;
    await this.writeZone(answer === 'set' ? wholeMetres(clampZone(this.zoneValue)) : null);
  }

  /** Typing: only a whole number in range moves the value (and the slider). */
  setZoneText(text: string): void {
    this.setState(() => {
      this.zoneText = text;
      const value = parseZoneText(text);
      if (value !== null) this.zoneValue = value;
    });
  }

  setZoneSlider(value: number): void {
    this.setState(() => {
      this.zoneValue = value;
      this.zoneText = String(wholeMetres(value));
    });
  }

  private async writeZone(radius: number | null): Promise<void> {
    const { client, groupId, ws, messages } = this.host;
    try {
      await updateGeofenceRadius(client, groupId, radius);
      const { meetingPoint, meetingTime, trackingActive } = this.facts;
      ws.sendTourGroupUpdate({
        geofenceRadius: radius,
        meetingLat: meetingPoint?.latitude ?? null,
        meetingLng: meetingPoint?.longitude ?? null,
        meetingTime,
        isTracking: trackingActive,
      });
      if (!this.host.isOpen()) return;
      this.host.setGeofenceRadius(radius);
      if (radius === null) messages.show({ text: () => this.t('map.zoneRemoved'), color: MessageColor.warning, durationMs: 3000 });
      else messages.show({ text: () => this.t('map.zoneSet').replace('%d', String(radius)), color: MessageColor.success, durationMs: 3000 });
    } catch {
      if (this.host.isOpen()) messages.show({ text: () => this.t('map.zoneError'), color: MessageColor.error });
    }
  }

  // ---- Meeting point set or changed --------------------------------------------------------

  /** The "set" entry and the card's "change" button: the picker, then the write (meeting_point_action.ts). */
  async _otvoriSabirnoMjestoPicker(): Promise<void> {
    this.closeDrawer();
    await chooseAndSaveMeetingPoint(this.host);
  }

  // ---- Meeting point removal --------------------------------------------------------------

  async _ukloniSabirnoMjesto(): Promise<void> {
    this.closeDrawer();
    const confirmed = await this.dialogs.show<boolean>('removeMeeting');
    if (confirmed !== true || !this.host.isOpen()) return;
    const { alerts, groupId, ws, messages } = this.host;
    try {
      await alerts.clearMeetingPoint(groupId);
      const { geofenceRadius, trackingActive } = this.facts;
      ws.sendTourGroupUpdate({
        meetingLat: null,
        meetingLng: null,
        meetingTime: null,
        geofenceRadius,
        isTracking: trackingActive,
      });
      if (!this.host.isOpen()) return;
      this.host.setMeeting(null);
      messages.show({ text: () => this.t('map.meetingPointRemoved'), color: MessageColor.warning, durationMs: 3000 });
    } catch {
      if (this.host.isOpen()) messages.show({ text: () => this.t('map.removeZoneError'), color: MessageColor.error });
    }
  }

  // ---- Back ------------------------------------------------------------------------------

  /** Closes the drawer and leaves the map for the screen that opened it. */
  back(): void {
    this.closeDrawer();
    this.host.navigator.pop();
  }
}
