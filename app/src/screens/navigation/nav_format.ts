/** "999 m" below a kilometre (fraction dropped), then kilometres with one decimal, halves up: "1.3 km". */
export function _fmtDist(m: number): string {
  if (m < 1000) return `${Math.trunc(m)} m`;
  // Rounded in whole hundreds of metres, so 1250 is exactly a half and goes up.
  return `${(Math.round(m / 100) / 10).toFixed(1)} km`;
}

/** "%s min" below an hour, then "%sh %s min", from the text tables. */
export function _fmtDur(s: number, t: (key: string) => string): string {
  const minutes = Math.trunc(s / 60);
  if (minutes < 60) return t('nav.durMin').replace('%s', String(minutes));
  return t('nav.durHourMin').replace('%s', String(Math.trunc(minutes / 60))).replace('%s', String(minutes % 60));
}

/** How long ago: "%s s" below a minute, then as a duration. */
export function _fmtAge(s: number, t: (key: string) => string): string {
  return s < 60 ? t('nav.durSec').replace('%s', String(Math.trunc(s))) : _fmtDur(s, t);
}

/** The local clock time `totalS` from now, as HH:MM; empty without a total time. */
export function _eta(totalS: number | null, nowMs: number): string {
  if (totalS === null) return '';
  const at = new Date(nowMs + totalS * 1000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
