// Old home of the navigation helpers, kept while tests written against it land:
// geography.ts, phone.ts, accounts.ts and screens.ts hold them now.
import type { Browser, BrowserContext } from '@playwright/test';
import type { LatLng } from './geography.ts';
import { phone, UPRIGHT } from './phone.ts';

export { END, MANEUVERS, offset, ROUTE, ROUTE_WITH_ALTERNATIVE, START, type LatLng as Point } from './geography.ts';
export { UPRIGHT, WIDE, withVoices } from './phone.ts';
export { groupOf, livePhone, person, type Person } from './accounts.ts';
export { navScreen, openNavigation, routeRequests, signInAs, type OpenArgs, type RouteBody } from './screens.ts';

export async function navPhone(browser: Browser, where: LatLng, viewport = UPRIGHT) {
  return phone(browser, { at: where, viewport });
}

export async function moveTo(context: BrowserContext, p: LatLng): Promise<void> {
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
}
