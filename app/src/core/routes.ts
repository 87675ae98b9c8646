/*
 * Turns the screen registry into a route generator and, on import, builds a navigator around it.
 */
import { StackNavigator } from './navigator.ts';
import { createRouteGenerator } from './route_table.ts';
import { screens } from '../screens/registry.ts';

export const AppRoutes = {
  onGenerateRoute: createRouteGenerator(screens),
} as const;

/** The application's one navigator. */
export const appNavigator = new StackNavigator(AppRoutes.onGenerateRoute);
