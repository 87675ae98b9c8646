import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useId, type ReactNode } from 'react';

/**
 * An outlined field as MUI's TextField draws it, without TextField itself: that one also carries the
 * select and its menu, which the account screens never show and would otherwise load at sign-in.
 */
function OutlinedField({ label, ...input }: OutlinedInputProps & { label: string }) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}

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
    <OutlinedField
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ 'data-testid': testId, inputMode: type === 'email' ? 'email' : 'text' }}
      startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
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
    <OutlinedField
      label={label}
      value={value}
      type={shown ? 'text' : 'password'}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ 'data-testid': testId }}
      startAdornment={<InputAdornment position="start"><LockOutlined /></InputAdornment>}
      endAdornment={(
        <InputAdornment position="end">
          <IconButton edge="end" onClick={onToggle} data-testid={`${testId}-eye`} aria-label={toggleLabel}>
            {shown ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </InputAdornment>
      )}
    />
  );
}
