import type { AlarmSound } from '../alarm_sound.ts';

/** Records starts and stops; `playing` is what a listener would hear now. */
export class FakeAlarmSound implements AlarmSound {
  playing = false;
  starts = 0;
  stops = 0;

  async start(): Promise<void> {
    this.starts += 1;
    this.playing = true;
  }

  stop(): void {
    if (this.playing) this.stops += 1;
    this.playing = false;
  }
}
