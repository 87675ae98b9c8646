import { createElement, lazy } from 'react';
import type { RouteName, ScreenTable } from '../core/route_types.ts';
import type { AppRecord } from '../services/app_record.ts';

/**
 * Each route's screen is its own chunk (a module whose default export is the route's view), loaded
 * when the route first opens or earlier through `preloadScreen`. A new route adds its loader here,
 * a lazy view below and its entry in `createScreens`. The map's chunk brings MapLibre, which the
 * sign-in and dashboard screens never load.
 */
const chunks = {
  '/login': () => import('./auth/login_route.tsx'),
  '/register': () => import('./auth/register_route.tsx'),
  '/dashboard': () => import('./dashboard/dashboard_route.tsx'),
  '/navigation': () => import('./navigation/navigation_route.tsx'),
  '/map': () => import('./map/map_route.tsx'),
  '/meetingPoint': () => import('./meeting_point_picker/meeting_point_picker_route.tsx'),
} as const satisfies { readonly [N in RouteName]?: () => Promise<unknown> };

const LoginRoute = lazy(chunks['/login']);
const RegisterRoute = lazy(chunks['/register']);
const DashboardRoute = lazy(chunks['/dashboard']);
const NavigationRoute = lazy(chunks['/navigation']);
const MapRoute = lazy(chunks['/map']);
const MeetingPointRoute = lazy(chunks['/meetingPoint']);

/** Starts loading a route's chunk, so it is there when the route opens. */
export function preloadScreen(name: RouteName): void {
  const byName: Partial<Record<RouteName, () => Promise<unknown>>> = chunks;
  // A failed load is tried again when the route opens; that is where it shows.
  void byName[name]?.().catch(() => {});
}

/** The screens behind the route names, over one app record. */
export function createScreens(app: AppRecord): ScreenTable {
  return {
    '/login': () => createElement(LoginRoute, { app }),
    '/register': () => createElement(RegisterRoute, { app }),
    '/dashboard': () => createElement(DashboardRoute, { app }),
    '/navigation': (args) => createElement(NavigationRoute, { app, args }),
    '/map': (groupId) => createElement(MapRoute, { app, groupId }),
    '/meetingPoint': (start) => createElement(MeetingPointRoute, { app, start }),
  };
}
