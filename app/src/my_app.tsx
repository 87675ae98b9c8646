import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { StackNavigator } from './core/navigator.ts';
import { firstRoute } from './core/route_table.ts';
import { AppTheme } from './core/theme.ts';
import { NavigatorView } from './navigator_view.tsx';
import type { PushNotice } from './widgets/push_notice.ts';
import { PushNoticeView } from './widgets/push_notice_view.tsx';
import { SosNoticeView } from './widgets/sos_notice_view.tsx';
import type { SosNoticeSource } from './widgets/sos_notice.ts';
import { useAppLang } from './widgets/use_app_lang.ts';

const APP_TITLE = 'Velmora';

export interface MyAppProps {
  navigator: StackNavigator;
  /** Whether the backend client holds a session; asked once, on the first build. */
  hasSession: () => boolean;
  /** The member's SOS delivery, whose notice stands over every screen. */
  sos: SosNoticeSource;
  /** Pushes handed to this visible page, shown over every screen. */
  pushNotice: PushNotice;
}

/**
 * The application root. It redraws everything below it when the language changes; the
 * navigation stack lives in the navigator, so a redraw leaves it as it is.
 */
export function MyApp({ navigator, hasSession, sos, pushNotice }: MyAppProps) {
  const lang = useAppLang();
  useState(() => navigator.startWith(firstRoute(hasSession())));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = lang;
  }, [lang]);

  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      {/* The pickers' own texts stay in US English: every picker sits inside widgets/picker_locale.tsx. */}
      <NavigatorView navigator={navigator} />
      <SosNoticeView source={sos} />
      <PushNoticeView notice={pushNotice} />
    </ThemeProvider>
  );
}
