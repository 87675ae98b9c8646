import { DEFAULT_MESSAGE_MS, MessageBarController, type MessageOptions } from '../../widgets/message_bar_controller.ts';

/**
 * The map's message bar. An SOS alarm's message stays until silenced: a notice shown over it
 * (a ping, a zone exit) takes the bar for its own time, and a bar closed without the silence
 * button (the back key) is given the alarm again, so an alarm never sounds without a way to
 * silence it.
 */
export class MapMessages {
  readonly bar = new MessageBarController();
  private alarm: MessageOptions | null = null;
  private restore: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.bar.listen(() => {
      if (!this.alarm || this.bar.current) return;
      // After the current task: the bar's silence button closes the bar before it silences.
      queueMicrotask(() => {
        if (this.alarm && !this.bar.current) this.bar.show(this.alarm);
      });
    });
  }

  show(message: MessageOptions): void {
    this.cancelRestore();
    this.bar.show(message);
    const alarm = this.alarm;
    if (alarm) this.restore = setTimeout(() => { this.restore = null; this.bar.show(alarm); }, message.durationMs ?? DEFAULT_MESSAGE_MS);
  }

  /** Shows an alarm's message; it stays until `dismissAlarm` or a newer alarm. */
  showAlarm(message: MessageOptions): void {
    this.cancelRestore();
    this.alarm = message;
    this.bar.show(message);
  }

  dismissAlarm(): void {
    this.cancelRestore();
    const shown = this.bar.current;
    if (this.alarm && shown?.persist) this.bar.dismiss(shown.id);
    this.alarm = null;
  }

  dispose(): void {
    this.cancelRestore();
    this.alarm = null;
  }

  private cancelRestore(): void {
    if (this.restore !== null) clearTimeout(this.restore);
    this.restore = null;
  }
}
