/*
 * Wires the services of the app record into a navigation state and renders the navigation screen
 * around it. The state goes in as a factory, not an instance, so the screen decides when it is
 * built; each call also makes a fresh route service.
 */
import type { NavigationArgs } from '../../core/route_types.ts';
import type { AppRecord } from '../../services/app_record.ts';
import { RouteService } from '../../services/route_service.ts';
import { tileTemplates } from '../../widgets/map_view/tile_sources.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { NavigationScreen } from './navigation_screen.tsx';
import { NavigationScreenState } from './navigation_screen_state.ts';

export default function NavigationRoute({ app, args }: { app: AppRecord; args: NavigationArgs }) {
  const navigator = useNavigator();
  const { facilities } = app;
  return (
    <NavigationScreen
      tiles={tileTemplates(app.config.tileUrls)}
      create={() => new NavigationScreenState({
        navigator,
        args,
        routes: new RouteService({
          url: app.config.routeUrl,
          t: (key) => app.lang.t(key),
          // Asked of the auth client on each call, not captured once; undefined when there is no
          // session.
          accessToken: async () => (await app.backend.auth.getSession()).data.session?.access_token,
        }),
        backend: app.backend,
        geolocation: facilities.geolocation,
        compass: facilities.compass,
        lifecycle: facilities.lifecycle,
        createSpeech: facilities.textToSpeech,
        language: app.lang,
        wakeLock: facilities.wakeLock,
      })}
    />
  );
}
