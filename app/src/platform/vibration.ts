/** The phone's vibration motor. A pattern alternates pause and vibration in ms, starting with a pause; played once. */
export interface Vibration {
  vibrate(pattern: readonly number[]): Promise<void>;
}
