// Places the browser tests put phones at: points a given distance apart, and the recorded real routes
// the live server's development router replays.
import { readFileSync } from 'node:fs';
import { EARTH_RADIUS_M, haversineM, type GeoPoint, type LatLng } from '../../app/src/lib/geo.ts';
import { _decodePolyline6 } from '../../app/src/services/route_service.ts';

export type { GeoPoint, LatLng };

// On the sphere the app measures on, so "150 m away" here is 150 m to the app's thresholds.
const M_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** A point `north` and `east` metres from `p` (small distances), in `p`'s own shape. */
export function offset<P extends GeoPoint | LatLng>(p: P, north: number, east: number): P {
  const [lat, lng] = 'latitude' in p ? [p.latitude, p.longitude] : [p.lat, p.lng];
  const moved = [lat + north / M_PER_DEGREE, lng + east / (M_PER_DEGREE * Math.cos((lat * Math.PI) / 180))];
  return ('latitude' in p ? { latitude: moved[0], longitude: moved[1] } : { lat: moved[0], lng: moved[1] }) as P;
}

interface RecordedAnswer {
  trip: { locations: Array<{ lat: number; lon: number }>; legs: Array<{ shape: string; maneuvers: Array<{ begin_shape_index: number; instruction: string }> }> };
}

function recording(name: string): RecordedAnswer {
  return JSON.parse(readFileSync(new URL(`../../server/src/route/recordings/${name}`, import.meta.url), 'utf8')) as RecordedAnswer;
}

/** A real answer: Karl-Marx-Allee, right into Lebuser Straße, arrive (292 m). */
export const ROUTE = recording('route.json');
/** The same start, one more right turn into Palisadenstraße: served as the alternative. */
const TRACE = recording('trace_route.json');
const at = (l: { lat: number; lon: number }): LatLng => ({ lat: l.lat, lng: l.lon });
export const START = at(ROUTE.trip.locations[0]);
export const END = at(ROUTE.trip.locations[1]);
export const SHAPE = _decodePolyline6(ROUTE.trip.legs[0].shape);
/** Where each maneuver of the recorded route begins, and which point of the shape that is. */
export const MANEUVERS = ROUTE.trip.legs[0].maneuvers.map((m) => ({ at: SHAPE[m.begin_shape_index], index: m.begin_shape_index, instruction: m.instruction }));

/** Metres along the recorded route's shape from one of its points to a later one. */
export function alongShape(from: number, to: number): number {
  let m = 0;
  for (let i = from + 1; i <= to; i++) m += haversineM(SHAPE[i - 1], SHAPE[i]);
  return m;
}

/** The recorded route with the other recording as its first alternative, as an engine with alternates answers. */
export const ROUTE_WITH_ALTERNATIVE = JSON.stringify({ ...ROUTE, alternates: [{ trip: TRACE.trip }] });
