import { AppDateUtils } from '../../../core/date_utils.ts';
import { rowTimeMicros } from './location_rows.ts';
import type { GeoPoint } from '../../../lib/geo.ts';
import { MarkerColor } from '../map_colors.ts';
import { lastSeenText, type LastSeenTexts } from '../last_seen.ts';
import type { LocationRow, MapMarker, MarkerKind, MarkerLayer } from '../map_types.ts';

const OFFLINE_AFTER_MICROS = 15_000_000;

/** What a marker rebuild reads. `positions` gains the row's point for a member drawn nowhere yet. */
export interface MarkerInputs {
  rows: readonly LocationRow[];
  myId: string | null;
  leaderId: string | null;
  isLeader: boolean;
  memberIds: ReadonlySet<string>;
  hidden: ReadonlySet<string>;
  online: ReadonlySet<string>;
  sosMembers: ReadonlySet<string>;
  names: ReadonlyMap<string, string>;
  positions: Map<string, GeoPoint>;
  /** Now, in microseconds since the epoch. */
  nowMicros: number;
  meLabel: string;
  /** Members whose app is out of view, with when it went (microseconds since the epoch). */
  background: ReadonlyMap<string, number>;
  lastSeenTexts: LastSeenTexts;
}

export interface MarkerList {
  /** Others first, then the leader, then the own marker (drawn on top). */
  markers: MapMarker[];
  /** The first visible row of the leader (the stored point, not the drawn one), or null. */
  leaderRow: GeoPoint | null;
}

/** Rows seen by this viewer: the own row; for a leader every member's; for a member the leader's and the visible members'. */
export function isVisibleRow(row: LocationRow, inputs: MarkerInputs): boolean {
  const id = row.user_id;
  if (id === inputs.myId) return true;
  if (inputs.isLeader) return inputs.memberIds.has(id);
  if (id === inputs.leaderId) return true;
  return inputs.memberIds.has(id) && !inputs.hidden.has(id);
}

/** A visible row and where its member is drawn. */
export interface PlacedRow {
  row: LocationRow;
  position: GeoPoint;
}

/**
 * The visible rows with their drawn points (a member drawn nowhere yet is placed at its row), and the
 * leader's row: what the zone watch reads, with or without a marker list.
 */
export function placeVisibleRows(inputs: MarkerInputs): { placed: PlacedRow[]; leaderRow: GeoPoint | null } {
  const placed: PlacedRow[] = [];
  let leaderRow: GeoPoint | null = null;
  for (const row of inputs.rows) {
    if (!isVisibleRow(row, inputs)) continue;
    const id = row.user_id;
    if (id === inputs.leaderId && leaderRow === null) leaderRow = { latitude: row.latitude, longitude: row.longitude };
    let position = inputs.positions.get(id);
    if (!position) {
      position = { latitude: row.latitude, longitude: row.longitude };
      inputs.positions.set(id, position);
    }
    placed.push({ row, position });
  }
  return { placed, leaderRow };
}

/** The marker list of the visible rows, in drawing order. */
export function buildMarkers(inputs: MarkerInputs): MarkerList {
  const others: MapMarker[] = [];
  const leaders: MapMarker[] = [];
  const own: MapMarker[] = [];
  const { placed, leaderRow } = placeVisibleRows(inputs);
  for (const { row, position } of placed) {
    const marker = markerFor(row, position, inputs);
    (marker.layer === 'own' ? own : marker.layer === 'leader' ? leaders : others).push(marker);
  }
  return { markers: [...others, ...leaders, ...own], leaderRow };
}

function markerFor(row: LocationRow, position: GeoPoint, inputs: MarkerInputs): MapMarker {
  const id = row.user_id;
  const name = inputs.names.get(id) ?? '';
  const isOwn = id === inputs.myId;
  const isLeaderRow = id === inputs.leaderId;
  const layer: MarkerLayer = isOwn ? 'own' : isLeaderRow ? 'leader' : 'others';
  if (inputs.isLeader && !isLeaderRow && inputs.sosMembers.has(id)) {
    return { userId: id, kind: 'sos', layer, position, color: MarkerColor.sos, label: name === '' ? null : name, offline: false, offlineLabel: null, tappable: true };
  }
  const offline = !isOwn && !inputs.online.has(id) && isStale(row, inputs.nowMicros);
  const backgroundSinceMicros = isOwn ? null : inputs.background.get(id) ?? null;
  const tag = offline || backgroundSinceMicros !== null
    ? lastSeenText({ backgroundSinceMicros, seenAtMicros: rowTimeMicros(row), nowMicros: inputs.nowMicros }, inputs.lastSeenTexts)
    : null;
  const kind: MarkerKind = isOwn ? 'own' : isLeaderRow ? 'leader' : 'member';
  return {
    userId: id,
    kind,
    layer,
    position,
    color: offline ? MarkerColor.offline : isLeaderRow ? MarkerColor.leader : isOwn ? MarkerColor.ownMember : MarkerColor.other,
    label: name === '' ? null : isOwn ? inputs.meLabel : firstWord(name),
    offline,
    offlineLabel: tag,
    tappable: !isOwn,
  };
}

function firstWord(name: string): string | null {
  const space = name.indexOf(' ');
  const word = space < 0 ? name : name.slice(0, space);
  return word === '' ? null : word;
}

/** Offline by age: no readable time, or 15 whole seconds old or older. */
export function isStale(row: LocationRow, nowMicros: number): boolean {
  const at = rowTimeMicros(row);
  if (at === null) return true;
  // Whole seconds, rounded toward zero: 14.9 s is still online.
  return Math.trunc((nowMicros - at) / 1_000_000) * 1_000_000 >= OFFLINE_AFTER_MICROS;
}

/** Now, in microseconds since the epoch. */
export function nowMicros(): number {
  return Number(AppDateUtils.nowUtc().epochMicros);
}
