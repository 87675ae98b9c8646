/*
 * Diffs each plan against what it last applied, recorded by id in two maps, and sends the map only
 * the differences. Stale layers and sources go first, then each entry is added or updated from
 * bottom to top, and the stacking order is settled last. The records hold only what went through
 * here, so the map's style must be loaded before the first call.
 */
import type { GeoJSONSource, LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import { sameInput, type PlannedLayer, type PlannedSource } from './style_plan.ts';

type SetPaint = MapLibreMap['setPaintProperty'];
type Paint = Record<string, Parameters<SetPaint>[2]>;

/** Brings a loaded map's style to a plan, touching only what changed: no source or layer is rebuilt needlessly. */
export class StyleSync {
  private readonly layers = new Map<string, LayerSpecification>();
  private readonly sources = new Map<string, PlannedSource>();

  constructor(private readonly map: MapLibreMap) {}

  apply(plan: readonly PlannedLayer[]): void {
    const map = this.map;
    const wantedLayers = new Set(plan.map((p) => p.layer.id));
    const wantedSources = new Set(plan.flatMap((p) => (p.source ? [p.source.id] : [])));
    // Layers go before sources because MapLibre will not remove a source that a layer still uses.
    for (const id of this.layers.keys()) {
      if (!wantedLayers.has(id)) {
        map.removeLayer(id);
        this.layers.delete(id);
      }
    }
    for (const id of this.sources.keys()) {
      if (!wantedSources.has(id)) {
        map.removeSource(id);
        this.sources.delete(id);
      }
    }
    for (const { layer, source } of plan) {
      // The source must exist before the layer naming it is added. Both zone layers share one
      // source object, so the second pass finds identical input and sends nothing.
      if (source) this.applySource(source);
      const applied = this.layers.get(layer.id);
      if (!applied) map.addLayer(layer);
      else this.applyPaint(layer.id, paintOf(applied), paintOf(layer));
      this.layers.set(layer.id, layer);
    }
    this.applyOrder(plan.map((p) => p.layer.id));
  }

  private applySource(source: PlannedSource): void {
    const applied = this.sources.get(source.id);
    if (!applied) {
      this.map.addSource(source.id, source.kind === 'raster' ? source.spec : { type: 'geojson', data: source.data() });
    } else if (source.kind === 'geojson' && applied.kind === 'geojson' && !sameInput(applied.input, source.input)) {
      this.map.getSource<GeoJSONSource>(source.id)?.setData(source.data());
    }
    this.sources.set(source.id, source);
  }

  private applyPaint(layerId: string, before: Paint, after: Paint): void {
    for (const [key, value] of Object.entries(after)) {
      if (before[key] !== value) this.map.setPaintProperty(layerId, key as Parameters<SetPaint>[1], value);
    }
  }

  private applyOrder(wanted: readonly string[]): void {
    // Layers added to the map by other code are left out of the comparison.
    const current = this.map.getLayersOrder().filter((id) => this.layers.has(id));
    // A new layer lands on top: after a base switch, background, zone-fill, zone-border, base-topo
    // fails here, and the moves put base-topo back under zone-fill.
    if (current.length === wanted.length && current.every((id, i) => id === wanted[i])) return;
    // Moving each layer under its upper neighbour, from the top down, leaves them in plan order.
    for (let i = wanted.length - 2; i >= 0; i--) this.map.moveLayer(wanted[i], wanted[i + 1]);
  }
}

function paintOf(layer: LayerSpecification): Paint {
  return ('paint' in layer ? layer.paint : undefined) as Paint | undefined ?? {};
}
