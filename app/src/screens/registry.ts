import { createElement, type ComponentType } from 'react';
import type { RouteName, ScreenTable } from '../core/route_types.ts';
import type { AppRecord } from '../services/app_record.ts';
import { lazyView, type LazyView } from '../widgets/lazy_view.ts';
import { WhenLoaded } from '../widgets/when_loaded.tsx';
import LoginRoute from './auth/login_route.tsx';
import { ignoreFailure } from '../lib/ignore_failure.ts';

/**
 * Each route's screen but the sign-in is its own chunk (a module whose default export is the route's
 * view), loaded when the route first opens or earlier through `preloadScreen`. A new route adds its
 * view here and its entry in `createScreens`. The map's chunk brings MapLibre, which the sign-in never
 * loads and the dashboard fetches once its groups are listed (`StackNavigator.prefetch`).
 *
 * The sign-in is in the entry: a first visit is always signed out and paints it from one download;
 * later starts come from the service worker's cache, where a few more kilobytes cost nothing.
 */
interface RouteModule<P> {
  default: ComponentType<P>;
  /** What the screen draws with that is a chunk of its own (the map's MapLibre): fetched beside it. */
  preloadParts?: () => Promise<void>;
}

const route = <P extends object>(load: () => Promise<RouteModule<P>>) => lazyView<P>(async () => {
  const module = await load();
  // A failed part is fetched again when the screen draws it.
  void ignoreFailure(module.preloadParts?.(), 'preloading the parts of a screen');
  return module.default;
});
const views = {
  '/register': route(() => import('./auth/register_route.tsx')),
  '/dashboard': route(() => import('./dashboard/dashboard_route.tsx')),
  '/navigation': route(() => import('./navigation/navigation_route.tsx')),
  '/map': route(() => import('./map/map_route.tsx')),
  '/meetingPoint': route(() => import('./meeting_point_picker/meeting_point_picker_route.tsx')),
} as const satisfies { readonly [N in RouteName]?: Pick<LazyView<never>, 'preload'> };

/**
 * Starts loading a route's chunk, so that it is there when the route opens (and then draws at once).
 * Resolves when it has loaded or failed: a failed load is tried again when the route opens, and shows there.
 */
export function preloadScreen(name: RouteName): Promise<void> {
  const byName: Partial<Record<RouteName, Pick<LazyView<never>, 'preload'>>> = views;
  return ignoreFailure(byName[name]?.preload(), `preloading ${name}`).then(() => {});
}

// A page whose code is still on its way stays empty until it can draw in one go.
const draw = <P extends object>(view: LazyView<P>, props: P) => createElement(WhenLoaded<P>, { view, props });

/** The screens behind the route names, over one app record. */
export function createScreens(app: AppRecord): ScreenTable {
  return {
    '/login': () => createElement(LoginRoute, { app }),
    '/register': () => draw(views['/register'], { app }),
    '/dashboard': () => draw(views['/dashboard'], { app }),
    '/navigation': (args) => draw(views['/navigation'], { app, args }),
    '/map': (groupId) => draw(views['/map'], { app, groupId }),
    '/meetingPoint': (start) => draw(views['/meetingPoint'], { app, start }),
  };
}
