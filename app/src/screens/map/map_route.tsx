/*
 * Turns an app record and group id into a mounted live map, handing over tile templates and a
 * deferred factory.
 */
import type { AppRecord } from '../../services/app_record.ts';
import { tileTemplates } from '../../widgets/map_view/tile_sources.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { MapScreen } from './map_screen.tsx';
import { createMapScreenParts } from './map_opening.ts';

export { preloadMapView as preloadParts } from './map_screen.tsx';

export default function MapRoute({ app, groupId }: { app: AppRecord; groupId: string }) {
  const navigator = useNavigator();
  // `create` runs in a state initializer, so a changed `groupId` needs a remount; `tiles` follows
  // each render.
  return <MapScreen tiles={tileTemplates(app.config.tileUrls)} create={() => createMapScreenParts(app, groupId, navigator)} />;
}
