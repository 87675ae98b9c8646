import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { ReactNode } from 'react';

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
}

/** One-line text field with a leading icon, as on the account screens. */
export function IconField({ label, value, onChange, testId, icon, type = 'text', autoComplete }: FieldProps & {
  icon: ReactNode;
  type?: 'text' | 'email';
  autoComplete?: string;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': testId, inputMode: type === 'email' ? 'email' : 'text' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/** Password field with the eye button: an open eye while hidden, a crossed-out eye while shown. */
export function PasswordField({ label, value, onChange, testId, shown, onToggle, toggleLabel, autoComplete }: FieldProps & {
  shown: boolean;
  onToggle: () => void;
  /** The eye button's name in the current language: what pressing it does. */
  toggleLabel: string;
  autoComplete: string;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={shown ? 'text' : 'password'}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': testId },
        input: {
          startAdornment: <InputAdornment position="start"><LockOutlined /></InputAdornment>,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton edge="end" onClick={onToggle} data-testid={`${testId}-eye`} aria-label={toggleLabel}>
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
