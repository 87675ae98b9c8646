import type { EventDecoders, Json, ServiceDecoders, WirePayload } from '../../platform/foreground_service.ts';
import { checkLocationRow, type UserLocationRow } from '../queries/user_locations.ts';

/** The background service's events, each with its payload. */
export type BackgroundEvents = {
  toService: {
    /** The shared preferences changed: read the configuration again. */
    refresh_config: null;
    stop: null;
  };
  fromService: {
    /** The stored positions of the group's members, fetched by the service's tick. */
    group_locations: { locations: UserLocationRow[] };
    ping_received: { id: string; message: string };
    message_received: { id: string; text: string };
    sos_received: { id: string; userId: string };
    meeting_point_set: { lat: number; lng: number | null; time: string };
  };
};

export type FromBackground = BackgroundEvents['fromService'];

function fields(payload: WirePayload): Partial<Record<string, Json>> | undefined {
  return payload ?? undefined;
}

/** A text field; one that is missing or not text reads as empty, as the map has always shown it. */
function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

const none = (): null => null;

const fromService: EventDecoders<FromBackground> = {
  group_locations: (payload) => {
    const list = fields(payload)?.locations;
    if (!Array.isArray(list)) return undefined;
    return { locations: list.map(checkLocationRow).filter((row) => row !== null) };
  },
  ping_received: (payload) => {
    const p = fields(payload);
    return p && { id: text(p.id), message: text(p.message) };
  },
  message_received: (payload) => {
    const p = fields(payload);
    return p && { id: text(p.id), text: text(p.text) };
  },
  sos_received: (payload) => {
    const p = fields(payload);
    return p && { id: text(p.id), userId: text(p.userId) };
  },
  meeting_point_set: (payload) => {
    const p = fields(payload);
    if (!p || typeof p.lat !== 'number') return undefined;
    return { lat: p.lat, lng: typeof p.lng === 'number' ? p.lng : null, time: text(p.time) };
  },
};

/** Where the service's events cross between contexts, their payloads are read here and nowhere else. */
export const backgroundDecoders: ServiceDecoders<BackgroundEvents> = {
  toService: { refresh_config: none, stop: none },
  fromService,
};
