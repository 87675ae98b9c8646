/*
 * Draws the map's layer panel from the live `MapViewState` and sends each tap back to it. Rows
 * follow the order of `BASE_LAYERS` and `OVERLAYS`, while the two look tables supply the text key
 * and icon for each. A tap calls `chooseBase` or `toggleOverlay`, and the next render reads the
 * new choice from `view`. The panel keeps no state and does not subscribe to `view` here, so
 * whoever draws it has to render it again when the view state changes.
 */
import BrightnessHigh from '@mui/icons-material/BrightnessHigh';
import Check from '@mui/icons-material/Check';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import DirectionsBike from '@mui/icons-material/DirectionsBike';
import Hiking from '@mui/icons-material/Hiking';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PedalBike from '@mui/icons-material/PedalBike';
import Terrain from '@mui/icons-material/Terrain';
import Train from '@mui/icons-material/Train';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BASE_LAYERS, OVERLAYS, type BaseLayer, type Overlay } from '../../../widgets/map_view/tile_sources.ts';
import { GREY_TEXT, LIGHT_BLUE, MEMBER_BLUE } from '../map_colors.ts';
import type { MapViewState } from './map_view_state.ts';

/**
 * Typed as a full `Record`, so a value added to `BaseLayer` does not compile until it has a text
 * key and an icon here. The order of the entries has no effect on the rows.
 */
const BASE_LOOKS: Record<BaseLayer, { key: string; icon: ReactNode }> = {
  standard: { key: 'map.layerStandard', icon: <MapOutlined /> },
  topo: { key: 'map.layerTopo', icon: <Terrain /> },
  carto: { key: 'map.layerCarto', icon: <BrightnessHigh /> },
};

const OVERLAY_LOOKS: Record<Overlay, { key: string; icon: ReactNode }> = {
  hiking: { key: 'map.overlayHiking', icon: <Hiking /> },
  cycling: { key: 'map.overlayCycling', icon: <DirectionsBike /> },
  mtb: { key: 'map.overlayMtb', icon: <PedalBike /> },
  railway: { key: 'map.overlayRailway', icon: <Train /> },
};

/**
 * Overlay rows that are on use this green for text, icon and box over the light green ground; the
 * chosen base row uses the blue pair instead, which keeps the two kinds of choice apart.
 */
const ACTIVE_GREEN = '#2E7D32';
const LIGHT_GREEN = '#E8F5E9';
const DARK_GREY = '#424242';
// A thumb's width.
const ROW_HEIGHT = 44;

function Caption({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 11, fontWeight: 700, color: GREY_TEXT, letterSpacing: 0.5, px: 1.5, pt: 1, pb: 0.5 }}>{children}</Typography>;
}

/** The layer panel: one row per base layer, then one switchable row per overlay. */
export function LayerPanel({ view, t }: { view: MapViewState; t: (key: string) => string }) {
  // A tap changes only the base or the overlays, never `layerPanelOpen`, so the panel stays open
  // and several layers can be switched in a row.
  return (
    <Paper elevation={6} data-testid="layer-panel" sx={{ borderRadius: 3, width: 230, py: 0.5, overflow: 'hidden' }}>
      <Caption>{t('map.layerBase')}</Caption>
      <List dense disablePadding>
        {BASE_LAYERS.map((layer) => {
          // One base is current at a time: `chooseBase` assigns the value, so tapping the current
          // row again leaves it chosen.
          const current = view.base === layer;
          // Passed to the icon as well as to the row, because `ListItemIcon` sets a colour of its
          // own and would not take over the row's.
          const color = current ? MEMBER_BLUE : DARK_GREY;
          return (
            <ListItem key={layer} disablePadding>
              <ListItemButton onClick={() => view.chooseBase(layer)} data-testid={`base-${layer}`} aria-pressed={current}
                sx={{ bgcolor: current ? LIGHT_BLUE : undefined, color, minHeight: ROW_HEIGHT }}>
                <ListItemIcon sx={{ minWidth: 36, color }}>{BASE_LOOKS[layer].icon}</ListItemIcon>
                <ListItemText primary={t(BASE_LOOKS[layer].key)} slotProps={{ primary: { sx: { fontWeight: current ? 700 : 400 } } }} />
                {current && <Check sx={{ fontSize: 18 }} />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Divider sx={{ my: 0.5 }} />
      <Caption>{t('map.layerOverlays')}</Caption>
      <List dense disablePadding>
        {OVERLAYS.map((overlay) => {
          // Only membership counts here, not position: with `view.overlays` as `['mtb', 'hiking']`
          // both rows are ticked, yet they keep their places from `OVERLAYS`.
          const active = view.overlays.includes(overlay);
          const color = active ? ACTIVE_GREEN : DARK_GREY;
          const label = t(OVERLAY_LOOKS[overlay].key);
          return (
            // The whole row is the checkbox; the box drawn at its end is only its look.
            <ListItem key={overlay} disablePadding>
              <ListItemButton onClick={() => view.toggleOverlay(overlay)} data-testid={`overlay-${overlay}`} role="checkbox" aria-checked={active}
                sx={{ bgcolor: active ? LIGHT_GREEN : undefined, color, minHeight: ROW_HEIGHT }}>
                <ListItemIcon sx={{ minWidth: 36, color }}>{OVERLAY_LOOKS[overlay].icon}</ListItemIcon>
                <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: active ? 700 : 400 } } }} />
                {active
                  ? <CheckBox sx={{ fontSize: 20, color: ACTIVE_GREEN }} />
                  : <CheckBoxOutlineBlank sx={{ fontSize: 20, color: '#757575' }} />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Paper>
  );
}

