import { distanceM, type GeoPoint } from '../../../lib/geo.ts';
import type { MapMarker } from '../map_types.ts';

/** The leader's zone: tells once when a member leaves it, and again only after they came back in. */
export class ZoneWatch {
  private readonly outside = new Set<string>();

  /** The members that have just left the zone; none without a leader position or a radius. */
  check(markers: readonly MapMarker[], leaderId: string | null, leader: GeoPoint | null, radiusM: number | null): string[] {
    if (!leader || radiusM === null) return [];
    const exited: string[] = [];
    for (const marker of markers) {
      if (marker.userId === leaderId) continue;
      if (distanceM(leader, marker.position) > radiusM) {
        if (!this.outside.has(marker.userId)) {
          this.outside.add(marker.userId);
          exited.push(marker.userId);
        }
      } else {
        this.outside.delete(marker.userId);
      }
    }
    return exited;
  }
}
