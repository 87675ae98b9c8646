import type { ReactNode } from 'react';

/** Every route name, with the argument it is opened with and the result it hands back when closed. */
export interface AppRouteTypes {
  '/login': { arg: undefined; result: undefined };
  '/register': { arg: undefined; result: undefined };
  '/dashboard': { arg: undefined; result: undefined };
  /** The group id. */
  '/map': { arg: string; result: undefined };
}

export type RouteName = keyof AppRouteTypes;
export type RouteArg<N extends RouteName> = AppRouteTypes[N]['arg'];
export type RouteResult<N extends RouteName> = AppRouteTypes[N]['result'];
/** The argument as the navigator's calls take it: left out where a route takes none. */
export type RouteArgList<N extends RouteName> = undefined extends RouteArg<N> ? [arg?: RouteArg<N>] : [arg: RouteArg<N>];

/** Builds a route's screen from its argument. */
export type ScreenFactory<N extends RouteName> = (arg: RouteArg<N>) => ReactNode;

/** The screens behind the route names; a name without one opens an empty page. */
export type ScreenTable = { readonly [N in RouteName]?: ScreenFactory<N> };
