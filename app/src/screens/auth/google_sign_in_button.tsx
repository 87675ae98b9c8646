import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Google from '@mui/icons-material/Google';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useWatch } from '../../widgets/use_screen_state.ts';
import type { LoginScreenState } from './login_screen_state.ts';

/**
 * The Google button of the sign-in screen. Where the platform draws Google's own button, that one
 * is shown and every account picked on it signs in; while it cannot be drawn (no network) our
 * button stands in, and a press tries to draw it again. Elsewhere our button starts the sign-in.
 */
export function GoogleSignInButton({ state }: { state: LoginScreenState }) {
  useWatch(state);
  const lang = useAppLang();
  const google = state.googleButton;
  const slot = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState<'pending' | 'shown' | 'failed'>('pending');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const parent = slot.current;
    if (!google || !parent) return;
    let live = true;
    let button: { cancel(): void } | null = null;
    google.render(parent, { locale: lang, width: parent.clientWidth }, (tokens) => void state._loginWithGoogle(tokens)).then(
      (drawnButton) => {
        if (!live) return drawnButton.cancel();
        button = drawnButton;
        setDrawn('shown');
      },
      () => {
        if (!live) return;
        setDrawn('failed');
        // The first failure only shows our button; a press that finds Google still away says so.
        if (attempt > 0) state.googleUnavailable();
      },
    );
    return () => {
      live = false;
      button?.cancel();
    };
  }, [google, lang, attempt, state]);

  const ours = (
    <Button
      variant="outlined" fullWidth size="large"
      disabled={state.busy || drawn === 'pending' && !!google}
      onClick={() => {
        if (!google) void state._loginWithGoogle();
        else {
          setDrawn('pending');
          setAttempt((n) => n + 1);
        }
      }}
      data-testid="login-google" startIcon={<Google sx={{ color: '#DB4437' }} />}
      sx={{ py: 1.25, borderRadius: 3, color: '#424242', borderColor: '#BDBDBD', textTransform: 'none', fontWeight: 600 }}
    >
      {state.t('login.google')}
    </Button>
  );
  if (!google) return ours;
  return (
    <Box>
      {/* Google's button cannot be disabled: while busy, presses do not reach it. */}
      <Box
        ref={slot}
        data-testid="google-button-slot"
        sx={{ display: drawn === 'shown' ? 'flex' : 'block', justifyContent: 'center', minHeight: drawn === 'shown' ? 44 : 0,
          pointerEvents: state.busy ? 'none' : 'auto', opacity: state.busy ? 0.6 : 1 }}
      />
      {drawn !== 'shown' && ours}
    </Box>
  );
}
