import type { BackendClient } from '../../../services/backend.ts';
import type { StackNavigator } from '../../../core/navigator.ts';
import { ScreenState } from '../../../core/screen_state.ts';
import { toLatLng, type GeoPoint } from '../../../lib/geo.ts';
import { currentUser } from '../../../services/backend.ts';
import type { GeocodingService } from '../../../services/geocoding_service.ts';
import type { TileStore } from '../../../platform/tile_store.ts';
import { selectLocationsOf } from '../../../services/queries/user_locations.ts';
import { MapController } from '../../../widgets/map_view/map_controller.ts';
import { boundsOf } from '../../../widgets/map_view/screen_geometry.ts';
import { GROUP_DEEPEST_ZOOM } from '../marker_groups.ts';
import { toggleOverlay, type BaseLayer, type Overlay } from '../../../widgets/map_view/tile_sources.ts';
import { ScreenDialogs } from '../../../widgets/screen_dialogs.ts';
import type { MapCamera } from '../map_types.ts';

/** Pixels kept free around a group's members when zooming to them: their pins and tags stay in sight. */
const GROUP_FIT_PADDING = 60;

export interface MapViewDeps {
  navigator: StackNavigator;
  client: BackendClient;
  geocoding: Pick<GeocodingService, 'placeLabel'>;
  /** Opens navigation to a point with its display name (the map's `_navigirajDo`). */
  navigate: (point: GeoPoint, displayName: string) => void;
  /** What the browser and the service worker say of the network. */
  signal: Pick<TileStore, 'online' | 'onConnectivity' | 'onTileNetwork'>;
}

export interface PlaceSheet {
  point: GeoPoint;
  label: string;
}

/**
 * What the live map's view owns for one opening: the camera, the layers and their panel, the place
 * sheet of a long press, and centre-on-me. Never stored: every opening starts afresh.
 */
export class MapViewState extends ScreenState {
  base: BaseLayer = 'standard';
  /** In the order they were switched on: the last is drawn on top. */
  overlays: Overlay[] = [];
  layerPanelOpen = false;
  place: PlaceSheet | null = null;
  private offline = false;
  private tilesFailing = false;

  readonly controller = new MapController();
  readonly dialogs: ScreenDialogs<'place'>;

  /** The map state's camera: every move is a jump. */
  readonly camera: MapCamera = {
    moveTo: (point, zoom) => this.controller.jumpTo({ center: toLatLng(point), zoom }),
  };

  constructor(private readonly deps: MapViewDeps) {
    super();
    this.dialogs = new ScreenDialogs(deps.navigator);
  }

  override initState(): void {
    super.initState();
    const { signal } = this.deps;
    this.offline = !signal.online();
    this.bag.add(signal.onConnectivity((online) => this.setState(() => {
      this.offline = !online;
      if (online) this.tilesFailing = false;
    })));
    this.bag.add(signal.onTileNetwork((ok) => {
      if (ok === this.tilesFailing) this.setState(() => { this.tilesFailing = !ok; });
    }));
  }

  /** The map works from what was kept: the browser is offline or tile requests fail. */
  get noSignal(): boolean {
    return this.offline || this.tilesFailing;
  }

  /** The map view could not get a tile; the service worker's next word on the network clears it. */
  tileFailed(): void {
    if (!this.tilesFailing) this.setState(() => { this.tilesFailing = true; });
  }

  toggleLayerPanel(): void {
    this.setState(() => { this.layerPanelOpen = !this.layerPanelOpen; });
  }

  chooseBase(base: BaseLayer): void {
    this.setState(() => { this.base = base; });
  }

  toggleOverlay(overlay: Overlay): void {
    this.setState(() => { this.overlays = toggleOverlay(this.overlays, overlay); });
  }

  /**
   * A tap on a group marker: zooms so its members fill the map; false when the map is at the deepest
   * zoom already, where nothing parts them (the caller lists them instead).
   */
  zoomToGroup(points: readonly GeoPoint[]): boolean {
    if (this.controller.getCamera().zoom >= GROUP_DEEPEST_ZOOM - 0.01) return false;
    const bounds = boundsOf(points.map(toLatLng));
    if (bounds) this.controller.fitBounds(bounds, { padding: GROUP_FIT_PADDING, maxZoom: GROUP_DEEPEST_ZOOM });
    return true;
  }

  /** The place sheet opens once the reverse look-up has ended; without an address it names the coordinates. */
  async _onLongPress(point: GeoPoint): Promise<void> {
    const label = await this.deps.geocoding.placeLabel(point);
    if (!this.mounted) return;
    this.setState(() => { this.place = { point, label }; });
    await this.dialogs.show('place');
  }

  /** The place sheet's button: the sheet closes and navigation opens to the pressed point. */
  navigateToPlace(): void {
    const place = this.place;
    if (!place) return;
    this.dialogs.close('place');
    this.deps.navigate(place.point, place.label);
  }

  /** Jumps to the position last stored for me, keeping the zoom; silent when there is none or the read fails. */
  async _centrirajNaMene(): Promise<void> {
    try {
      const me = await currentUser(this.deps.client);
      if (!me) return;
      const [row] = await selectLocationsOf(this.deps.client, [me.id]);
      if (row && this.mounted) this.controller.jumpTo({ center: toLatLng(row) });
    } catch {
      // Out of signal: the camera stays where it is.
    }
  }
}
