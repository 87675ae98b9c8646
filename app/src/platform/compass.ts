/** One reading: degrees clockwise from north, or null when the sensor gave no heading. */
export interface CompassEvent {
  heading: number | null;
}

export interface CompassWatch {
  cancel(): void;
}

/** The phone's compass. Where there is none, a watch simply never delivers. */
export interface Compass {
  watch(onEvent: (event: CompassEvent) => void, onError?: (err: unknown) => void): CompassWatch;
}
