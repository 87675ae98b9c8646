import { BRAND_BLUE } from '../../core/theme.ts';

/** The map screens' role colours: red marks the leader, blue a member. */
export const LEADER_RED = '#E53935';
export const MEMBER_BLUE = BRAND_BLUE;
export const MEETING_GREEN = '#2E7D32';
export const LIGHT_RED = '#FFEBEE';
export const LIGHT_BLUE = '#E3F2FD';
export const GREY_TEXT = '#757575';

export const roleColor = (leader: boolean): string => (leader ? LEADER_RED : MEMBER_BLUE);
