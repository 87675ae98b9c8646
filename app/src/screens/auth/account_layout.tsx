import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { DevMailboxLink } from '../../widgets/dev_mailbox_link.tsx';
import { LangSwitcher } from '../../widgets/lang_switcher.tsx';

/**
 * The frame both account screens share: language switcher, icon, title and subtitle over a scrolling
 * column; `notice`, when given, stands under the subtitle (a join link waiting for the sign-in).
 */
export function AccountLayout({ title, subtitle, notice, children, testId }: {
  title: string;
  subtitle: string;
  notice?: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ minHeight: '100%', bgcolor: '#FFFFFF', display: 'flex', justifyContent: 'center' }}>
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 440, px: 3, py: 2 }}>
        <LangSwitcher />
        <Stack spacing={1} sx={{ alignItems: 'center', pt: 2, pb: 1 }}>
          <AppIcon />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, textAlign: 'center', pt: 1.5 }}>{title}</Typography>
          <Typography sx={{ color: '#757575', textAlign: 'center' }}>{subtitle}</Typography>
        </Stack>
        {notice && (
          <Typography data-testid="join-pending" sx={{ p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD', color: '#0D47A1', textAlign: 'center' }}>
            {notice}
          </Typography>
        )}
        {children}
        <Box sx={{ textAlign: 'center' }}><DevMailboxLink /></Box>
      </Stack>
    </Box>
  );
}

/** "Don't have an account? Register" and its mirror. */
export function SwitchAccountLine({ question, action, onPress, testId }: {
  question: string;
  action: string;
  onPress: () => void;
  testId: string;
}) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' }}>
      <Typography sx={{ color: '#757575' }}>{question}</Typography>
      <Box component="span" sx={{ ml: 0.5 }}>
        <Typography
          component="button"
          type="button"
          data-testid={testId}
          onClick={onPress}
          sx={{ border: 0, background: 'none', color: 'primary.main', fontWeight: 700, cursor: 'pointer', p: 1 }}
        >
          {action}
        </Typography>
      </Box>
    </Stack>
  );
}

/** The screen's main button: full width, bold white on blue, a white spinner in place of the label while busy. */
export function SubmitButton({ busy, label, onPress, testId }: {
  busy: boolean;
  label: string;
  onPress: () => void;
  testId: string;
}) {
  return (
    <Button
      variant="contained" fullWidth size="large" disabled={busy} onClick={onPress}
      aria-busy={busy}
      data-testid={testId} sx={{ py: 1.5, fontWeight: 700, '&.Mui-disabled': { bgcolor: 'primary.main', color: '#FFFFFF' } }}
    >
      {/* The label keeps its place (and the button its height and its name) under the spinner. */}
      <Box component="span" sx={{ opacity: busy ? 0 : 1 }}>{label}</Box>
      {busy && <CircularProgress aria-hidden size={22} sx={{ color: '#FFFFFF', position: 'absolute' }} />}
    </Button>
  );
}
