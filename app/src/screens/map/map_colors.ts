import { BRAND_BLUE } from '../../core/theme.ts';

/** Pin colours of the plain markers and the SOS marker. */
export const MarkerColor = {
  leader: '#E53935',
  ownMember: BRAND_BLUE,
  other: '#43A047',
  offline: '#9E9E9E',
  sos: '#E53935',
} as const;
