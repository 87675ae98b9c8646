import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import type { ReactElement } from 'react';
import type { LatLng } from '../../lib/geo.ts';

/**
 * One HTML marker. Its box (the element's size) is centred on `position`. Later markers in the list are
 * drawn above earlier ones. `element` is re-rendered only when React sees a change, so looks should be
 * memoised components with plain props (the looks in marker_looks.tsx are).
 */
export interface MapMarker {
  id: string;
  position: LatLng;
  element: ReactElement;
  onTap?: () => void;
  /** What a screen reader calls a tappable marker; with it the marker is a button with a tab stop. */
  name?: string;
}

interface Placed {
  marker: Marker;
  lat: number;
  lng: number;
  z: number;
}

/**
 * Keeps MapLibre markers in step with a marker list. Each id keeps one host element for its whole life,
 * so a list that changes every frame (markers gliding) only moves hosts; it never rebuilds DOM.
 */
export class MarkerLayer {
  private readonly hosts = new Map<string, HTMLDivElement>();
  private readonly placed = new Map<string, Placed>();
  private readonly taps = new Map<string, () => void>();
  private map: MapLibreMap | null = null;

  /** The element React renders the marker's look into; made on first use. */
  hostFor(id: string): HTMLDivElement {
    let host = this.hosts.get(id);
    if (!host) {
      host = document.createElement('div');
      host.dataset.markerId = id;
      host.addEventListener('click', (e) => {
        const tap = this.taps.get(id);
        if (!tap) return;
        // A tap on a marker is the marker's, not a tap on the map under it.
        e.stopPropagation();
        tap();
      });
      host.addEventListener('keydown', (e) => {
        const tap = this.taps.get(id);
        if (!tap || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        e.stopPropagation();
        tap();
      });
      this.hosts.set(id, host);
    }
    return host;
  }

  attach(map: MapLibreMap): void {
    this.map = map;
  }

  detach(): void {
    for (const { marker } of this.placed.values()) marker.remove();
    this.placed.clear();
    this.map = null;
  }

  sync(markers: readonly MapMarker[]): void {
    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, placed] of this.placed) {
      if (!wanted.has(id)) {
        placed.marker.remove();
        this.placed.delete(id);
      }
    }
    for (const id of this.hosts.keys()) {
      if (!wanted.has(id)) {
        this.hosts.delete(id);
        this.taps.delete(id);
      }
    }
    const map = this.map;
    markers.forEach((m, z) => {
      if (m.onTap) this.taps.set(m.id, m.onTap);
      else this.taps.delete(m.id);
      const host = this.hostFor(m.id);
      host.style.cursor = m.onTap ? 'pointer' : '';
      nameHost(host, m.onTap && m.name ? m.name : null);
      if (!map) return;
      const { lat, lng } = m.position;
      const placed = this.placed.get(m.id);
      if (!placed) {
        // Sub-pixel placement: a glide of a few pixels moves every frame instead of jumping pixel by pixel.
        const marker = new Marker({ element: host, anchor: 'center', subpixelPositioning: true }).setLngLat([lng, lat]).addTo(map);
        host.style.zIndex = String(z);
        this.placed.set(m.id, { marker, lat, lng, z });
        return;
      }
      if (placed.lat !== lat || placed.lng !== lng) {
        placed.marker.setLngLat([lng, lat]);
        placed.lat = lat;
        placed.lng = lng;
      }
      if (placed.z !== z) {
        host.style.zIndex = String(z);
        placed.z = z;
      }
    });
  }
}

/** A tappable marker is a named button in the tab order; any other marker is left to its look. */
function nameHost(host: HTMLElement, name: string | null): void {
  if (name === null) {
    for (const attr of ['role', 'tabindex', 'aria-label']) host.removeAttribute(attr);
    return;
  }
  host.setAttribute('role', 'button');
  host.setAttribute('tabindex', '0');
  if (host.getAttribute('aria-label') !== name) host.setAttribute('aria-label', name);
}
