/** The phone's vibration motor. A pattern alternates pause and vibration in ms, starting with a pause; played once. */
export interface Vibration {
  vibrate(pattern: readonly number[]): Promise<void>;
}

/** The SOS alarm's pattern: pause, vibrate, pause, vibrate. */
export const SOS_VIBRATION: readonly number[] = [500, 1000, 500, 1000];
