import { CleanupBag } from '../../../lib/cleanup_bag.ts';
import { Poll } from '../../../lib/poll.ts';
import { SOS_VIBRATION } from '../../../platform/vibration.ts';
import type { FromBackground } from '../../../services/background/background_events.ts';
import { selectReadPingsSentBy, type SentPingRow } from '../../../services/queries/pings.ts';
import { selectOpenSosAlerts, type SosAlertRow } from '../../../services/queries/sos_alerts.ts';
import type { PingEvent, SosEvent } from '../../../core/live_protocol.ts';
import type { BackendClient } from '../../../services/backend.ts';
import type { AlertService } from '../../../services/alert_service.ts';
import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { MapMessages } from '../map_messages.ts';
import type { MapFacilities } from '../map_screen_deps.ts';
import type { SosAlarmEntry } from '../map_types.ts';
import { POLL_MS } from './member_positions.ts';
import type { OpeningScreen, Roles } from './opening.ts';
import { ignoreFailure } from '../../../lib/ignore_failure.ts';

const SOS_MESSAGE_MS = 10_000;
const PING_MS = 5_000;
const MESSAGE_MS = 5_000;
const READ_RECEIPT_MS = 3_000;

type AlertsAnswer = { receipts: SentPingRow[] | null; sos: SosAlertRow[] | null } | null;

export interface SosAlarmsDeps {
  screen: OpeningScreen;
  client: BackendClient;
  groupId: string;
  roles: Pick<Roles, 'myId' | 'isLeader'>;
  facilities: Pick<MapFacilities, 'alarmSound' | 'vibration'>;
  alerts: Pick<AlertService, 'resolveSOS' | 'deletePing' | 'markPingRead'>;
  /** The bar itself, for the alarm's message that stays until silenced. */
  messages: Pick<MapMessages, 'showAlarm' | 'dismissAlarm'>;
  /** A member's name as the group knows it; undefined before it is known. */
  nameOf(userId: string): string | undefined;
  /** Whether a position of the member is known: without one the alarm says so. */
  hasPosition(userId: string): boolean;
  /** The members in alarm changed (newest last): their markers follow. */
  alarmedChanged(members: readonly string[]): void;
}

/**
 * The SOS alarm from the channel, the alerts poll and the background service, alarming once
 * through the seen sets; and the leader's pings, messages and read receipts.
 */
export class SosAlarms {
  /** Members with an SOS being shown, newest last; replaced, never changed in place. */
  #members: readonly string[] = [];
  /** The alert each member in alarm is shown for. */
  private readonly sosIdByMember = new Map<string, string>();
  /** Every open alert seen here, by its member: a silence resolves them all, not only the one shown. */
  private readonly openSosByMember = new Map<string, Set<string>>();
  private readonly seenPings = new Set<string>();
  private readonly seenMessages = new Set<string>();
  private readonly seenSos = new Set<string>();
  /** Alerts silenced here: one the poll still finds open (its row came later, or the write failed) is resolved again. */
  private readonly silencedSos = new Set<string>();
  private readonly seenReceipts = new Set<string>();
  private readonly bag = new CleanupBag();
  private alertsPoll: Poll<AlertsAnswer> | null = null;

  constructor(private readonly deps: SosAlarmsDeps) {}

  /** The members in alarm, newest last. */
  get members(): readonly string[] {
    return this.#members;
  }

  /** The alarms as the view lists them, with the member's name or "Member". */
  entries(): SosAlarmEntry[] {
    return this.#members.map((userId) => ({
      userId,
      sosId: this.sosIdByMember.get(userId) ?? '',
      name: this.deps.nameOf(userId) ?? this.deps.screen.t('dashboard.member'),
    }));
  }

  dispose(): void {
    this.bag.release();
    // Closing the map silences it: nobody is left to press the silence button.
    if (this.#members.length > 0) this.deps.facilities.alarmSound.stop();
  }

  /** Runs `_pollUpozorenja` now and every 10 s. */
  _listenZaUpozorenja(): void {
    this.alertsPoll = this.bag.add(new Poll<AlertsAnswer>({
      fetch: () => this.fetchAlerts(),
      apply: (answer) => this.applyAlerts(answer),
    }));
    this.alertsPoll.every(POLL_MS);
    void this._pollUpozorenja();
  }

  /** The leader's poll of read pings and open SOS alerts; skipped while one is in flight. */
  _pollUpozorenja(): Promise<void> {
    return this.alertsPoll?.run() ?? Promise.resolve();
  }

  /** Stops the alerts poll for good (the group is gone). */
  stopPolling(): void {
    this.alertsPoll?.cancel();
  }

  /** The channel's ping (the screen hands it over only while the app is in the foreground). */
  onPing(event: PingEvent): void {
    const { id } = event;
    if (id !== undefined) {
      if (this.seenPings.has(id)) return;
      this.seenPings.add(id);
      void ignoreFailure(this.deps.alerts.markPingRead(id), 'marking a ping read');
    }
    this.showPing(event.message);
  }

  /** The channel's SOS (handed over only while the app is in the foreground). */
  onSos(event: SosEvent): void {
    this.takeSos(event.sosId, event.userId);
  }

  /** The background service showed a ping: the map shows it too, unless the channel's copy was shown. */
  onPingReceived({ id, message }: FromBackground['ping_received']): void {
    if (!this.deps.screen.isOpen()) return;
    // A ping is shown once, whichever path brings it first: the channel's copy and the service's can both arrive.
    if (id !== '' && this.seenPings.has(id)) return;
    this.seenPings.add(id);
    this.showPing(message);
  }

  /** A group message from the leader, found by the background service. */
  onMessageReceived({ id, text: body }: FromBackground['message_received']): void {
    const { screen } = this.deps;
    if (!screen.isOpen()) return;
    // Shown once per message id, like pings.
    if (id !== '' && this.seenMessages.has(id)) return;
    this.seenMessages.add(id);
    screen.show({ text: () => screen.t('map.messageFromLeader').replace('%s', body), color: MessageColor.info, durationMs: MESSAGE_MS });
  }

  /** An SOS found by the background service's own poll. */
  onSosReceived({ id, userId }: FromBackground['sos_received']): void {
    if (!this.deps.screen.isOpen()) return;
    this.takeSos(id, userId);
  }

  /**
   * The silence action, the same whichever path raised the alarm: the member's SOS marker goes,
   * the alert is resolved, and the sound stops once no other SOS is being shown.
   */
  async silence(userId: string): Promise<void> {
    const sosId = this.sosIdByMember.get(userId);
    if (!this.#members.includes(userId)) return;
    this.#members = this.#members.filter((id) => id !== userId);
    this.sosIdByMember.delete(userId);
    const next = this.#members.at(-1);
    if (next === undefined) {
      this.deps.facilities.alarmSound.stop();
      this.deps.messages.dismissAlarm();
    } else {
      // Another member's alarm is still on: its message (and silence button) comes back.
      this.showAlarmMessage(next);
    }
    this.deps.alarmedChanged(this.#members);
    this.deps.screen.redraw();
    const ids = new Set(this.openSosByMember.get(userId));
    if (sosId) ids.add(sosId);
    this.openSosByMember.delete(userId);
    for (const id of ids) this.silencedSos.add(id);
    await Promise.all([...ids].map((id) => ignoreFailure(this.deps.alerts.resolveSOS(id), 'resolving an SOS')));
  }

  private noteOpen(userId: string, sosId: string): void {
    if (sosId === '') return;
    const ids = this.openSosByMember.get(userId) ?? new Set<string>();
    ids.add(sosId);
    this.openSosByMember.set(userId, ids);
  }

  /** One SOS, from whichever path: alarms once per alert id and once per member being shown. */
  private takeSos(sosId: string, userId: string): void {
    if (this.seenSos.has(sosId)) return;
    this.seenSos.add(sosId);
    this.noteOpen(userId, sosId);
    if (this.#members.includes(userId)) return;
    void this.raise(userId, sosId);
  }

  /** Shows the member's SOS and sounds the alarm. Resolves once the vibration has been asked for. */
  private async raise(userId: string, sosId: string): Promise<void> {
    const { facilities } = this.deps;
    this.#members = [...this.#members, userId];
    this.sosIdByMember.set(userId, sosId);
    this.deps.alarmedChanged(this.#members);
    this.deps.screen.redraw();
    void ignoreFailure(facilities.alarmSound.start(), 'starting the alarm sound');
    const vibrated = ignoreFailure(facilities.vibration.vibrate(SOS_VIBRATION), 'vibrating for an SOS');
    this.showAlarmMessage(userId);
    await vibrated;
  }

  private showAlarmMessage(userId: string): void {
    const { screen } = this.deps;
    if (!screen.isOpen()) return;
    const name = this.deps.nameOf(userId) ?? screen.t('dashboard.member');
    this.deps.messages.showAlarm({
      // Read at each redraw: once a position arrives the marker shows where, and the words drop it.
      text: () => screen.t(this.deps.hasPosition(userId) ? 'map.sosAlarmFor' : 'map.sosAlarmNoPosition').replace('%s', name),
      color: MessageColor.error,
      durationMs: SOS_MESSAGE_MS,
      persist: true,
      action: { label: () => screen.t('map.silenceAlarm'), onPress: () => void this.silence(userId) },
    });
  }

  private async fetchAlerts(): Promise<AlertsAnswer> {
    const { client, groupId, roles } = this.deps;
    const myId = roles.myId();
    if (myId === null || !roles.isLeader()) return null;
    let receipts: SentPingRow[] | null;
    try {
      receipts = await selectReadPingsSentBy(client, myId, groupId);
    } catch {
      // The receipts wait for the next poll; the open alerts must not.
      receipts = null;
    }
    let sos: SosAlertRow[] | null;
    try {
      sos = await selectOpenSosAlerts(client, groupId);
    } catch {
      // The receipts already read are shown; the alerts are read again at the next poll.
      sos = null;
    }
    return { receipts, sos };
  }

  private applyReceipts(receipts: readonly SentPingRow[]): void {
    const { screen } = this.deps;
    for (const ping of receipts) {
      if (this.seenReceipts.has(ping.id)) continue;
      this.seenReceipts.add(ping.id);
      const name = (ping.receiver_id && this.deps.nameOf(ping.receiver_id)) || screen.t('map.tourist');
      const message = ping.message ?? '';
      screen.show({
        text: () => message !== ''
          ? screen.t('map.pingReadBy').replace('%s', name).replace('%s', message)
          : screen.t('map.pingReceivedBy').replace('%s', name),
        color: MessageColor.success,
        durationMs: READ_RECEIPT_MS,
      });
      void ignoreFailure(this.deps.alerts.deletePing(ping.id), 'deleting an answered ping');
    }
  }

  private async applyAlerts(answer: AlertsAnswer): Promise<void> {
    if (!answer || !this.deps.screen.isOpen()) return;
    this.applyReceipts(answer.receipts ?? []);
    for (const alert of answer.sos ?? []) {
      if (this.silencedSos.has(alert.id)) {
        void ignoreFailure(this.deps.alerts.resolveSOS(alert.id), 'resolving a silenced SOS');
        continue;
      }
      // Whatever its age: an open alert is an emergency until someone resolves it.
      if (this.seenSos.has(alert.id)) continue;
      this.seenSos.add(alert.id);
      this.noteOpen(alert.user_id, alert.id);
      if (this.#members.includes(alert.user_id)) continue;
      await this.raise(alert.user_id, alert.id);
      if (!this.deps.screen.isOpen()) return;
    }
  }

  private showPing(message: string): void {
    const { screen } = this.deps;
    screen.show({
      text: () => message !== '' ? screen.t('map.pingFromLeader').replace('%s', message) : screen.t('map.pingFromLeaderEmpty'),
      color: MessageColor.warning,
      durationMs: PING_MS,
    });
  }
}
