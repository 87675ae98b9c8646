import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import 'dayjs/locale/en';

/**
 * Wrap every date or time picker in this: the toolkit's own texts stay in US English whatever the
 * app's language. It lives with the pickers, not at the root, so the screens without one (sign-in
 * among them) do not load the date library.
 */
export function PickerLocale({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
      {children}
    </LocalizationProvider>
  );
}
