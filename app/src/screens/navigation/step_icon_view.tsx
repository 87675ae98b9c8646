/*
 * Draws the icon of a route step: `stepIcon` reduces the step to an icon name, and a table here
 * turns that name into a Material component. The choice itself stays free of React in the other
 * module.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import Navigation from '@mui/icons-material/Navigation';
import RoundaboutRight from '@mui/icons-material/RoundaboutRight';
import Straight from '@mui/icons-material/Straight';
import TurnLeft from '@mui/icons-material/TurnLeft';
import TurnRight from '@mui/icons-material/TurnRight';
import TurnSharpLeft from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRight from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeft from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRight from '@mui/icons-material/TurnSlightRight';
import UTurnLeft from '@mui/icons-material/UTurnLeft';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { _NavStep } from '../../services/route_service.ts';
import { stepIcon, type StepIconName } from './step_icon.ts';

/**
 * Each `StepIconName` must have an entry or the table does not compile, so the lookup below cannot
 * come back undefined. A step whose kind has no icon of its own and whose modifier is 'left' gives
 * 'turn_left', hence `TurnLeft`.
 */
const ICONS: Readonly<Record<StepIconName, ComponentType<SvgIconProps>>> = {
  location_on: LocationOn,
  navigation: Navigation,
  roundabout_right: RoundaboutRight,
  u_turn_left: UTurnLeft,
  turn_sharp_left: TurnSharpLeft,
  turn_left: TurnLeft,
  turn_slight_left: TurnSlightLeft,
  turn_slight_right: TurnSlightRight,
  turn_right: TurnRight,
  turn_sharp_right: TurnSharpRight,
  straight: Straight,
};

export function StepIcon({ step, size, color }: { step: _NavStep; size: number; color: string }) {
  const name = stepIcon(step);
  const Icon = ICONS[name];
  return <Icon data-step-icon={name} sx={{ fontSize: size, color }} />;
}
