/*
 * Connects the dashboard to the running app: it takes the services out of the app record and the
 * navigator from the page, and hands them to the screen's state as its dependencies.
 */
import type { AppRecord } from '../../services/app_record.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { DashboardScreen } from './dashboard_screen.tsx';
import { DashboardScreenState } from './dashboard_screen_state.ts';

export default function DashboardRoute({ app }: { app: AppRecord }) {
  const navigator = useNavigator();
  const { facilities } = app;
  // `create` is a factory, so rendering this route builds no state by itself; the screen decides
  // when to call it.
  return (
    <DashboardScreen
      create={() => new DashboardScreenState({
        navigator,
        client: app.backend,
        groups: app.groups,
        auth: app.auth,
        notifications: app.notifications,
        lang: app.lang,
        vibration: facilities.vibration,
        clipboard: facilities.clipboard,
        share: facilities.share,
        notificationSettings: facilities.notificationSettings,
        lifecycle: facilities.lifecycle,
        pendingJoin: app.pendingJoin,
        appUrl: app.config.appUrl,
        background: app.background,
        kept: app.kept,
      })}
    />
  );
}
