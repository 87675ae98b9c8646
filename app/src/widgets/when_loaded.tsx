import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { TextColors } from '../core/theme.ts';
import { useAppScope } from './app_scope.tsx';
import { useNavigator } from './page_context.ts';
import type { OverlayHandle } from '../core/navigator.ts';
import type { LazyView } from './lazy_view.ts';
import { MessageColor, type MessageBarController } from './message_bar_controller.ts';
import { useAppLang } from './use_app_lang.ts';

type Status = 'loading' | 'ready' | 'failed';

/**
 * Draws a lazy view once its code is in and nothing before: in the same render when the code was
 * fetched ahead, as soon as it arrives otherwise. Code that cannot be fetched (out of signal before the
 * app was cached, an old page after a new release) says so with a retry, or calls `onFailed` where the
 * caller has a better place to say it (a dialog), instead of taking the app down.
 */
export function WhenLoaded<P extends object>({ view, props, onFailed }: { view: LazyView<P>; props: P; onFailed?: () => void }): ReactNode {
  const [status, setStatus] = useState<Status>(view.loaded ? 'ready' : 'loading');
  useEffect(() => {
    if (status !== 'loading') return;
    let mounted = true;
    view.preload().then(
      () => mounted && setStatus('ready'),
      () => {
        if (!mounted) return;
        if (onFailed) onFailed();
        else setStatus('failed');
      },
    );
    return () => {
      mounted = false;
    };
  }, [view, status, onFailed]);
  const loaded = view.loaded;
  if (loaded) return createElement(loaded, props);
  if (status === 'failed') return <LoadFailed onRetry={() => setStatus('loading')} />;
  return null;
}

/**
 * A dialog's lazy view: drawn once its code is in; when the code cannot be fetched the dialog closes
 * and the screen's bar says so (opening it again tries again).
 */
export function LazyDialog<P extends object>({ view, props, handle, bar }: {
  view: LazyView<P>;
  props: P;
  handle: Pick<OverlayHandle<never>, 'close'>;
  bar: MessageBarController;
}): ReactNode {
  const { lang } = useAppScope();
  const [onFailed] = useState(() => () => {
    handle.close();
    bar.show({ text: () => lang.t('common.loadFailed'), color: MessageColor.error });
  });
  return <WhenLoaded view={view} props={props} onFailed={onFailed} />;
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
