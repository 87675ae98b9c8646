import { distanceM, type GeoPoint } from '../../../lib/geo.ts';
import type { MapTrail } from '../map_types.ts';

/** How far back a trail reaches. */
const TRAIL_MS = 30 * 60_000;
/** A point nearer than this to the one before it adds nothing a thin line would show. */
const TRAIL_STEP_M = 5;

interface TrailPoint extends GeoPoint {
  at: number;
}

/**
 * Where each member was seen on this map over the last 30 minutes, kept on this phone only, and
 * whose trail the leader has switched on. Every member's positions are kept from the opening on,
 * so a trail switched on later already shows where the member has been.
 */
export class Trails {
  private readonly seen = new Map<string, TrailPoint[]>();
  #shown: ReadonlySet<string> = new Set();
  /** The lines as last drawn; null once a drawn trail changed. */
  private drawn: readonly MapTrail[] | null = [];

  /** The members whose trail is drawn; replaced, never changed in place. */
  get shown(): ReadonlySet<string> {
    return this.#shown;
  }

  /** Records a position seen at `at` (ms); true when it lengthened a trail that is drawn. */
  add(userId: string, point: GeoPoint, at: number): boolean {
    let points = this.seen.get(userId);
    if (!points) {
      points = [];
      this.seen.set(userId, points);
    }
    const last = points.at(-1);
    if (last && distanceM(last, point) < TRAIL_STEP_M) return false;
    points.push({ latitude: point.latitude, longitude: point.longitude, at });
    prune(points, at);
    if (!this.#shown.has(userId)) return false;
    this.drawn = null;
    return true;
  }

  toggle(userId: string): void {
    const next = new Set(this.#shown);
    if (!next.delete(userId)) next.add(userId);
    this.#shown = next;
    this.drawn = null;
  }

  /**
   * The drawn trails as of `now`; the same list until a drawn trail changes. A trail of fewer than
   * two points draws nothing.
   */
  lines(now: number, colorOf: (userId: string) => string): readonly MapTrail[] {
    if (this.drawn) return this.drawn;
    const lines: MapTrail[] = [];
    for (const userId of this.#shown) {
      const points = this.seen.get(userId);
      if (!points) continue;
      prune(points, now);
      if (points.length < 2) continue;
      lines.push({ userId, color: colorOf(userId), points: points.map(({ latitude, longitude }) => ({ latitude, longitude })) });
    }
    this.drawn = lines;
    return lines;
  }
}

function prune(points: TrailPoint[], now: number): void {
  let old = 0;
  while (old < points.length && now - points[old].at > TRAIL_MS) old++;
  if (old > 0) points.splice(0, old);
}
