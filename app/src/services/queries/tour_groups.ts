import type { BackendClient } from '../backend.ts';
import { checkTourGroupRow, type TourGroupRow } from '../../models/group_model.ts';
import { readByIdChunks } from './id_chunks.ts';

/** What the dashboard's poll reads of a group. */
export type GroupTrackingRow = Pick<TourGroupRow, 'id' | 'name' | 'is_tracking' | 'is_active'>;

const TRACKING_COLUMNS = ['id', 'name', 'is_tracking', 'is_active'] as const;
const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;

/** The active groups the user leads, newest first. */
export async function selectActiveLedBy(client: BackendClient, leaderId: string): Promise<TourGroupRow[]> {
  const { data } = await client.from('tour_groups').select('*')
    .eq('leader_id', leaderId).eq('is_active', true)
    .order('created_at', NEWEST_FIRST)
    .throwOnError();
  return (data ?? []).map((row) => checkTourGroupRow(row));
}

/** Creation time in ms; a row without a readable one sorts last. */
const createdMs = (row: Record<string, unknown>): number => {
  const ms = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
};

/** The active groups among `ids`, newest first (across every chunk of ids). */
export async function selectActiveByIds(client: BackendClient, ids: readonly string[]): Promise<TourGroupRow[]> {
  const rows = await readByIdChunks(ids, async (chunk) => {
    const { data } = await client.from('tour_groups').select('*').in('id', chunk).eq('is_active', true).throwOnError();
    return (data ?? []) as Record<string, unknown>[];
  });
  return rows.sort((a, b) => createdMs(b) - createdMs(a)).map((row) => checkTourGroupRow(row));
}

/** Name and tracking of the active groups among `ids`. */
export async function selectTrackingByIds(client: BackendClient, ids: readonly string[]): Promise<GroupTrackingRow[]> {
  const rows = await readByIdChunks(ids, async (chunk) => {
    const { data } = await client.from('tour_groups').select(TRACKING_COLUMNS.join(', '))
      .in('id', chunk).eq('is_active', true)
      .throwOnError();
    return data ?? [];
  });
  return rows.map((row) => checkTourGroupRow(row, TRACKING_COLUMNS));
}

export interface NewTourGroup {
  leader_id: string;
  group_code: string;
  geofence_radius: number | null;
  name: string;
  is_active: boolean;
}

/** Inserts a group and reads back the stored row. */
export async function insertTourGroup(client: BackendClient, group: NewTourGroup): Promise<TourGroupRow> {
  const { data } = await client.from('tour_groups').insert(group).select().single().throwOnError();
  return checkTourGroupRow(data);
}

export async function updateTracking(client: BackendClient, groupId: string, isTracking: boolean): Promise<void> {
  await client.from('tour_groups').update({ is_tracking: isTracking }).eq('id', groupId).throwOnError();
}

/** What the map reads of its group when it opens. */
export type MapGroupRow = Pick<TourGroupRow,
  'leader_id' | 'geofence_radius' | 'name' | 'group_code' | 'meeting_point_lat' | 'meeting_point_lng' | 'meeting_time' | 'is_tracking'>;

const MAP_GROUP_COLUMNS = [
  'leader_id', 'geofence_radius', 'name', 'group_code', 'meeting_point_lat', 'meeting_point_lng', 'meeting_time', 'is_tracking',
] as const;

/** The map's group; fails when there is no such group (or it is not the user's). */
export async function selectMapGroup(client: BackendClient, groupId: string): Promise<MapGroupRow> {
  const { data } = await client.from('tour_groups').select(MAP_GROUP_COLUMNS.join(', ')).eq('id', groupId).single().throwOnError();
  return checkMapGroupRow(data);
}

/** The map's columns of a group row, checked; throws on a row that lacks them. */
export function checkMapGroupRow(json: unknown): MapGroupRow {
  return checkTourGroupRow(json, MAP_GROUP_COLUMNS);
}

/** The whole group row; null when it is gone (deleted, or no longer readable by the user). */
export async function selectTourGroup(client: BackendClient, groupId: string): Promise<TourGroupRow | null> {
  const { data } = await client.from('tour_groups').select('*').eq('id', groupId).maybeSingle().throwOnError();
  return data === null ? null : checkTourGroupRow(data);
}

/** The zone radius in whole metres, or null for no zone. */
export async function updateGeofenceRadius(client: BackendClient, groupId: string, radius: number | null): Promise<void> {
  await client.from('tour_groups').update({ geofence_radius: radius }).eq('id', groupId).throwOnError();
}

/** The meeting point and its time, or none (all three null). */
export async function updateMeetingPoint(
  client: BackendClient,
  groupId: string,
  meeting: { latitude: number; longitude: number; time: string | null } | null,
): Promise<void> {
  await client
    .from('tour_groups')
    .update({ meeting_point_lat: meeting?.latitude ?? null, meeting_point_lng: meeting?.longitude ?? null,
      meeting_time: meeting?.time ?? null })
    .eq('id', groupId)
    .throwOnError();
}

export type MeetingPointRow = Pick<TourGroupRow, 'meeting_point_lat' | 'meeting_point_lng' | 'meeting_time'>;

const MEETING_COLUMNS = ['meeting_point_lat', 'meeting_point_lng', 'meeting_time'] as const;

/** The group's meeting point; null when the group is gone. */
export async function selectMeetingPoint(client: BackendClient, groupId: string): Promise<MeetingPointRow | null> {
  const { data } = await client.from('tour_groups').select(MEETING_COLUMNS.join(', ')).eq('id', groupId).maybeSingle().throwOnError();
  return data === null ? null : checkTourGroupRow(data, MEETING_COLUMNS);
}
