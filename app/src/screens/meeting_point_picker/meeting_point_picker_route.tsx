/*
 * Connects the meeting point picker to the app: the navigator comes from the page context, the
 * services, language and tile settings from the app record. The state is passed as a factory, not
 * as an object, so the screen can attach its dialog renderer and keyboard while creating it.
 */
import type { MeetingPointStart } from '../../core/route_types.ts';
import type { AppRecord } from '../../services/app_record.ts';
import { geocodingFor } from '../../services/geocoding_service.ts';
import { tileTemplates } from '../../widgets/map_view/tile_sources.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { MeetingPointPickerScreen } from './meeting_point_picker_screen.tsx';
import { MeetingPointPickerScreenState } from './meeting_point_picker_screen_state.ts';

export default function MeetingPointPickerRoute({ app, start }: { app: AppRecord; start: MeetingPointStart }) {
  const navigator = useNavigator();
  return (
    <MeetingPointPickerScreen
      tiles={tileTemplates(app.config.tileUrls)}
      create={() => new MeetingPointPickerScreenState({
        navigator,
        geocoding: geocodingFor(app.config, app.lang),
        geolocation: app.facilities.geolocation,
        lang: app.lang,
        start,
      })}
    />
  );
}
