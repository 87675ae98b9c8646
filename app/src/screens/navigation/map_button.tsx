import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { NEAR_BLACK } from './nav_colors.ts';
import { Hint } from '../../widgets/hint.tsx';

export interface MapButtonProps {
  icon: ComponentType<SvgIconProps>;
  /** None: the button is inert. */
  onClick?: () => void;
  /** White when none. */
  background?: string;
  /** Shown on a long press. */
  label?: string;
  /** What a screen reader calls it; the label when none. */
  name?: string;
  testId: string;
}

/** `_MapButton`: a 44-pixel round button with a soft shadow over the map. */
export function MapButton({ icon: Icon, onClick, background, label = '', name = label, testId }: MapButtonProps) {
  const button = (
    <IconButton
      data-testid={testId}
      aria-label={name}
      aria-disabled={onClick ? undefined : true}
      onClick={onClick}
      disableRipple={!onClick}
      sx={{
        width: 44,
        height: 44,
        bgcolor: background ?? '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
        '&:hover': { bgcolor: background ?? '#FFFFFF' },
        cursor: onClick ? 'pointer' : 'default',
      }}
    >
      <Icon sx={{ fontSize: 22, color: background ? '#FFFFFF' : NEAR_BLACK }} />
    </IconButton>
  );
  // A tooltip only on a long touch, never on hover: the map is a phone screen.
  return (
    <Hint title={label} hover={false} touchDelayMs={500}>
      {button}
    </Hint>
  );
}
