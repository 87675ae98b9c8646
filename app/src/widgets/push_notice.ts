import type { LanguageController } from '../core/language_controller.ts';
import type { StackNavigator } from '../core/navigator.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { AlarmSound } from '../platform/alarm_sound.ts';
import type { PushMessage } from '../platform/push.ts';
import { SOS_VIBRATION, type Vibration } from '../platform/vibration.ts';
import { decodePushPayload, pushTexts, type FillText, type PushPayload } from '../services/push_notification.ts';
import { MessageBarController, MessageColor } from './message_bar_controller.ts';

const NOTICE_MS = 5_000;
const SIGNED_OUT_PAGES: ReadonlySet<string | null> = new Set(['/login', '/register']);

export interface PushNoticeDeps {
  lang: Pick<LanguageController, 't'>;
  navigator: Pick<StackNavigator, 'stack' | 'topPageName' | 'listen'>;
  alarmSound: AlarmSound;
  vibration: Vibration;
  /** Opens the group's map (the way a touched notification does). */
  openMap(groupId: string): void;
}

/**
 * The pushes the service worker hands to a visible page instead of notifying, over whatever screen
 * is open: an SOS alarms (sound, vibration, a bar that stays, with the way to its group's map); pings
 * and meeting points are notices. A group whose map is open alarms through the map, so its pushes
 * are left to it.
 */
export class PushNotice {
  readonly bar = new MessageBarController();
  private readonly seenSos = new Set<string>();
  private readonly seenPings = new Set<string>();
  /** The group whose SOS sounds here. */
  private alarmGroup: string | null = null;

  constructor(private readonly deps: PushNoticeDeps) {}

  /** The map of the alarm's group opened, or the user signed out: this alarm is over here. */
  start(): Subscription {
    return this.deps.navigator.listen(() => {
      const group = this.alarmGroup;
      if (group !== null && (this.mapOpen(group) || this.signedOut())) this.stopAlarm();
    });
  }

  take(message: PushMessage): void {
    const payload = decodePushPayload(message);
    if (!payload || this.signedOut() || this.mapOpen(payload.groupId)) return;
    switch (payload.type) {
      case 'sos':
        if (this.seenSos.has(payload.id)) return;
        this.seenSos.add(payload.id);
        this.alarm(payload);
        return;
      case 'ping':
        if (this.seenPings.has(payload.id)) return;
        this.seenPings.add(payload.id);
        this.bar.show({
          text: () => payload.message !== '' ? this.t('map.pingFromLeader', payload.message) : this.t('map.pingFromLeaderEmpty'),
          color: MessageColor.warning,
          durationMs: NOTICE_MS,
        });
        return;
      case 'meeting_point':
        this.bar.show({
          text: () => {
            const { title, body } = pushTexts(payload, this.t);
            return `${title} — ${body}`;
          },
          color: MessageColor.info,
          durationMs: NOTICE_MS,
        });
    }
  }

  private alarm(payload: Extract<PushPayload, { type: 'sos' }>): void {
    const { alarmSound, vibration, openMap } = this.deps;
    const { groupId } = payload;
    this.alarmGroup = groupId;
    void ignoreFailure(alarmSound.start(), 'sounding a pushed SOS');
    void ignoreFailure(vibration.vibrate(SOS_VIBRATION), 'vibrating for a pushed SOS');
    this.bar.show({
      text: () => this.t('map.sosAlarmFor', payload.name?.trim() || this.t('notify.someMember')),
      color: MessageColor.error,
      persist: true,
      action: {
        label: () => this.t('map.openGroupMap'),
        onPress: () => {
          this.stopAlarm();
          openMap(groupId);
        },
      },
    });
  }

  private stopAlarm(): void {
    this.alarmGroup = null;
    this.deps.alarmSound.stop();
    this.bar.dismiss();
  }

  private readonly t: FillText = (key, fill) => {
    const text = this.deps.lang.t(key);
    return fill === undefined ? text : text.replace('%s', fill);
  };

  private signedOut(): boolean {
    return SIGNED_OUT_PAGES.has(this.deps.navigator.topPageName);
  }

  /** Anywhere in the stack: a map under another page still alarms by itself. */
  private mapOpen(groupId: string): boolean {
    return this.deps.navigator.stack.some((layer) => layer.kind === 'page' && layer.name === '/map' && layer.arg === groupId);
  }
}
