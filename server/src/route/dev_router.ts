/*
 * Answers an already parsed route request without a routing engine. devRoute runs its checks in
 * order and the first one that fails returns an error envelope, so later steps can rely on valid
 * coordinates and a known profile. Recordings are tried next, and the straight line is built only
 * when none fits. No state is kept between calls: recordings come in as an argument, and refusals
 * and routes alike leave as a RouteAnswer for the caller to write out.
 */
import { z } from 'zod';
import { bearingDegrees, haversineMeters } from './geo.ts';
import { encodePolyline6 } from './polyline.ts';
import { findRecording, type Recording } from './recordings.ts';

/**
 * Stand-in for a Valhalla server during development: a recorded real answer when the request runs
 * between a recording's two points, otherwise one straight-line leg between the first and the last
 * location, in Valhalla's response format, with its distance-limit error.
 */

interface Profile {
  kmPerHour: number;
  maxKm: number;
  travelMode: string;
  travelType: string;
}

// Speeds are rough averages; the limits are Valhalla's defaults for these costings.
const PROFILES: Record<string, Profile> = {
  pedestrian: { kmPerHour: 5.1, maxKm: 250, travelMode: 'pedestrian', travelType: 'foot' },
  bicycle: { kmPerHour: 18, maxKm: 500, travelMode: 'bicycle', travelType: 'hybrid' },
  auto: { kmPerHour: 50, maxKm: 5000, travelMode: 'drive', travelType: 'car' },
  truck: { kmPerHour: 45, maxKm: 5000, travelMode: 'drive', travelType: 'truck' },
};

const location = z.object({ lat: z.number().min(-90).max(90), lon: z.number().min(-180).max(180) });

const routeRequest = z.object({
  locations: z.array(location).min(2).max(20),
  costing: z.string(),
  directions_options: z.object({ language: z.string().optional() }).optional(),
  id: z.union([z.string(), z.number()]).optional(),
});

export interface RouteAnswer {
  status: number;
  body: unknown;
}

/** Valhalla's error envelope. */
export function valhallaError(status: number, code: number, error: string): RouteAnswer {
  const statusText: Record<number, string> = { 400: 'Bad Request', 404: 'Not Found', 405: 'Method Not Allowed', 413: 'Payload Too Large' };
  // A status missing from the table gets the plain text 'Error'; the body repeats the HTTP status
  // beside the engine's own code.
  return { status, body: { error_code: code, error, status_code: status, status: statusText[status] ?? 'Error' } };
}

/**
 * The dirs must run clockwise from north in steps of 45°, because devRoute picks one by
 * Math.round(bearing / 45) % 8: 100° gives 2, east, and 350° gives 8, which wraps to 0, north.
 */
const TEXTS = {
  'en-US': {
    depart: (dir: string) => `Head ${dir}.`,
    arrive: 'You have arrived at your destination.',
    dirs: ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'],
  },
  'hr-HR': {
    // These direction words are in the dative that "prema" takes, so they fit this sentence only.
    depart: (dir: string) => `Krenite prema ${dir}.`,
    arrive: 'Stigli ste na odredište.',
    dirs: ['sjeveru', 'sjeveroistoku', 'istoku', 'jugoistoku', 'jugu', 'jugozapadu', 'zapadu', 'sjeverozapadu'],
  },
} as const;

/** Points along the line, roughly every 100 m, so followers of the shape see progress. */
const SEGMENT_M = 100;
/**
 * Caps the shape's size: beyond 20 km the points move further apart, 500 m at 100 km.
 */
const MAX_SEGMENTS = 200;

export function devRoute(input: unknown, recordings: readonly Recording[] = []): RouteAnswer {
  // typeof is 'object' for null and for arrays too, so both need their own test before the cast.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return valhallaError(400, 100, 'Failed to parse json request');
  const obj = input as Record<string, unknown>;
  // The next three checks come before the schema so that each common omission gets its own code;
  // whatever the schema alone catches, such as a latitude of 95 or 21 locations, becomes the
  // general code 100.
  if (!Array.isArray(obj.locations)) return valhallaError(400, 110, "Insufficiently specified required parameter 'locations'");
  if (obj.locations.length < 2) return valhallaError(400, 120, 'Insufficient number of locations provided');
  if (typeof obj.costing !== 'string') return valhallaError(400, 124, 'No edge/node costing provided');
  const parsed = routeRequest.safeParse(input);
  if (!parsed.success) return valhallaError(400, 100, 'Failed to parse json request');
  const request = parsed.data;
  const profile = PROFILES[request.costing];
  if (!profile) return valhallaError(400, 125, `No costing method found for '${request.costing}'`);

  const from = request.locations[0];
  const to = request.locations[request.locations.length - 1];
  // Compared with undefined so that an id of 0 or '' is still echoed. It is spread after a
  // recording's answer and so replaces an id stored there.
  const id = request.id !== undefined ? { id: request.id } : {};
  // Recorded whatever the costing and language asked: it is a sample of real roads, not a router.
  const recording = request.locations.length === 2 ? findRecording(recordings, from, to) : undefined;
  // Every answer says it is a stand-in, so that no one takes it for the engine's.
  if (recording) return { status: 200, body: { ...recording.answer, ...id, stand_in: 'recording' } };
  // Locations between the first and the last are checked by the schema but play no part in the
  // distance or the shape.
  const meters = haversineMeters(from.lat, from.lon, to.lat, to.lon);
  const km = meters / 1000;
  // A distance exactly at the limit still passes. Recordings have returned by now, so the limit
  // does not apply to them.
  if (km > profile.maxKm) return valhallaError(400, 154, 'Path distance exceeds the max distance limit');

  // 250 m gives 3 segments. Two identical points give 0, raised to 1 so that i / segments below
  // never divides by zero.
  const segments = Math.min(MAX_SEGMENTS, Math.max(1, Math.ceil(meters / SEGMENT_M)));
  const points: Array<[number, number]> = [];
  // Runs up to and including segments, so both end points are in the shape: 3 segments make 4
  // points.
  for (let i = 0; i <= segments; i++) {
    const f = i / segments;
    points.push([from.lat + (to.lat - from.lat) * f, from.lon + (to.lon - from.lon) * f]);
  }
  // Taken from the unrounded km: 4.5 km by bicycle at 18 km/h is 900 s.
  const seconds = round3((km / profile.kmPerHour) * 3600);
  const length = round3(km);
  // Exact match only: 'hr' or any other tag falls back to en-US, and the trip reports the language
  // really used.
  const language = request.directions_options?.language === 'hr-HR' ? 'hr-HR' : 'en-US';
  const texts = TEXTS[language];
  // Rounding can lift 359.6 to 360, which the remainder brings back to 0.
  const bearing = Math.round(bearingDegrees(from.lat, from.lon, to.lat, to.lon)) % 360;
  const last = points.length - 1;
  // One object serves both the leg and the trip, since the only leg is the whole trip.
  const summary = {
    has_time_restrictions: false,
    has_toll: false,
    has_highway: false,
    has_ferry: false,
    min_lat: Math.min(from.lat, to.lat),
    min_lon: Math.min(from.lon, to.lon),
    max_lat: Math.max(from.lat, to.lat),
    max_lon: Math.max(from.lon, to.lon),
    time: seconds,
    length,
    cost: seconds,
  };
  const common = { travel_mode: profile.travelMode, travel_type: profile.travelType };
  const trip = {
    locations: [from, to].map((p, i) => ({ type: 'break', lat: p.lat, lon: p.lon, original_index: i === 0 ? 0 : request.locations.length - 1 })),
    legs: [
      {
        maneuvers: [
          {
            type: 1,
            instruction: texts.depart(texts.dirs[Math.round(bearing / 45) % 8]),
            bearing_after: bearing,
            time: seconds,
            length,
            cost: seconds,
            begin_shape_index: 0,
            end_shape_index: last,
            ...common,
          },
          {
            type: 4,
            instruction: texts.arrive,
            bearing_before: bearing,
            time: 0,
            length: 0,
            cost: 0,
            begin_shape_index: last,
            end_shape_index: last,
            ...common,
          },
        ],
        summary,
        shape: encodePolyline6(points),
      },
    ],
    summary,
    status_message: 'Found route between points',
    status: 0,
    units: 'kilometers',
    language,
  };
  return { status: 200, body: { trip, alternates: [], ...id, stand_in: 'straight_line' } };
}

function round3(value: number): number {
  // Keeps three decimals, so a length in km is exact to the metre: 1.23456 becomes 1.235.
  return Math.round(value * 1000) / 1000;
}
