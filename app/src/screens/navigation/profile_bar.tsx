/*
 * Draws a row of travel profile chips from the guidance snapshot and reports taps through
 * callbacks, keeping no state of its own. A tap on a chip goes out through `onChoose`, and the
 * highlight moves only when a later snapshot carries the new `profile`. The gear is there for car
 * and truck alone, and its colour follows `optionsMarked`, so a bar drawn from the same snapshot
 * looks the same each time.
 */
import DirectionsBike from '@mui/icons-material/DirectionsBike';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { NAV_PROFILES, type _NavProfile } from '../../services/route_service.ts';
import type { GuidanceSnapshot } from './guidance_session.ts';
import { NAV_BLUE, OPTION_ORANGE } from './nav_colors.ts';
import { optionsMarked } from './route_options.ts';

const GREY = '#757575';
const CHIP_MS = 180;

/**
 * Keyed by the whole profile type, so a profile added there without an entry here fails to
 * compile. The labels are text keys that the bar passes through `t`, and the order on screen comes
 * from `NAV_PROFILES`, not from this table.
 */
const CHIPS: Readonly<Record<_NavProfile, { icon: ComponentType<SvgIconProps>; label: string }>> = {
  foot: { icon: DirectionsWalk, label: 'nav.profileFoot' },
  bike: { icon: DirectionsBike, label: 'nav.profileBike' },
  car: { icon: DirectionsCar, label: 'nav.profileCar' },
  truck: { icon: LocalShipping, label: 'nav.profileTruck' },
};

export interface ProfileBarProps {
  nav: GuidanceSnapshot;
  t: (key: string) => string;
  onChoose: (profile: _NavProfile) => void;
  /**
   * Narrower than `onChoose`: foot and bike have no options, so the receiver need not handle them.
   */
  onOptions: (profile: 'car' | 'truck') => void;
}

/** The four travel profiles, the car or truck options gear, and a spinner while a route is fetched. */
export function ProfileBar({ nav, t, onChoose, onOptions }: ProfileBarProps) {
  // The local const keeps its narrowing to 'car' or 'truck' inside the gear's click handler, which
  // `onOptions` needs to type-check.
  const { profile } = nav;
  return (
    <Box
      data-testid="profile-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)', p: 0.5 }}
    >
      {NAV_PROFILES.map((p) => (
        <ProfileChip key={p} profile={p} label={t(CHIPS[p].label)} selected={p === profile} onTap={() => onChoose(p)} />
      ))}
      {(profile === 'car' || profile === 'truck') && (
        <IconButton data-testid="profile-options" data-marked={optionsMarked(profile, nav.car, nav.truck)} aria-label={t('nav.routeOptions')}
          onClick={() => onOptions(profile)} sx={{ width: 44, height: 44, flexShrink: 0 }}>
          <Settings sx={{ fontSize: 18, color: optionsMarked(profile, nav.car, nav.truck) ? OPTION_ORANGE : GREY }} />
        </IconButton>
      )}
      {nav.fetching && <CircularProgress data-testid="route-fetching" size={14} thickness={5} sx={{ mx: 0.5, flexShrink: 0 }} />}
    </Box>
  );
}

/** `_ProfileChip`. */
function ProfileChip({ profile, label, selected, onTap }: { profile: _NavProfile; label: string; selected: boolean; onTap: () => void }) {
  const Icon = CHIPS[profile].icon;
  // Background and text colour share this one timing ("180ms ease"), so a chip's white text does
  // not arrive before or after its blue ground.
  const ease = `${CHIP_MS}ms ease`;
  return (
    <ButtonBase
      data-testid={`profile-${profile}`}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        gap: 0.5,
        px: 0.75,
        py: 0.75,
        // A thumb's height.
        minHeight: 44,
        borderRadius: '10px',
        bgcolor: selected ? NAV_BLUE : 'transparent',
        color: selected ? '#FFFFFF' : GREY,
        transition: `background-color ${ease}, color ${ease}`,
      }}
    >
      <Icon sx={{ fontSize: 16, flexShrink: 0 }} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: selected ? 700 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
