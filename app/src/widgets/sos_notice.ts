import type { LanguageController } from '../core/language_controller.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { SosNotice } from '../services/sos_delivery.ts';
import { MessageBarController, MessageColor } from './message_bar_controller.ts';

/** What the notice reads of the app's SOS delivery. */
export interface SosNoticeSource {
  listen(listener: () => void): Subscription;
  getNotice(): SosNotice;
}

/**
 * The app's own message bar for the member's SOS, over whatever screen is open: the standing
 * "not yet delivered" notice while an alert is not recorded, then the sent message.
 */
export class SosNoticeBar {
  readonly bar = new MessageBarController();
  private seq = 0;

  constructor(private readonly source: SosNoticeSource, private readonly lang: Pick<LanguageController, 't'>) {}

  /** Follows the delivery until cancelled; a notice standing already is shown at once. */
  start(): Subscription {
    this.seq = 0;
    this.follow();
    return this.source.listen(() => this.follow());
  }

  private follow(): void {
    const { state, seq } = this.source.getNotice();
    if (seq === this.seq) return;
    this.seq = seq;
    if (state === 'notDelivered') {
      this.bar.show({ text: () => this.lang.t('map.sosNotDelivered'), color: MessageColor.warning, persist: true });
    } else if (state === 'delivered') {
      this.bar.show({ text: () => this.lang.t('map.sosSent'), color: MessageColor.error, durationMs: 4000 });
    }
  }
}
