import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { TextColors } from '../core/theme.ts';
import { useAppScope } from './app_scope.tsx';
import { useNavigator } from './page_context.ts';
import type { LazyView } from './lazy_view.ts';
import { useAppLang } from './use_app_lang.ts';

type Status = 'loading' | 'ready' | 'failed';

/**
 * Draws a lazy view once its code is in and nothing before, without a suspense fallback: the view then
 * appears as soon as it can, where a suspended one would wait out React's 300 ms. Code that cannot be
 * fetched (out of signal before the app was cached) says so with a retry, instead of taking the app down.
 */
export function WhenLoaded<P extends object>({ view, props }: { view: LazyView<P>; props: P }): ReactNode {
  const [status, setStatus] = useState<Status>(view.loaded ? 'ready' : 'loading');
  useEffect(() => {
    if (status !== 'loading') return;
    let mounted = true;
    view.preload().then(
      () => mounted && setStatus('ready'),
      () => mounted && setStatus('failed'),
    );
    return () => {
      mounted = false;
    };
  }, [view, status]);
  if (status === 'ready') return createElement(view, props);
  if (status === 'failed') return <LoadFailed onRetry={() => setStatus('loading')} />;
  return null;
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  useAppLang();
  const { lang } = useAppScope();
  const navigator = useNavigator();
  return (
    <Box role="alert" data-testid="load-failed" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <Typography sx={{ color: TextColors.grey }}>{lang.t('common.loadFailed')}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 44 }}>{lang.t('common.retry')}</Button>
      {/* An installed app has no browser bar: the way back is here. */}
      {navigator.canPop && <Button onClick={() => navigator.handleBack()} sx={{ minHeight: 44 }}>{lang.t('common.back')}</Button>}
    </Box>
  );
}
