/*
 * Draws the bottom sheets of the navigation screen: the voice picker, the car options and the
 * truck options. `NavigationSheetView` chooses one by kind and hands it the screen state and the
 * overlay handle. The sheets hold no values of their own: they read the state while rendering and
 * send each change back through its methods, so a control shows a new value only after the state
 * has changed and the sheet has rendered again. Editing an option and applying the options are
 * separate calls.
 */
import Check from '@mui/icons-material/Check';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { OverlayHandle } from '../../core/navigator.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { useWatch } from '../../widgets/use_screen_state.ts';
import { NAV_BLUE, OPTION_ORANGE } from './nav_colors.ts';
import type { NavigationScreenState, NavigationSheet } from './navigation_screen_state.ts';
import {
  CAR_APPLY, CAR_SHEET_TITLE, CAR_SWITCHES, HAZMAT_SUBTITLE, HAZMAT_TITLE, SLIDER_STEP, sliderText,
  TRUCK_APPLY, TRUCK_SHEET_TITLE, TRUCK_SLIDERS, type TruckSliderSpec,
} from './route_options.ts';
import { qualityTag } from './voice_selection.ts';

/**
 * All three sheets take this same pair, which lets the dispatcher spread its remaining props into
 * whichever one it picks. The handle is passed on to `BottomSheet` untouched; no sheet here reads
 * a result from it, hence `unknown`.
 */
interface SheetProps {
  state: NavigationScreenState;
  handle: OverlayHandle<unknown>;
}

export function NavigationSheetView({ kind, ...props }: SheetProps & { kind: NavigationSheet }) {
  // The sheets below read plain fields of the state and call no hook themselves, so their redraw
  // after an edit hangs on this watch. It stands before the switch because a hook must run on
  // every render, in the same order.
  useWatch(props.state);
  // There is no default branch: a kind added to `NavigationSheet` needs its own case, or the
  // function ends without returning an element.
  switch (kind) {
    case 'voice': return <VoicePickerSheet {...props} />;
    case 'car': return <CarSheet {...props} />;
    case 'truck': return <TruckSheet {...props} />;
  }
}

/**
 * Shared by the car and truck sheets, so a change here alters both; the voice picker styles its
 * own title.
 */
const sheetTitle = { fontSize: 18, fontWeight: 700 } as const;
const applyButton = { mt: 2, py: 1.25, fontWeight: 700, borderRadius: '12px' } as const;

/**
 * The row is a label element around the switch, so a tap on the title or subtitle toggles it too.
 * The switch is controlled: it shows `checked` and merely reports the wanted value, and stays as
 * it was if the caller does not take the change over. A null subtitle leaves out the second line.
 */
function OptionSwitch({ title, subtitle, checked, onChange, testId }: {
  title: string; subtitle: string | null; checked: boolean; onChange: (on: boolean) => void; testId: string;
}) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', py: 0.75, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        {subtitle && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>}
      </Box>
      <Switch
        checked={checked}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: { 'data-testid': testId } as object }}
        sx={{ '& .Mui-checked': { color: `${OPTION_ORANGE} !important` }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: `${OPTION_ORANGE} !important` } }}
      />
    </Box>
  );
}

/** `_showCarConfigSheet`: every switch is kept at once; only the button asks for a route. */
function CarSheet({ state, handle }: SheetProps) {
  // Read afresh on each render. A switch sends a patch holding just its own flag, and `flag`
  // serves as the key for reading the value, for the patch and for the test id, so the entries of
  // `CAR_SWITCHES` must name boolean fields of this object.
  const car = state.nav.car;
  return (
    <BottomSheet handle={handle} testId="car-sheet" maxHeight="90%">
      <Box sx={{ px: 2.5, pt: 2.5, pb: 3 }}>
        <Typography sx={sheetTitle}>{CAR_SHEET_TITLE}</Typography>
        <Box sx={{ mt: 1 }}>
          {CAR_SWITCHES.map(({ flag, title, subtitle }) => (
            <OptionSwitch key={flag} testId={`car-${flag}`} title={title} subtitle={subtitle} checked={car[flag]} onChange={(on) => state.editCar({ [flag]: on })} />
          ))}
        </Box>
        <Button fullWidth variant="contained" sx={applyButton} onClick={() => state.applyCar()} data-testid="car-apply">{CAR_APPLY}</Button>
      </Box>
    </BottomSheet>
  );
}

/** `_showTruckConfigSheet`. */
function TruckSheet({ state, handle }: SheetProps) {
  // The hazmat switch and the sliders edit this one object, each with a single-key patch.
  // `spec.key` both reads the value and names the patched field, so an entry in `TRUCK_SLIDERS`
  // must name a numeric field.
  const truck = state.nav.truck;
  return (
    <BottomSheet handle={handle} testId="truck-sheet" maxHeight="90%">
      <Box sx={{ px: 2.5, pt: 2.5, pb: 3 }}>
        <Typography sx={sheetTitle}>{TRUCK_SHEET_TITLE}</Typography>
        <OptionSwitch testId="truck-hazmat" title={HAZMAT_TITLE} subtitle={HAZMAT_SUBTITLE} checked={truck.hazmat} onChange={(on) => state.editTruck({ hazmat: on })} />
        <Divider sx={{ my: 1 }} />
        {TRUCK_SLIDERS.map((spec) => (
          <TruckSlider key={spec.key} spec={spec} value={truck[spec.key]} onChange={(v) => state.editTruck({ [spec.key]: v })} />
        ))}
        <Button fullWidth variant="contained" sx={applyButton} onClick={() => state.applyTruck()} data-testid="truck-apply">{TRUCK_APPLY}</Button>
      </Box>
    </BottomSheet>
  );
}

/** `_TruckSlider`: the label, the value with two decimals and its unit, and a slider in hundredths. */
function TruckSlider({ spec, value, onChange }: { spec: TruckSliderSpec; value: number; onChange: (value: number) => void }) {
  // `onChange` fires while the thumb is being dragged, not just on release, so the number above
  // the slider follows the finger and the state is edited many times in one drag. The cast holds
  // because the slider reports an array only when its value is an array, and here it is a single
  // number.
  return (
    <Box data-testid={`truck-${spec.key}`} sx={{ pt: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 13, fontWeight: 500 }}>{spec.label}</Typography>
        <Typography data-testid={`truck-${spec.key}-value`} sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>{sliderText(value, spec.unit)}</Typography>
      </Box>
      <Slider
        value={value}
        min={spec.min}
        max={spec.max}
        step={SLIDER_STEP}
        onChange={(_e, v) => onChange(v as number)}
        slotProps={{ input: { 'aria-label': spec.label } }}
        sx={{ color: NAV_BLUE, py: 1.5 }}
      />
    </Box>
  );
}

// The picker's texts are fixed Bosnian texts.
const PICKER_TITLE = 'Odaberi glas';
/**
 * Starts with a space because the row count is joined on in front: 12 rows give "12 glasova
 * dostupno".
 */
const VOICES_AVAILABLE = ' glasova dostupno';
/**
 * Keyed by the tones that `qualityTag` returns; a new tone there needs a colour here.
 */
const TAG_COLOURS = { amber: '#FFA000', teal: '#00897B', grey: '#9E9E9E' } as const;
/**
 * Voice fields are not guaranteed to be strings, and React throws when given a plain object as a
 * child, so anything else becomes empty text. The row key uses it too, with the index added so
 * that voices of equal name and locale still get distinct keys.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** `_showVoicePicker`: best voices first; a row sets its voice and the engine confirms it aloud. */
function VoicePickerSheet({ state, handle }: SheetProps) {
  // The header's count and the list come from this one array, so they agree; the order is shown as
  // received.
  const rows = state.voiceRows();
  const chosenName = state.nav.chosenVoice?.name;
  return (
    <BottomSheet handle={handle} testId="voice-picker" height="60%" maxHeight="90%">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', mx: 'auto', mt: 1.25, flexShrink: 0 }} />
        <Box sx={{ px: 2.5, pt: 1.5, pb: 1 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{PICKER_TITLE}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${rows.length}${VOICES_AVAILABLE}`}</Typography>
        </Box>
        <Divider />
        <List dense sx={{ overflowY: 'auto', flex: 1 }}>
          {rows.map((voice, i) => {
            // Matched by name alone; the locale plays no part in the mark.
            const chosen = voice.name === chosenName;
            const tag = qualityTag(voice);
            return (
              <ListItemButton key={`${text(voice.name)}-${text(voice.locale)}-${i}`} data-testid="voice-row" data-chosen={chosen} onClick={() => void state.chooseVoice(voice)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <RecordVoiceOver sx={{ color: chosen ? NAV_BLUE : '#9E9E9E' }} />
                </ListItemIcon>
                <ListItemText
                  primary={text(voice.name)}
                  secondary={<>
                    {text(voice.locale)}{' '}
                    <Box component="span" sx={{ fontSize: 10, fontWeight: 600, color: TAG_COLOURS[tag.tone] }}>{tag.label}</Box>
                  </>}
                  slotProps={{ primary: { sx: { fontSize: 13 } }, secondary: { sx: { fontSize: 11 } } }}
                />
                {chosen && <Check sx={{ color: NAV_BLUE }} />}
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </BottomSheet>
  );
}
