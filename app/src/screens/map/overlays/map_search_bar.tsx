import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { useEffect, useRef } from 'react';
import { useWatch } from '../../../widgets/use_screen_state.ts';
import type { MapSearch } from './map_search.ts';
import { HouseNumberForm, keyboardFor, PlaceSearchField } from '../../../widgets/place_search/place_search_view.tsx';
import { useFocusReturn } from '../../../widgets/focus_return.ts';
import { Hint } from '../../../widgets/hint.tsx';

interface Props {
  mapSearch: MapSearch;
  t: (key: string) => string;
}

/** The search bar across the top of the live map, in search mode only (where the meeting banner stands otherwise). */
export function MapSearchBar({ mapSearch, t }: Props) {
  useWatch(mapSearch);
  const snap = mapSearch.snap;
  const houseRef = useRef<HTMLInputElement>(null);
  useEffect(() => mapSearch.attachKeyboard(keyboardFor(houseRef)), [mapSearch]);
  if (!snap.searchMode) return null;
  return (
    <Box sx={{ position: 'absolute', top: 12, left: 12, right: 12, zIndex: 5 }}>
      {snap.houseNumberMode
        ? <HouseNumberForm search={mapSearch.search} variant="map" t={t} inputRef={houseRef} />
        : <PlaceSearchField search={mapSearch.search} variant="map" t={t} />}
    </Box>
  );
}

/** The title bar's search button: a magnifier, crossed out while search mode is on. */
export function SearchToggle({ mapSearch, t }: Props) {
  useWatch(mapSearch);
  const { searchMode } = mapSearch;
  const button = useRef<HTMLButtonElement>(null);
  // The search bar's own close button goes with the bar: the focus comes back here.
  useFocusReturn(!searchMode, button);
  return (
    <Hint title={t('map.drawerSearchTooltip')}>
      <IconButton ref={button} color="inherit" onClick={() => mapSearch.toggle()} data-testid="search-toggle" aria-label={t('map.drawerSearchTooltip')}>
        {searchMode ? <SearchOff /> : <Search />}
      </IconButton>
    </Hint>
  );
}
