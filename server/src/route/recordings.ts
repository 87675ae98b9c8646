import { readdirSync, readFileSync } from 'node:fs';
import { haversineMeters } from './geo.ts';

/**
 * Real Valhalla answers kept in the repository. The development router replays one when a request
 * runs between the same two points, so guidance can be tried on real roads and real maneuvers.
 */
export interface Recording {
  name: string;
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  answer: Record<string, unknown>;
}

/** How far a request's end points may lie from a recording's: GPS noise, not another route. */
export const REPLAY_TOLERANCE_M = 10;

const DEFAULT_DIR = new URL('./recordings/', import.meta.url);

export function loadRecordings(dir: URL = DEFAULT_DIR): Recording[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()
    .map((file) => {
      const answer = JSON.parse(readFileSync(new URL(file, dir), 'utf8')) as { trip?: { locations?: Array<{ lat: number; lon: number }> } };
      const locations = answer.trip?.locations;
      if (!locations || locations.length < 2) throw new Error(`recording ${file} has no trip locations`);
      const at = (l: { lat: number; lon: number }) => ({ lat: l.lat, lon: l.lon });
      return { name: file, from: at(locations[0]), to: at(locations[locations.length - 1]), answer: answer as Record<string, unknown> };
    });
}

/** The recording whose ends lie within the tolerance of the request's, the closest when several do. */
export function findRecording(
  recordings: readonly Recording[], from: { lat: number; lon: number }, to: { lat: number; lon: number },
): Recording | undefined {
  let best: Recording | undefined;
  let bestMiss = Infinity;
  for (const r of recordings) {
    const start = haversineMeters(from.lat, from.lon, r.from.lat, r.from.lon);
    const end = haversineMeters(to.lat, to.lon, r.to.lat, r.to.lon);
    if (start > REPLAY_TOLERANCE_M || end > REPLAY_TOLERANCE_M) continue;
    if (start + end < bestMiss) {
      best = r;
      bestMiss = start + end;
    }
  }
  return best;
}
