/** The SOS alarm tone: loud, on the alarm stream where the phone has one, looping until stopped. */
export interface AlarmSound {
  /** Starts the tone; a tone already playing goes on. Resolves once it is sounding (or could not be). */
  start(): Promise<void>;
  /** Stops the tone; nothing happens when none plays. */
  stop(): void;
  readonly playing: boolean;
}
