import { distanceM, type GeoPoint } from '../../../lib/geo.ts';

/** The leader's zone: tells once when a member leaves it, and again only after they came back in. */
export class ZoneWatch {
  private readonly outside = new Set<string>();

  /** The members that have just left the zone; none without a leader position or a radius. */
  check(
    drawn: readonly { userId: string; position: GeoPoint }[], leaderId: string | null, leader: GeoPoint | null, radiusM: number | null,
  ): string[] {
    if (!leader || radiusM === null) return [];
    const exited: string[] = [];
    for (const { userId, position } of drawn) {
      if (userId === leaderId) continue;
      if (distanceM(leader, position) > radiusM) {
        if (!this.outside.has(userId)) {
          this.outside.add(userId);
          exited.push(userId);
        }
      } else {
        this.outside.delete(userId);
      }
    }
    return exited;
  }
}
