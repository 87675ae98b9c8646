import type { ReactNode } from 'react';
import type { Feed } from '../lib/feed.ts';
import type { GeoPoint } from '../lib/geo.ts';
import type { ServerEvent } from './live_protocol.ts';

/** What navigation needs of the map's live channel (`WsService`): it listens, never connects or closes. */
export interface LiveChannel {
  readonly events: Feed<ServerEvent>;
  readonly isConnected: boolean;
}

/** Where turn-by-turn navigation leads, as the live map opens it. */
export interface NavigationArgs {
  destination: { lat: number; lng: number };
  displayName: string;
  /** Present only for a person: the destination then follows that member. */
  targetUserId?: string | null;
  /** When that member was last known at `destination` (ISO time). */
  destinationAt?: string | null;
  /** The map's channel, lent for as long as navigation is open. */
  ws: LiveChannel;
}

/** What the meeting point picker starts from: the group's present meeting point and time. */
export interface MeetingPointStart {
  location: GeoPoint | null;
  /** The stored meeting time, as the group row has it. */
  time: string | null;
}

/** The picker's confirmed choice. */
export interface MeetingPointChoice {
  location: GeoPoint;
  /** "HH:MM", or null without a time. */
  time: string | null;
  /** '' when no address is known. */
  address: string;
}

/** Every route name, with the argument it is opened with and the result it hands back when closed. */
export interface AppRouteTypes {
  '/login': { arg: undefined; result: undefined };
  '/register': { arg: undefined; result: undefined };
  '/dashboard': { arg: undefined; result: undefined };
  /** The group id. */
  '/map': { arg: string; result: undefined };
  '/navigation': { arg: NavigationArgs; result: undefined };
  /** Closed without a choice, it hands back nothing. */
  '/meetingPoint': { arg: MeetingPointStart; result: MeetingPointChoice };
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
