/** Colours of the navigation screen. */
export const NAV_BLUE = '#003DA5';
export const ALTERNATIVE_TEAL = '#4DB6AC';
export const ARRIVE_GREEN = '#388E3C';
export const STEP_INDIGO = '#1A237E';
export const EXIT_ORANGE = '#FFB74D';
export const OPTION_ORANGE = '#FF9800';
export const PLACE_RED = '#E53935';
/**
 * Used for person icons; the 10-pixel LIVE text on white takes a darker green of its own.
 */
export const PERSON_GREEN = '#4CAF50';
export const NEAR_BLACK = '#212121';
