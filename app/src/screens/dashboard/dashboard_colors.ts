import { MessageColor } from '../../widgets/message_bar_controller.ts';

/** The dashboard's colours beside the brand blue: the leader's red, paused grey, and the action colours. */
export const LEADER_RED = '#E53935';
export const PAUSED_GREY = '#9E9E9E';
export const PAUSE_ORANGE = MessageColor.warning;
export const DELETE_RED = MessageColor.error;
export const RESUME_GREEN = MessageColor.success;
