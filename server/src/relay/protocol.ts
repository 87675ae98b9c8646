import { z } from 'zod';

// Frames are small JSON objects; members not listed here are ignored (zod strips them).
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
// Row ids are uuids in their canonical text form.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

export const joinMessage = z.object({
  type: z.literal('join'),
  token: z.string().min(1).max(6000),
  groupId: z.string().min(1).max(100),
});

export const locationMessage = z.object({
  type: z.literal('location'),
  lat: latitude,
  lng: longitude,
});

export const sosMessage = z.object({
  type: z.literal('sos'),
  // An SOS is never dropped for its id: without a usable one the server makes one.
  sosId: z.string().regex(UUID).optional().catch(undefined),
});

// The text is checked by the relay (pingTextProblem), so that the sender hears why it was refused.
export const pingMessage = z.object({
  type: z.literal('ping'),
  receiverId: z.string().min(1).max(100),
  message: z.string(),
});

/** The longest ping text the `pings` table stores, in characters (code points). */
export const MAX_PING_CHARS = 500;

export type PingFailure = 'too_long' | 'bad_characters' | 'rate_limited' | 'not_recorded';

/** Why the database would refuse this text, if it would: NUL and unpaired surrogates, or its length. */
export function pingTextProblem(text: string): PingFailure | undefined {
  if (text.includes('\0') || /[\uD800-\uDFFF]/u.test(text)) return 'bad_characters';
  let chars = 0;
  for (const _char of text) if (++chars > MAX_PING_CHARS) return 'too_long';
  return undefined;
}

/** Every member optional (a partial change is still relayed), but typed when present. */
export const tourGroupUpdateMessage = z.object({
  type: z.literal('tour_group_update'),
  meetingLat: latitude.nullable().optional(),
  meetingLng: longitude.nullable().optional(),
  // The leader sends HH:MM, but a radius change carries the stored time on, which another client may
  // have written as an ISO-8601 text; relay any time text the column itself accepts.
  meetingTime: z.string().max(40).nullable().optional(),
  geofenceRadius: z.number().nonnegative().nullable().optional(),
  isTracking: z.boolean().optional(),
});

/** Whether the member's app is in view: the others see a member in the background as such. */
export const appStateMessage = z.object({
  type: z.literal('app_state'),
  state: z.enum(['foreground', 'background']),
});

export type AppState = z.infer<typeof appStateMessage>['state'];

export const clientMessage = z.discriminatedUnion('type', [
  joinMessage,
  locationMessage,
  sosMessage,
  pingMessage,
  tourGroupUpdateMessage,
  appStateMessage,
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type JoinMessage = z.infer<typeof joinMessage>;
export type TourGroupUpdate = z.infer<typeof tourGroupUpdateMessage>;

/** Decodes one text frame; anything that is not a known, well-typed message yields undefined. */
export function parseClientMessage(frame: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const parsed = clientMessage.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** Events the server sends. */
export type ServerEvent =
  | { type: 'location'; userId: string; lat: number; lng: number; updatedAt: string }
  | { type: 'online_users'; userIds: string[] }
  // Members the app reads as optional are optional here too, so the two sides' types stay alike.
  | { type: 'offline'; userId?: string }
  | { type: 'member_joined'; userId?: string }
  | { type: 'sos'; userId: string; sosId: string }
  | { type: 'sos_ack'; sosId: string }
  | { type: 'ping'; id?: string; message: string }
  | { type: 'ping_failed'; receiverId: string; reason: PingFailure }
  | (Omit<TourGroupUpdate, 'type'> & { type: 'tour_group_update' })
  /** `at`: when the server heard of the change (UTC ISO-8601). */
  | { type: 'app_state'; userId: string; state: AppState; at: string };

export type LocationEvent = Extract<ServerEvent, { type: 'location' }>;
