import type { GeoPoint } from '../../lib/geo.ts';
import { MarkerColor } from './map_colors.ts';
import type { MapMarker, MarkerKind } from './map_types.ts';

/** Members' pins whose centres come closer than this on screen cover each other's name tags. */
const GROUP_WITHIN_PX = 56;

/** The deepest zoom a group is zoomed to; a group still standing there opens as a list. */
export const GROUP_DEEPEST_ZOOM = 19;

/** Members drawn as one marker with their count. */
export interface MarkerGroup {
  /** Named after its first member, so a group keeps its marker while its members glide. */
  id: string;
  /** The middle of its members. */
  position: GeoPoint;
  members: readonly MapMarker[];
  /** Of the most urgent marker it covers or holds: an SOS, then the leader, then the members. */
  color: string;
}

export interface GroupedMarkers {
  /** In the list's drawing order. */
  singles: MapMarker[];
  groups: MarkerGroup[];
}

/** Only members' markers are grouped: the own, the leader's and every SOS marker stay in sight. */
const groupable = (m: MapMarker) => m.kind === 'member';

interface WorldPoint {
  x: number;
  y: number;
}

/** An SOS or leader marker, which colours a group it is drawn over. */
interface Urgent extends WorldPoint {
  kind: MarkerKind;
}

/** Where a point lies in pixels of the whole world `scale` pixels wide (Web Mercator). */
function worldPx(p: GeoPoint, scale: number): WorldPoint {
  const sin = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

interface Cluster {
  seedX: number;
  seedY: number;
  members: MapMarker[];
  sumLat: number;
  sumLng: number;
}

/**
 * Groups the members' markers that would overlap at `zoom`: each joins the nearest group whose first
 * member is within `GROUP_WITHIN_PX`, else starts one. Markers are looked up in a grid of that size,
 * so a frame with hundreds of them stays cheap.
 */
export function groupMarkers(markers: readonly MapMarker[], zoom: number): GroupedMarkers {
  const scale = 256 * 2 ** zoom;
  const r = GROUP_WITHIN_PX;
  const grid = new Map<number, Cluster[]>();
  const clusters: Cluster[] = [];
  // Cells are fewer than 2^26 a side up to the deepest zoom: one number names a cell.
  const cellKey = (cx: number, cy: number) => cx * 67_108_864 + cy;
  const urgent: Urgent[] = [];
  for (const m of markers) {
    if (!groupable(m)) {
      if (m.kind === 'sos' || m.kind === 'leader') urgent.push({ kind: m.kind, ...worldPx(m.position, scale) });
      continue;
    }
    const { x, y } = worldPx(m.position, scale);
    const cx = Math.floor(x / r);
    const cy = Math.floor(y / r);
    let best: Cluster | null = null;
    let bestD = r * r;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const c of grid.get(cellKey(cx + dx, cy + dy)) ?? []) {
          const d = (c.seedX - x) ** 2 + (c.seedY - y) ** 2;
          if (d < bestD) {
            bestD = d;
            best = c;
          }
        }
      }
    }
    if (!best) {
      best = { seedX: x, seedY: y, members: [], sumLat: 0, sumLng: 0 };
      clusters.push(best);
      const key = cellKey(cx, cy);
      const cell = grid.get(key);
      if (cell) cell.push(best);
      else grid.set(key, [best]);
    }
    best.members.push(m);
    best.sumLat += m.position.latitude;
    best.sumLng += m.position.longitude;
  }

  const grouped = new Set<MapMarker>();
  const groups: MarkerGroup[] = [];
  for (const c of clusters) {
    if (c.members.length < 2) continue;
    for (const m of c.members) grouped.add(m);
    const n = c.members.length;
    const position = { latitude: c.sumLat / n, longitude: c.sumLng / n };
    groups.push({ id: `group:${c.members[0].userId}`, position, members: c.members, color: groupColor(c.members, worldPx(position, scale), urgent) });
  }
  return { singles: grouped.size === 0 ? [...markers] : markers.filter((m) => !grouped.has(m)), groups };
}

/** An SOS or the leader drawn over the group colours it; else green while any member is online. */
function groupColor(members: readonly MapMarker[], centre: WorldPoint, urgent: readonly Urgent[]): string {
  let leaderNear = false;
  for (const m of urgent) {
    if ((m.x - centre.x) ** 2 + (m.y - centre.y) ** 2 >= GROUP_WITHIN_PX ** 2) continue;
    if (m.kind === 'sos') return MarkerColor.sos;
    leaderNear = true;
  }
  if (leaderNear) return MarkerColor.leader;
  return members.some((m) => !m.offline) ? MarkerColor.other : MarkerColor.offline;
}
