import type { Map as MapLibreMap } from 'maplibre-gl';
import { distanceToPolyline, LINE_TAP_TOLERANCE_PX } from './screen_geometry.ts';
import type { Camera, GeoBounds, Padding, ScreenPoint } from './types.ts';
import type { LatLng } from '../../lib/geo.ts';

/** Where every map of the app opens when its screen names no other place. */
export const DEFAULT_CAMERA: Camera = { center: { lat: 43.8598, lng: 18.4313 }, zoom: 15, bearing: 0 };

/**
 * Zooms here count as the tile services count them: at zoom z the 256-pixel tiles of level z are shown
 * at their own size. MapLibre's world is 512 pixels wide at its zoom 0, so its zoom is one less.
 */
export const toMapLibreZoom = (zoom: number) => zoom - 1;
const fromMapLibreZoom = (zoom: number) => zoom + 1;

export interface FitOptions {
  padding?: Padding;
  maxZoom?: number;
}

/**
 * The camera of one map view, owned by a screen's state and handed to `<MapView controller>`.
 * Every move is a jump. Moves asked for before the view is on screen are kept and made when it
 * appears; projection needs the map and throws without it.
 */
export class MapController {
  private map: MapLibreMap | null = null;
  private camera: Camera;
  private pendingFit: { bounds: GeoBounds; options: FitOptions } | null = null;

  constructor(initial: Partial<Camera> = {}) {
    this.camera = { ...DEFAULT_CAMERA, ...initial };
  }

  /** For MapView: the camera the map starts with. */
  get startCamera(): Camera {
    return this.camera;
  }

  /** For MapView. */
  attach(map: MapLibreMap): void {
    this.map = map;
    const fit = this.pendingFit;
    this.pendingFit = null;
    if (fit) this.fitBounds(fit.bounds, fit.options);
  }

  /** For MapView: the camera is kept for the next map this controller gets. */
  detach(): void {
    if (this.map) this.camera = this.getCamera();
    this.map = null;
  }

  get attached(): boolean {
    return this.map !== null;
  }

  getCamera(): Camera {
    const map = this.map;
    if (!map) return this.camera;
    const c = map.getCenter();
    return { center: { lat: c.lat, lng: c.lng }, zoom: fromMapLibreZoom(map.getZoom()), bearing: map.getBearing() };
  }

  /** Jumps; what is not given stays as it is. */
  jumpTo(camera: Partial<Camera>): void {
    const map = this.map;
    if (!map) {
      this.camera = { ...this.camera, ...camera };
      this.pendingFit = null;
      return;
    }
    map.jumpTo({
      center: camera.center ? [camera.center.lng, camera.center.lat] : undefined,
      zoom: camera.zoom === undefined ? undefined : toMapLibreZoom(camera.zoom),
      bearing: camera.bearing,
    });
  }

  setBearing(bearing: number): void {
    this.jumpTo({ bearing });
  }

  /** Jumps so the box fills the map inside the padding, keeping the present bearing. */
  fitBounds(bounds: GeoBounds, options: FitOptions = {}): void {
    const map = this.map;
    if (!map) {
      this.pendingFit = { bounds, options };
      return;
    }
    // An explicit `maxZoom: undefined` would override MapLibre's own limit with nothing.
    const limit = options.maxZoom === undefined ? {} : { maxZoom: toMapLibreZoom(options.maxZoom) };
    const camera = map.cameraForBounds(
      [[bounds.west, bounds.south], [bounds.east, bounds.north]],
      { padding: options.padding ?? 0, bearing: map.getBearing(), ...limit },
    );
    if (camera) map.jumpTo(camera);
  }

  project(point: LatLng): ScreenPoint {
    const p = this.requireMap().project([point.lng, point.lat]);
    return { x: p.x, y: p.y };
  }

  unproject(screen: ScreenPoint): LatLng {
    const ll = this.requireMap().unproject([screen.x, screen.y]);
    return { lat: ll.lat, lng: ll.lng };
  }

  /** The map's size in CSS pixels. */
  getSize(): { width: number; height: number } {
    const canvas = this.requireMap().getContainer();
    return { width: canvas.clientWidth, height: canvas.clientHeight };
  }

  /** The box of degrees the map shows (of its turned view, when turned); east may pass 180 across the antimeridian. */
  getBounds(): GeoBounds {
    const b = this.requireMap().getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  /** Pixels from a screen point to a line as drawn now; infinitely far for fewer than two points. */
  screenDistanceToLine(points: readonly LatLng[], screen: ScreenPoint): number {
    return distanceToPolyline(screen, points.map((p) => this.project(p)));
  }

  /** Whether a tap at `screen` touches the line. */
  hitsLine(points: readonly LatLng[], screen: ScreenPoint, tolerancePx = LINE_TAP_TOLERANCE_PX): boolean {
    return this.screenDistanceToLine(points, screen) < tolerancePx;
  }

  private requireMap(): MapLibreMap {
    if (!this.map) throw new Error('The map is not on screen yet.');
    return this.map;
  }
}
