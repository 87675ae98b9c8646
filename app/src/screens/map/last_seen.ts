const MINUTE_MICROS = 60_000_000;
const HOUR_MICROS = 60 * MINUTE_MICROS;

/** The texts a status tag is made of, in the current language. */
export interface LastSeenTexts {
  /** "prije %s min" */
  minutesAgo: string;
  /** "prije %s h" */
  hoursAgo: string;
  inBackground: string;
  /** The plain "offline" of a member whose last report has no readable time. */
  offline: string;
}

export const lastSeenTextsOf = (t: (key: string) => string): LastSeenTexts => ({
  minutesAgo: t('map.minutesAgo'),
  hoursAgo: t('map.hoursAgo'),
  inBackground: t('map.inBackground'),
  offline: t('map.offline'),
});

/** How long ago, in whole hours from one hour on, else in whole minutes (at least one). */
export function agoText(ageMicros: number, texts: LastSeenTexts): string {
  if (ageMicros >= HOUR_MICROS) return texts.hoursAgo.replace('%s', String(Math.floor(ageMicros / HOUR_MICROS)));
  return texts.minutesAgo.replace('%s', String(Math.max(1, Math.floor(ageMicros / MINUTE_MICROS))));
}

export interface SeenFacts {
  /** When the member's app went out of view, while it is; null when in view or not known. */
  backgroundSinceMicros: number | null;
  /** The member's last report; null when it has none with a readable time. */
  seenAtMicros: number | null;
  nowMicros: number;
}

/**
 * A member's tag when it is not plainly there: why, where the app knows it (its app is out of view,
 * counted from then), else how long ago it was last seen.
 */
export function lastSeenText({ backgroundSinceMicros, seenAtMicros, nowMicros }: SeenFacts, texts: LastSeenTexts): string {
  if (backgroundSinceMicros !== null) return `${texts.inBackground} · ${agoText(nowMicros - backgroundSinceMicros, texts)}`;
  if (seenAtMicros === null) return texts.offline;
  return agoText(nowMicros - seenAtMicros, texts);
}
