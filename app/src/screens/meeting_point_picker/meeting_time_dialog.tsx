/*
 * Shows a static clock in a dialog, keeps the picked time as local state, and passes a plain hour
 * and minute to the overlay handle on OK.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import type { OverlayHandle } from '../../core/navigator.ts';
import { PickerLocale } from '../../widgets/picker_locale.tsx';
import type { TimeOfDay } from './meeting_point_picker_screen_state.ts';

/** The time of day in 24-hour form, whatever the phone's habit; OK hands it back, anything else nothing. */
export function MeetingTimeDialog({ start, handle, t }: { start: TimeOfDay; handle: OverlayHandle<TimeOfDay>; t: (key: string) => string }) {
  // The initializer runs once per mount, so a later change of `start` does not move the clock.
  // Today's date is only a carrier: a start of 7 and 5 becomes today at 07:05:00, and OK reads
  // back just 7 and 5.
  const [value, setValue] = useState<Dayjs>(() => dayjs().hour(start.hour).minute(start.minute).second(0));
  // `handle.exited` runs only after the closing transition. Null or invalid picks are dropped, so
  // OK never reads NaN.
  return (
    <Dialog open={handle.open} data-testid="time-dialog" onClose={() => handle.close()} slotProps={{ transition: { onExited: handle.exited } }}>
      <PickerLocale>
        <StaticTimePicker
          ampm={false}
          ampmInClock={false}
          value={value}
          onChange={(v) => { if (v?.isValid()) setValue(v); }}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerLocale>
      <DialogActions>
        <Button onClick={() => handle.close()} data-testid="time-cancel">{t('map.cancel')}</Button>
        <Button onClick={() => handle.close({ hour: value.hour(), minute: value.minute() })} data-testid="time-ok" sx={{ fontWeight: 700 }}>
          {t('common.ok')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
