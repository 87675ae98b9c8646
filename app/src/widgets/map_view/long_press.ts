import type { Map as MapLibreMap, MapMouseEvent, MapTouchEvent } from 'maplibre-gl';
import type { ScreenPoint } from './types.ts';
import type { LatLng } from '../../lib/geo.ts';

/** How long a finger or the mouse button must rest before it is a long press (the platform's usual figure). */
export const LONG_PRESS_MS = 500;
/** A press that wanders farther than this is a drag. */
const SLOP_PX = 10;

export type LongPressHandler = (point: LatLng, screen: ScreenPoint) => void;

/**
 * Long press by mouse or by one finger on a MapLibre map. It fires once, while the press is still held,
 * at the point where it began. Returns `consumesClick`, true for the click that ends a long press, which
 * is not a tap; and `detach`.
 */
export function attachLongPress(map: MapLibreMap, onLongPress: () => LongPressHandler | undefined) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: ScreenPoint | null = null;
  let fired = false;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  const begin = (e: MapMouseEvent | MapTouchEvent) => {
    cancel();
    fired = false;
    const lngLat = e.lngLat;
    start = { x: e.point.x, y: e.point.y };
    const screen = start;
    timer = setTimeout(() => {
      timer = undefined;
      start = null;
      fired = true;
      onLongPress()?.({ lat: lngLat.lat, lng: lngLat.lng }, screen);
    }, LONG_PRESS_MS);
  };
  const moved = (e: MapMouseEvent | MapTouchEvent) => {
    if (start && Math.hypot(e.point.x - start.x, e.point.y - start.y) > SLOP_PX) cancel();
  };
  const onMouseDown = (e: MapMouseEvent) => {
    if (e.originalEvent.button === 0) begin(e);
  };
  const onTouchStart = (e: MapTouchEvent) => {
    if (e.points.length === 1) begin(e);
    else cancel();
  };
  const onTouchEnd = (e: MapTouchEvent) => {
    // Keeps the browser from turning the lifted finger into a click or a context menu.
    if (fired && e.originalEvent.cancelable) e.originalEvent.preventDefault();
    cancel();
  };
  const noMenu = (e: Event) => e.preventDefault();

  const listeners = [
    ['mousedown', onMouseDown],
    ['touchstart', onTouchStart],
    ['mousemove', moved],
    ['touchmove', moved],
    ['mouseup', cancel],
    ['touchend', onTouchEnd],
    ['touchcancel', cancel],
    ['dragstart', cancel],
    ['zoomstart', cancel],
    ['rotatestart', cancel],
  ] as const;
  for (const [type, fn] of listeners) map.on(type, fn as () => void);
  // A held finger opens the browser's own menu otherwise (and a WebView's text selection).
  map.getCanvasContainer().addEventListener('contextmenu', noMenu);

  return {
    consumesClick(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
    detach(): void {
      cancel();
      for (const [type, fn] of listeners) map.off(type, fn as () => void);
      map.getCanvasContainer().removeEventListener('contextmenu', noMenu);
    },
  };
}
