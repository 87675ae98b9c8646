import type { _NavStep } from '../../services/route_service.ts';

/** The Material icon names a step can show. */
export type StepIconName =
  | 'location_on' | 'navigation' | 'roundabout_right' | 'u_turn_left'
  | 'turn_sharp_left' | 'turn_left' | 'turn_slight_left'
  | 'turn_slight_right' | 'turn_right' | 'turn_sharp_right' | 'straight';

const BY_KIND: Readonly<Record<string, StepIconName>> = { arrive: 'location_on', depart: 'navigation', roundabout: 'roundabout_right' };

const BY_MODIFIER: Readonly<Record<string, StepIconName>> = {
  uturn: 'u_turn_left',
  'sharp left': 'turn_sharp_left',
  left: 'turn_left',
  'slight left': 'turn_slight_left',
  'slight right': 'turn_slight_right',
  right: 'turn_right',
  'sharp right': 'turn_sharp_right',
};

/** `_NavStep.icon`: the kind decides first, then the modifier; anything else goes straight on. */
export function stepIcon(step: Pick<_NavStep, 'kind' | 'modifier'>): StepIconName {
  return BY_KIND[step.kind] ?? (step.modifier !== null ? BY_MODIFIER[step.modifier] : undefined) ?? 'straight';
}
