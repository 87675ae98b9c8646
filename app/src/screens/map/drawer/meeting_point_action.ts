import type { LanguageController } from '../../../core/language_controller.ts';
import type { StackNavigator } from '../../../core/navigator.ts';
import type { AlertService } from '../../../services/alert_service.ts';
import type { WsService } from '../../../services/ws_service.ts';
import type { GeoPoint } from '../../../lib/geo.ts';
import { MessageColor, type MessageBarController } from '../../../widgets/message_bar_controller.ts';

/** The parts of the map screen that setting the meeting point uses; the drawer's host has them all. */
export interface MeetingPointHost {
  groupId: string;
  navigator: StackNavigator;
  lang: LanguageController;
  alerts: Pick<AlertService, 'setMeetingPoint'>;
  ws: Pick<WsService, 'sendTourGroupUpdate'>;
  messages: Pick<MessageBarController, 'show'>;
  isOpen(): boolean;
  facts(): { meetingPoint: GeoPoint | null; meetingTime: string | null; geofenceRadius: number | null; trackingActive: boolean };
  /** Shows the meeting point on this map at once (the write has succeeded), with the picker's address. */
  setMeeting(meeting: { point: GeoPoint; time: string | null; address: string | null }): void;
}

/**
 * Opens the picker on the present meeting point and saves what it hands back: the group row, then the
 * live update. Once the row is written the leader's map shows the point, its time and the picker's
 * address (which nothing stores) without waiting for the group poll.
 */
export async function chooseAndSaveMeetingPoint(host: MeetingPointHost): Promise<void> {
  const { meetingPoint, meetingTime } = host.facts();
  const choice = await host.navigator.pushNamed('/meetingPoint', {
    location: meetingPoint,
    time: meetingTime,
  });
  if (!choice || !host.isOpen()) return;
  const t = (key: string) => host.lang.t(key);
  const { latitude, longitude } = choice.location;
  try {
    await host.alerts.setMeetingPoint(host.groupId, choice.time, latitude, longitude);
    const { geofenceRadius, trackingActive } = host.facts();
    host.ws.sendTourGroupUpdate({
      meetingLat: latitude,
      meetingLng: longitude,
      meetingTime: choice.time,
      geofenceRadius,
      isTracking: trackingActive,
    });
  } catch {
    if (host.isOpen()) host.messages.show({ text: () => t('map.meetingPointError'), color: MessageColor.error });
    return;
  }
  if (!host.isOpen()) return;
  const address = choice.address.trim();
  host.setMeeting({ point: { latitude, longitude }, time: choice.time, address: address === '' ? null : address });
  host.messages.show({
    text: () => (address === '' ? t('map.meetingSetGeneric') : t('map.meetingSet').replace('%s', address)),
    color: MessageColor.success,
    durationMs: 3000,
  });
}
