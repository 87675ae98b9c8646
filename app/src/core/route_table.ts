import type { ReactNode } from 'react';
import type { PageSpec, TransitionName } from './navigator.ts';
import type { RouteName, ScreenTable } from './route_types.ts';

export interface AppRoute extends PageSpec {
  /** The screen the name resolved to. */
  readonly screen: RouteName;
}

export interface TransitionStyle {
  readonly durationMs: number;
  readonly property: 'opacity' | 'transform';
  /** The value off screen and the value in place. */
  readonly hidden: string;
  readonly shown: string;
  readonly enterEasing: string;
  /** The entering curve mirrored, so closing plays the transition backwards. */
  readonly exitEasing: string;
}

const _fade: TransitionStyle = {
  durationMs: 250, property: 'opacity', hidden: '0', shown: '1', enterEasing: 'linear', exitEasing: 'linear',
};

// One full screen height below, up into place, ease-out.
const _slide: TransitionStyle = {
  durationMs: 300,
  property: 'transform',
  hidden: 'translateY(100%)',
  shown: 'translateY(0)',
  enterEasing: 'cubic-bezier(0, 0, 0.58, 1)',
  exitEasing: 'cubic-bezier(0.42, 0, 1, 1)',
};

export const TRANSITIONS: Readonly<Record<TransitionName, TransitionStyle>> = { fade: _fade, slide: _slide };

const TABLE: ReadonlyArray<[RouteName, TransitionName]> = [
  ['/login', 'fade'],
  ['/register', 'fade'],
  ['/dashboard', 'fade'],
  ['/map', 'slide'],
  ['/navigation', 'slide'],
  ['/meetingPoint', 'slide'],
];

/** The first screen: the dashboard for a signed-in user, otherwise the sign-in screen. */
export function firstRoute(hasSession: boolean): '/dashboard' | '/login' {
  return hasSession ? '/dashboard' : '/login';
}

/**
 * `AppRoutes.onGenerateRoute` over a screen table. Names are compared exactly; any other name opens
 * the sign-in screen. The argument reaches the screen as its route's type says: the navigator's calls
 * are typed by name.
 */
export function createRouteGenerator(screens: ScreenTable): (name: string, arg: unknown) => AppRoute {
  return (name) => {
    const [screen, transition] = TABLE.find(([n]) => n === name) ?? TABLE[0];
    const build = screens[screen] as ((arg: unknown) => ReactNode) | undefined;
    return { screen, transition, build: build ?? null };
  };
}
