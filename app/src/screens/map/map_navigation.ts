import type { StackNavigator } from '../../core/navigator.ts';
import type { LiveChannel } from '../../core/route_types.ts';
import { toLatLng, type GeoPoint } from '../../lib/geo.ts';

/**
 * `_navigirajDo`: navigation on top of the live map, which stays open underneath and is shown
 * again when navigation closes. The map's live channel is lent; navigation only listens to it.
 * A `targetUserId` makes the destination follow that member; `pointAt` is when they were there.
 * Settles when navigation closes.
 */
export async function _navigirajDo(navigator: StackNavigator, ws: LiveChannel, point: GeoPoint, displayName: string,
  targetUserId?: string, pointAt?: string | null): Promise<void> {
  await navigator.pushNamed('/navigation', {
    destination: toLatLng(point),
    displayName,
    targetUserId: targetUserId ?? null,
    destinationAt: pointAt ?? null,
    ws,
  });
}
