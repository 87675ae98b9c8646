import 'maplibre-gl/dist/maplibre-gl.css';
import { AttributionControl, Map as MapLibreMap, setWorkerUrl, type MapMouseEvent } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { attachLongPress, type LongPressHandler } from './long_press.ts';
import { toMapLibreZoom, type MapController } from './map_controller.ts';
import { MarkerLayer, type MapMarker } from './marker_layer.ts';
import { planLayers, type MapLine, type ZoneCircle } from './style_plan.ts';
import { StyleSync } from './style_sync.ts';
import type { BaseLayer, Overlay, TileTemplates } from './tile_sources.ts';
import type { ScreenPoint } from './types.ts';
import type { LatLng } from '../../lib/geo.ts';

// MapLibre finds its worker beside its own module file, which a bundle does not keep: name it.
setWorkerUrl(workerUrl);

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

export interface MapViewProps {
  controller: MapController;
  /** Every layer's URL template (`tileTemplates` over the build's settings). */
  tiles: TileTemplates;
  base?: BaseLayer;
  /** Drawn over the base in list order, the last on top. */
  overlays?: readonly Overlay[];
  zone?: ZoneCircle | null;
  /** Drawn above the zone in list order. */
  lines?: readonly MapLine[];
  /** Drawn above everything in list order, the last on top. */
  markers?: readonly MapMarker[];
  /** The one attribution control's texts, bottom right. */
  attribution?: readonly string[];
  /** Collapsed behind a button until tapped. */
  compactAttribution?: boolean;
  onTap?: (point: LatLng, screen: ScreenPoint) => void;
  onLongPress?: LongPressHandler;
  /** A drag, pinch, rotation or wheel by the user has begun to move the camera. */
  onGestureMove?: () => void;
  /** The zoom changed (by the user or a jump), as the tile services count it. */
  onZoom?: (zoom: number) => void;
  /** A tile could not be had (no network and no kept copy): the map shows its background there. */
  onTileError?: () => void;
  /** What a screen reader calls the map, in the user's language. */
  label?: string;
  /** The name of the button that unfolds a compact attribution, in the user's language. */
  attributionLabel?: string;
  style?: CSSProperties;
}

const NO_OVERLAYS: readonly Overlay[] = [];
const NO_LINES: readonly MapLine[] = [];
const NO_MARKERS: readonly MapMarker[] = [];
const OSM_ONLY = [OSM_ATTRIBUTION];

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', WebkitTouchCallout: 'none', userSelect: 'none' };

/** The map every screen shows: raster layers, the zone, lines and HTML markers over MapLibre GL. */
export function MapView({
  controller,
  tiles,
  base = 'standard',
  overlays = NO_OVERLAYS,
  zone = null,
  lines = NO_LINES,
  markers = NO_MARKERS,
  attribution = OSM_ONLY,
  compactAttribution = false,
  onTap,
  onLongPress,
  onGestureMove,
  onZoom,
  onTileError,
  label,
  attributionLabel,
  style,
}: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const markerLayer = useMemo(() => new MarkerLayer(), []);
  const [styleSync, setStyleSync] = useState<StyleSync | null>(null);
  // The map's listeners are made once per map; they call whatever handlers the latest render gave.
  const handlers = useRef({ onTap, onLongPress, onGestureMove, onZoom, onTileError });
  useLayoutEffect(() => {
    handlers.current = { onTap, onLongPress, onGestureMove, onZoom, onTileError };
  });
  const attributionKey = attribution.join('\n');

  useLayoutEffect(() => {
    const start = controller.startCamera;
    const map = new MapLibreMap({
      container: containerRef.current!,
      style: { version: 8, sources: {}, layers: [] },
      center: [start.center.lng, start.center.lat],
      zoom: toMapLibreZoom(start.zoom),
      bearing: start.bearing,
      attributionControl: false,
      // Turning and zooming only: these maps are never tilted.
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
    });
    map.addControl(new AttributionControl({ customAttribution: attributionKey.split('\n'), compact: compactAttribution }), 'bottom-right');
    const longPress = attachLongPress(map, () => handlers.current.onLongPress);
    map.on('click', (e: MapMouseEvent) => {
      if (longPress.consumesClick()) return;
      handlers.current.onTap?.({ lat: e.lngLat.lat, lng: e.lngLat.lng }, { x: e.point.x, y: e.point.y });
    });
    map.on('movestart', (e: { originalEvent?: Event }) => {
      if (e.originalEvent) handlers.current.onGestureMove?.();
    });
    map.on('zoom', () => handlers.current.onZoom?.(controller.getCamera().zoom));
    // A missing tile is normal out of signal: the screen is told, the console is not.
    map.on('error', (e: { error?: unknown; tile?: unknown; sourceId?: string }) => {
      if (e.tile || e.sourceId) handlers.current.onTileError?.();
      else console.error(e.error);
    });
    map.on('load', () => {
      // MapLibre opens a compact attribution at first and folds it on the first drag; ours starts folded.
      if (compactAttribution) containerRef.current?.querySelector('.maplibregl-compact-show')?.classList.remove('maplibregl-compact-show');
      setStyleSync(new StyleSync(map));
    });
    controller.attach(map);
    markerLayer.attach(map);
    return () => {
      setStyleSync(null);
      markerLayer.detach();
      controller.detach();
      longPress.detach();
      map.remove();
    };
  }, [controller, markerLayer, attributionKey, compactAttribution]);

  useLayoutEffect(() => {
    // MapLibre names its canvas in English; the same map after a rebuild keeps the name given.
    if (label) containerRef.current?.querySelector('.maplibregl-canvas')?.setAttribute('aria-label', label);
    // MapLibre names its attribution button in English too.
    const button = containerRef.current?.querySelector<HTMLElement>('.maplibregl-ctrl-attrib-button');
    if (button && attributionLabel) {
      button.setAttribute('aria-label', attributionLabel);
      button.title = attributionLabel;
    }
  }, [label, attributionLabel, controller, markerLayer, attributionKey, compactAttribution]);

  useLayoutEffect(() => {
    styleSync?.apply(planLayers({ base, overlays, zone, lines }, tiles));
  }, [styleSync, tiles, base, overlays, zone, lines]);

  useLayoutEffect(() => {
    markerLayer.sync(markers);
  });

  return (
    <div ref={containerRef} style={{ ...fill, ...style }} data-map-view="">
      {markers.map((m) => createPortal(m.element, markerLayer.hostFor(m.id), m.id))}
    </div>
  );
}
