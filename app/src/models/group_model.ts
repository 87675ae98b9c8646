/** A `tour_groups` row as the app uses it. */
export class GroupModel {
  constructor(
    readonly id: string,
    readonly leaderId: string,
    readonly groupCode: string,
    readonly geofenceRadius: number | null,
    readonly name: string | null,
    readonly isActive: boolean,
    readonly isTracking: boolean,
    readonly meetingPointLat: number | null,
    readonly meetingPointLng: number | null,
    readonly meetingTime: string | null,
  ) {}

  /** Throws on a missing id, leader or code, and on any value of the wrong type. */
  static fromJson(json: unknown): GroupModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A group must be a JSON object');
    }
    const row = json as Record<string, unknown>;
    return new GroupModel(
      required(row, 'id'),
      required(row, 'leader_id'),
      required(row, 'group_code'),
      optional(row, 'geofence_radius', isInteger, 'an integer'),
      optional(row, 'name', isString, 'a text'),
      optional(row, 'is_active', isBoolean, 'a boolean') ?? true,
      optional(row, 'is_tracking', isBoolean, 'a boolean') ?? true,
      optional(row, 'meeting_point_lat', isNumber, 'a number'),
      optional(row, 'meeting_point_lng', isNumber, 'a number'),
      optional(row, 'meeting_time', isString, 'a text'),
    );
  }
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => Number.isInteger(v);

function required(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (!isString(v)) throw new TypeError(`Group "${key}" must be a text, got ${JSON.stringify(v) ?? 'nothing'}`);
  return v;
}

function optional<T>(row: Record<string, unknown>, key: string, ok: (v: unknown) => v is T, what: string): T | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (!ok(v)) throw new TypeError(`Group "${key}" must be ${what}, got ${JSON.stringify(v)}`);
  return v;
}
