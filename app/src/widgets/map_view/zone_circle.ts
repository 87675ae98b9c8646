import type { Feature, Polygon } from 'geojson';
import { EARTH_RADIUS_M, type LatLng } from '../../lib/geo.ts';

const STEPS = 128;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/**
 * A circle of `radiusM` metres on the ground as a closed ring of points the same great-circle
 * distance from the centre, so it keeps its true size at every zoom and latitude.
 */
export function circlePolygon(center: LatLng, radiusM: number, steps = STEPS): Feature<Polygon> {
  const φ1 = rad(center.lat);
  const λ1 = rad(center.lng);
  const δ = radiusM / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i < steps; i++) {
    const θ = (2 * Math.PI * i) / steps;
    const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
    const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
    ring.push([deg(λ2), deg(φ2)]);
  }
  ring.push(ring[0]);
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } };
}
