import { createElement, type ReactNode } from 'react';
import { LoginRoute, RegisterRoute } from './auth/account_routes.tsx';
import { DashboardRoute } from './dashboard/dashboard_route.tsx';

export type ScreenName = '/login' | '/register' | '/dashboard' | '/map';

/** Builds a screen from the route's argument ("/map": the group id). */
export type ScreenFactory = (arg: unknown) => ReactNode;

/**
 * The screens behind the route names. Each screen registers itself here, in this one place;
 * a name without a screen opens an empty page.
 */
export const screens: Partial<Record<ScreenName, ScreenFactory>> = {
  '/login': () => createElement(LoginRoute),
  '/register': () => createElement(RegisterRoute),
  '/dashboard': () => createElement(DashboardRoute),
};
