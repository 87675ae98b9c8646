import { haversineM, nearestOnSegment, type LatLng } from '../../lib/geo.ts';

/** Where a position stands on a line: the segment it was placed on and the metres from the line's start to there. */
export interface LinePlace {
  /** Segment i runs from point i to point i + 1. */
  readonly segment: number;
  readonly alongM: number;
  /** How far the position lies beside the line. */
  readonly offM: number;
}

/**
 * Where the line passes the user more than once (there and back on one road, a loop), an earlier pass
 * at most this much farther than the nearest one wins, so the later pass cannot pull the place ahead.
 */
const SLACK_M = 10;
/** Two places this far apart along the line are two passes, not neighbouring segments of one. */
const PASS_GAP_M = 50;

/** A line with the metres from its start to each point, measured once. */
export class MeasuredLine {
  private readonly startM: number[];

  constructor(readonly points: readonly LatLng[]) {
    this.startM = [0];
    for (let i = 1; i < points.length; i++) this.startM.push(this.startM[i - 1] + haversineM(points[i - 1], points[i]));
  }

  /** Metres from the line's start to point `index`. */
  at(index: number): number {
    return this.startM[Math.max(0, Math.min(index, this.startM.length - 1))];
  }

  /** `p` placed on the line from segment `from` on, or null for a line without a segment. */
  place(p: LatLng, from = 0): LinePlace | null {
    const candidates: LinePlace[] = [];
    let best: LinePlace | null = null;
    for (let i = Math.max(0, from); i < this.points.length - 1; i++) {
      const q = nearestOnSegment(p, this.points[i], this.points[i + 1]);
      const c = { segment: i, alongM: this.startM[i] + haversineM(this.points[i], q), offM: haversineM(p, q) };
      candidates.push(c);
      if (!best || c.offM < best.offM) best = c;
    }
    if (!best) return null;
    const nearest = best;
    return candidates.find((c) => c.offM <= nearest.offM + SLACK_M && nearest.alongM - c.alongM >= PASS_GAP_M) ?? nearest;
  }
}
