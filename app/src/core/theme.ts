import { createTheme } from '@mui/material/styles';

/** Brand blue: primary colour, app bar, and the member's accent. */
export const BRAND_BLUE = '#003DA5';
export const SCREEN_BACKGROUND = '#F5F7FA';

/**
 * Text shades where the lighter colours fall below 4.5:1 on what they sit on. Backgrounds keep
 * their colours; only the text is a darker shade of its own hue.
 */
export const TextColors = {
  /** Secondary grey (#757575, #9E9E9E) on grey tints and the screen background: 5.0–5.8:1. */
  grey: '#616161',
  /** The leader red as text on its own 12 % tint: 4.7:1. */
  leaderRed: '#C62828',
  /** On the warning orange (#EF6C00), where white reaches only 3.1:1: 5.0:1. */
  onWarning: '#3E1C00',
} as const;

/** Bold text this size or larger counts as large (3:1 is enough): white on the leader red reaches 4.2:1. */
export const LARGE_BOLD_PX = 19;

// Material's elevation-4 shadow with every layer in black at 12 %.
const CARD_SHADOW =
  '0px 2px 4px -1px rgba(0,0,0,0.12),0px 4px 5px 0px rgba(0,0,0,0.12),0px 1px 10px 0px rgba(0,0,0,0.12)';

const base = createTheme();

const lightTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: BRAND_BLUE },
    background: { default: SCREEN_BACKGROUND },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary' },
      styleOverrides: { root: { backgroundColor: BRAND_BLUE, color: '#FFFFFF' } },
    },
    MuiToolbar: {
      styleOverrides: {
        // The title sits in the middle, between the leading button and the actions.
        root: { '& > .MuiTypography-root': { flexGrow: 1, textAlign: 'center' } },
      },
    },
    MuiButton: {
      styleOverrides: {
        // Labels show as the texts are written, not in capitals.
        root: { textTransform: 'none' },
        contained: {
          borderRadius: 12,
          boxShadow: base.shadows[2],
          '&:hover': { boxShadow: base.shadows[2] },
        },
      },
    },
    MuiDialog: {
      // A closing dialog leaves the modal stack at once and lets taps through while it fades out, so the
      // next tap or Escape reaches the screen under it.
      defaultProps: { closeAfterTransition: false },
      styleOverrides: { root: ({ ownerState }) => (ownerState.open ? {} : { pointerEvents: 'none' }) },
    },
    MuiCard: {
      defaultProps: { elevation: 4 },
      styleOverrides: { root: { borderRadius: 16, boxShadow: CARD_SHADOW } },
    },
  },
});

export const AppTheme = { lightTheme } as const;
