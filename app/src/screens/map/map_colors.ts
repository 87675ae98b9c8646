import { BRAND_BLUE } from '../../core/theme.ts';

/** Pin colours of the plain markers and the SOS marker. */
export const MarkerColor = {
  leader: '#E53935',
  ownMember: BRAND_BLUE,
  other: '#43A047',
  offline: '#9E9E9E',
  sos: '#E53935',
} as const;

/** The map screens' role colours: red marks the leader, blue a member. */
export const LEADER_RED = '#E53935';
export const MEMBER_BLUE = BRAND_BLUE;
export const MEETING_GREEN = '#2E7D32';
export const LIGHT_RED = '#FFEBEE';
export const LIGHT_BLUE = '#E3F2FD';
export const GREY_TEXT = '#757575';

export const roleColor = (leader: boolean): string => (leader ? LEADER_RED : MEMBER_BLUE);
