import { AppLang } from '../../core/language_controller.ts';
import { webAppLifecycle } from '../../platform/web/web_app_lifecycle.ts';
import { webClipboard } from '../../platform/web/web_clipboard.ts';
import { webNotificationSettings } from '../../platform/web/web_notification_settings.ts';
import { WebShare } from '../../platform/web/web_share.ts';
import { webVibration } from '../../platform/web/web_vibration.ts';
import { getBackend } from '../../services/backend.ts';
import { GroupService } from '../../services/group_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { useNavigator } from '../../widgets/navigator_view.tsx';
import { accountDeps } from '../auth/account_routes.tsx';
import { DashboardScreen } from './dashboard_screen.tsx';
import { DashboardScreenState } from './dashboard_screen_state.ts';

export function DashboardRoute() {
  const navigator = useNavigator();
  return (
    <DashboardScreen
      create={() => new DashboardScreenState({
        navigator,
        client: getBackend(),
        groups: new GroupService(getBackend()),
        auth: accountDeps(navigator).auth,
        notifications: NotificationService.instance,
        lang: AppLang,
        vibration: webVibration,
        clipboard: webClipboard,
        share: new WebShare(webClipboard),
        notificationSettings: webNotificationSettings,
        lifecycle: webAppLifecycle(),
      })}
    />
  );
}
