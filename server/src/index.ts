export { startServer, type ServerOptions, type RunningServer } from './server.ts';
export { MemoryRoomHub, type RoomHub, type Envelope, type Audience, type PresenceChange } from './relay/hubs/room_hub.ts';
export type { Roster, RosterSource, AlertRecorder, SosAlert } from './relay/backend_gateway.ts';
export { defaultLimits, type RelayLimits } from './relay/limits.ts';
export type { RosterChanges } from './relay/roster_feed.ts';
