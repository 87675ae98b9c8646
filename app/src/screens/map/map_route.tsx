import type { AppRecord } from '../../services/app_record.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { MapScreen } from './map_screen.tsx';
import { createMapScreenParts } from './map_screen_parts.ts';

export default function MapRoute({ app, groupId }: { app: AppRecord; groupId: string }) {
  const navigator = useNavigator();
  return <MapScreen create={() => createMapScreenParts(app, groupId, navigator)} />;
}
