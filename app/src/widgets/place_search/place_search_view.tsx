/*
 * Draws the two parts of a place search: a text field with its result list, and a card that asks
 * for a house number. Neither part keeps state of its own. Both read a snapshot of the
 * PlaceSearchState they are given and hand typing, choices and closing back to it, and its next
 * change redraws them. The object from keyboardFor reaches the number field only when the ref it
 * was made with is also passed to HouseNumberForm as inputRef.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Flag from '@mui/icons-material/Flag';
import LocationOn from '@mui/icons-material/LocationOn';
import Place from '@mui/icons-material/Place';
import Search from '@mui/icons-material/Search';
import Signpost from '@mui/icons-material/Signpost';
import { Fragment, type Ref, type RefObject } from 'react';
import { BRAND_BLUE } from '../../core/theme.ts';
import { useSubscribed } from '../external_store.ts';
import type { PhotonIcon } from '../../services/geocoding_service.ts';
import { MARKER_COLORS } from '../map_view/marker_looks.tsx';
import type { PlaceSearchSnapshot, PlaceSearchState, PlaceSearchVariant, ResultRow, SearchKeyboard } from './place_search_state.ts';

const GREY = '#757575';
const CARD_SHADOW = '0 2px 8px rgba(0, 0, 0, 0.18)';
// A flex row drops the blanks at the ends of its items; ", " and "br. " keep theirs.
const KEEP_BLANKS = { whiteSpace: 'pre' } as const;

/** Redraws with every change of the search state. */
export function usePlaceSearch(search: PlaceSearchState): PlaceSearchSnapshot {
  // Both functions are handed over detached from their object, so they must work without being
  // called as methods of search.
  return useSubscribed(search.listen, search.getSnapshot);
}

/** The keyboard as the search state asks for it, over the house-number field of the view. */
export function keyboardFor(houseNumberField: RefObject<HTMLInputElement | null>): SearchKeyboard {
  // The ref is read when the frame runs, not when this object is made, so one object keeps working
  // while the form comes and goes. With no form on the page the focus request does nothing.
  return {
    close: () => {
      // This takes whatever element has the focus, so closing works for the free search field as
      // well as for the number field. The active element can be null or not an HTML element, hence
      // the check before blur.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    // After the form that holds the field has been drawn.
    focusHouseNumber: () => requestAnimationFrame(() => houseNumberField.current?.focus()),
  };
}

// A close button a thumb can hit, inside the 48-pixel bar.
const THUMB = { width: 44, height: 44 } as const;

/**
 * The Record type makes the compiler ask for an entry when PhotonIcon gains a value; ResultList
 * relies on that and looks icons up with no fallback.
 */
const ICONS: Record<PhotonIcon, typeof Place> = { street: Signpost, place: Place, location: LocationOn };

/**
 * Props shared by the field, the list and the form. Field and form have to get the same search
 * object, or a choice made in one would not show in the other.
 */
interface PartProps {
  search: PlaceSearchState;
  variant: PlaceSearchVariant;
  t: (key: string) => string;
}

/**
 * The free search field and its result list. On the map it takes the focus when shown and its ×
 * ends search mode; in the picker it is always there and its × only clears the text.
 */
export function PlaceSearchField({ search, variant, t }: PartProps) {
  const snap = usePlaceSearch(search);
  // With empty text the picker has nothing to clear and shows no button, while the map still needs
  // its × as the way out of search mode. While snap.searching is true the spinner takes this
  // place, so the × is absent in both variants.
  const showClose = variant === 'map' || snap.text !== '';
  return (
    <Box data-testid="search-bar">
      <Paper sx={{ borderRadius: 3, boxShadow: CARD_SHADOW, px: 1.5, height: 48, display: 'flex', alignItems: 'center' }}>
        <InputBase
          fullWidth
          value={snap.text}
          placeholder={t('map.searchHint')}
          autoFocus={variant === 'map'}
          onChange={(e) => search._onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            // The text is already in the search state through onChange, so submitting passes no
            // argument.
            if (e.key === 'Enter') search.submitSearch();
          }}
          inputProps={{ enterKeyHint: 'search', 'data-testid': 'search-input', 'aria-label': t('map.searchHint') }}
          startAdornment={<InputAdornment position="start"><Search sx={{ color: GREY }} /></InputAdornment>}
          endAdornment={snap.searching ? (
            <CircularProgress size={20} data-testid="search-spinner" />
          ) : showClose ? (
            <IconButton edge="end" onClick={() => search.closeSearch()} data-testid="search-close" sx={THUMB}
              aria-label={t(variant === 'map' ? 'map.closeSearch' : 'map.clearSearch')}>
              <Close fontSize="small" />
            </IconButton>
          ) : null}
        />
      </Paper>
      {snap.rows.length > 0 && <ResultList rows={snap.rows} search={search} variant={variant} t={t} />}
    </Box>
  );
}

/**
 * Rendered only for a non-empty list, so there is no empty look here. Rows are keyed by position,
 * which is enough while they hold no state of their own; a row that gained local state would need
 * a key taken from its feature.
 */
function ResultList({ rows, search, variant, t }: PartProps & { rows: readonly ResultRow[] }) {
  return (
    <Paper
      data-testid="search-results"
      sx={{ mt: 1, borderRadius: 3, boxShadow: CARD_SHADOW, maxHeight: '50vh', overflowY: 'auto', py: 0.5 }}
    >
      {rows.map((row, i) => {
        const Icon = ICONS[row.icon];
        // Shared by a click on the row, Enter on the row and the house-number link inside it. The
        // link stops its click from bubbling, because the row's own onClick would otherwise run
        // the same choice a second time. Enter needs its own handler since a div with the button
        // role gets no click from the keyboard.
        const choose = () => search.chooseResult(row.feature);
        return (
          <Fragment key={i}>
            {variant === 'map' && i > 0 && <Divider />}
            <Box data-testid="search-result" role="button" tabIndex={0} onClick={choose}
              onKeyDown={(e) => { if (e.key === 'Enter') choose(); }}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, cursor: 'pointer', '&:hover': { bgcolor: '#F5F5F5' } }}>
              <Icon sx={{ color: BRAND_BLUE, flexShrink: 0 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" sx={{ color: '#212121' }}>{row.label}</Typography>
                {row.addHouseNumber && (
                  <Typography
                    variant="caption" data-testid="add-house-number" component="span"
                    onClick={(e) => { e.stopPropagation(); choose(); }}
                    sx={{ color: BRAND_BLUE, fontWeight: 600, display: 'inline-block', mt: 0.25 }}
                  >
                    {t('nav.addHouseNumber')}
                  </Typography>
                )}
              </Box>
              {row.distance !== null && (variant === 'map' ? (
                <Typography variant="caption" data-testid="result-distance" sx={{ color: GREY, flexShrink: 0 }}>{row.distance}</Typography>
              ) : (
                <Typography variant="caption" data-testid="result-distance"
                  sx={{ color: GREY, bgcolor: '#EEEEEE', borderRadius: 2, px: 1, py: 0.25, flexShrink: 0 }}>
                  {row.distance}
                </Typography>
              ))}
            </Box>
          </Fragment>
        );
      })}
    </Paper>
  );
}

/** The street, the number field and the place in one card, with the go button under it. */
export function HouseNumberForm({ search, variant, t, inputRef }: PartProps & { inputRef?: Ref<HTMLInputElement> }) {
  // The card reads as one line built from the snapshot: prefix "Main", abbreviation "br. ", number
  // "12" and suffix "Town" give "Main, br. 12, Town". An empty prefix or suffix leaves out its
  // span together with the comma, so no stray separator remains.
  const snap = usePlaceSearch(search);
  // Used by both Enter and the go button. The number is already in the search state through
  // setHouseNumber, and the call's result is dropped, so this view learns the outcome only from
  // the next snapshot.
  const run = () => void search._traziSaBrojem();
  return (
    <Box data-testid="house-number-form">
      <Paper sx={{ borderRadius: 3, boxShadow: CARD_SHADOW, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {variant === 'map'
          ? <LocationOn sx={{ color: BRAND_BLUE }} />
          : <Flag sx={{ color: MARKER_COLORS.green }} />}
        <Typography component="div" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', flexWrap: 'wrap', fontSize: 15 }}>
          {snap.streetPrefix !== '' && <span data-testid="street-prefix" style={KEEP_BLANKS}>{`${snap.streetPrefix}, `}</span>}
          <span style={KEEP_BLANKS}>{search.houseNumberAbbr}</span>
          <InputBase
            value={snap.houseNumber}
            inputRef={inputRef}
            onChange={(e) => search.setHouseNumber(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') run();
            }}
            inputProps={{ enterKeyHint: 'done', size: 5, 'data-testid': 'house-number-input', 'aria-label': search.houseNumberAbbr.trim() }}
            sx={{ width: 64, mx: 0.5, px: 0.75, borderBottom: `2px solid ${BRAND_BLUE}`, fontWeight: 600 }}
          />
          {snap.citySuffix !== '' && <span data-testid="city-suffix" style={KEEP_BLANKS}>{`, ${snap.citySuffix}`}</span>}
        </Typography>
        <IconButton onClick={() => search.closeHouseNumber()} data-testid="house-number-close" sx={THUMB} aria-label={t('map.closeHouseNumber')}>
          <Close fontSize="small" sx={{ color: GREY }} />
        </IconButton>
      </Paper>
      <Button
        fullWidth variant="contained" disabled={snap.searching} onClick={run} data-testid="house-number-go"
        sx={{ mt: 1, height: 44, fontWeight: 700, bgcolor: variant === 'map' ? BRAND_BLUE : MARKER_COLORS.green }}
      >
        {snap.searching ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : t('nav.go')}
      </Button>
    </Box>
  );
}
