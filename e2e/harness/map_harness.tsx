// A page that shows only the map widget, driven by the browser tests through `window.__mapHarness`.
// It is served from e2e/ and is never part of the app's build.
import { StrictMode, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { config } from '../../app/src/core/config.ts';
import { MapController } from '../../app/src/widgets/map_view/map_controller.ts';
import { MapView, type MapViewProps } from '../../app/src/widgets/map_view/map_view.tsx';
import type { MapMarker } from '../../app/src/widgets/map_view/marker_layer.ts';
import {
  MeetingMarker,
  MemberPin,
  SosMarker,
  type MeetingMarkerProps,
  type MemberPinProps,
  type SosMarkerProps,
} from '../../app/src/widgets/map_view/marker_looks.tsx';
import { tileTemplates } from '../../app/src/widgets/map_view/tile_sources.ts';
import type { Camera, ScreenPoint } from '../../app/src/widgets/map_view/types.ts';
import type { LatLng } from '../../app/src/lib/geo.ts';

/** A marker as a test can send it: plain data naming its look. */
export type HarnessMarker = { id: string; position: LatLng; tappable?: boolean } & (
  | { look: 'pin'; props: MemberPinProps }
  | { look: 'sos'; props: SosMarkerProps }
  | { look: 'meeting'; props: MeetingMarkerProps }
);

/**
 * The props left out are those Harness supplies itself: the current controller, the tiles and the
 * callbacks that record events. Markers come back below in a form that holds no React elements.
 */
export type HarnessProps = Omit<MapViewProps, 'controller' | 'tiles' | 'markers' | 'onTap' | 'onLongPress' | 'onGestureMove'> & {
  markers?: HarnessMarker[];
};

export type HarnessEvent =
  | { type: 'tap' | 'longPress'; point: LatLng; screen: ScreenPoint }
  | { type: 'markerTap'; id: string }
  | { type: 'gestureMove' };

export interface MapHarness {
  controller: MapController;
  events: HarnessEvent[];
  /** Replaces the widget's props and returns once they are on screen. */
  render(props: HarnessProps): void;
  /** Opens a fresh map (a new controller) at this camera. */
  reset(camera?: Partial<Camera>): void;
}

declare global {
  interface Window {
    __mapHarness: MapHarness;
  }
}

/**
 * The look decides which props type applies. There is no default case, so under strict checking a
 * look added to the union without a case here fails to compile.
 */
function lookOf(m: HarnessMarker): ReactElement {
  switch (m.look) {
    case 'pin':
      return <MemberPin {...m.props} />;
    case 'sos':
      return <SosMarker {...m.props} />;
    case 'meeting':
      return <MeetingMarker {...m.props} />;
  }
}

/**
 * These values live outside React, so assigning them draws nothing by itself; changed() has to
 * follow.
 */
let props: HarnessProps = {};
let controller = new MapController();
let version = 0;
const listeners = new Set<() => void>();
const events: HarnessEvent[] = [];
const changed = () => {
  // The version must rise before the listeners run. React compares it with the last one it saw and
  // skips the redraw if the number is the same.
  version++;
  for (const l of listeners) l();
};

function Harness() {
  useSyncExternalStore((l) => (listeners.add(l), () => listeners.delete(l)), () => version);
  // Elements and tap handlers are built here from the plain data. A marker that is not tappable
  // gets no handler at all, so it records no markerTap.
  const markers: MapMarker[] = (props.markers ?? []).map((m) => ({
    id: m.id,
    position: m.position,
    element: lookOf(m),
    onTap: m.tappable ? () => events.push({ type: 'markerTap', id: m.id }) : undefined,
  }));
  return (
    <MapView
      {...props}
      controller={controller}
      tiles={tileTemplates(config.tileUrls)}
      markers={markers}
      onTap={(point, screen) => events.push({ type: 'tap', point, screen })}
      onLongPress={(point, screen) => events.push({ type: 'longPress', point, screen })}
      onGestureMove={() => events.push({ type: 'gestureMove' })}
    />
  );
}

window.__mapHarness = {
  // A getter, because reset() replaces the controller; a plain property would keep handing out the
  // first one.
  get controller() {
    return controller;
  },
  events,
  render(next) {
    props = next;
    // flushSync makes React commit before the call returns, so a test can inspect the page
    // straight afterwards.
    flushSync(changed);
  },
  reset(camera) {
    controller = new MapController(camera);
    props = {};
    // Emptied in place, since the exposed events property and the recording callbacks share this
    // one array.
    events.length = 0;
    flushSync(changed);
  },
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
