import { interpolate, samePoint, type GeoPoint } from '../../../lib/geo.ts';

export const GLIDE_MS = 400;

interface Glide {
  from: GeoPoint;
  to: GeoPoint;
  startMs: number;
}

/**
 * Where each member's marker is drawn, and the glides moving them: linear, 400 ms, from the drawn
 * point (so a fix in mid-glide never makes a marker jump back). A finished glide is dropped, so
 * `active` tells whether frames still matter.
 */
export class Glides {
  /** The drawn point of every member placed so far; never emptied while the map is open. */
  readonly positions = new Map<string, GeoPoint>();
  private readonly moving = new Map<string, Glide>();

  get active(): boolean {
    return this.moving.size > 0;
  }

  /** Starts a glide to `point`; a member drawn nowhere yet is placed there at once ('placed'). */
  animate(userId: string, point: GeoPoint, nowMs: number): 'placed' | 'gliding' {
    const drawn = this.positions.get(userId);
    if (!drawn) {
      this.positions.set(userId, point);
      this.moving.delete(userId);
      return 'placed';
    }
    this.moving.set(userId, { from: drawn, to: point, startMs: nowMs });
    return 'gliding';
  }

  /** Draws the member at `point` at once, ending any glide of theirs. */
  place(userId: string, point: GeoPoint): void {
    this.positions.set(userId, point);
    this.moving.delete(userId);
  }

  /** Ends every glide on its target. */
  finish(): void {
    for (const [userId, glide] of this.moving) this.positions.set(userId, glide.to);
    this.moving.clear();
  }

  /** Advances every glide to `nowMs`; true when any drawn point moved. */
  tick(nowMs: number): boolean {
    let moved = false;
    for (const [userId, glide] of this.moving) {
      const progress = Math.min(1, Math.max(0, (nowMs - glide.startMs) / GLIDE_MS));
      const point = progress === 1 ? glide.to : interpolate(glide.from, glide.to, progress);
      const drawn = this.positions.get(userId);
      if (!drawn || !samePoint(drawn, point)) {
        this.positions.set(userId, point);
        moved = true;
      }
      if (progress === 1) this.moving.delete(userId);
    }
    return moved;
  }
}
