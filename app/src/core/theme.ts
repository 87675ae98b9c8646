import { createTheme } from '@mui/material/styles';

/** Brand blue: primary colour, app bar, and the member's accent. */
export const BRAND_BLUE = '#003DA5';
export const SCREEN_BACKGROUND = '#F5F7FA';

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
    MuiCard: {
      defaultProps: { elevation: 4 },
      styleOverrides: { root: { borderRadius: 16, boxShadow: CARD_SHADOW } },
    },
  },
});

export const AppTheme = { lightTheme } as const;
