/** A `tour_groups` row as the backend sends it, each column checked against the schema's type. */
export interface TourGroupRow {
  id: string;
  leader_id: string;
  group_code: string;
  geofence_radius: number | null;
  name: string | null;
  is_active: boolean | null;
  is_tracking: boolean | null;
  meeting_point_lat: number | null;
  meeting_point_lng: number | null;
  meeting_time: string | null;
}

type Column = keyof TourGroupRow;

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => Number.isInteger(v);

function required(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (!isString(v)) throw new TypeError(`Group "${key}" must be a text, got ${JSON.stringify(v) ?? 'nothing'}`);
  return v;
}

function optional<T>(ok: (v: unknown) => v is T, what: string) {
  return (row: Record<string, unknown>, key: string): T | null => {
    const v = row[key];
    if (v === undefined || v === null) return null;
    if (!ok(v)) throw new TypeError(`Group "${key}" must be ${what}, got ${JSON.stringify(v)}`);
    return v;
  };
}

const COLUMNS: { readonly [K in Column]: (row: Record<string, unknown>, key: string) => TourGroupRow[K] } = {
  id: required,
  leader_id: required,
  group_code: required,
  geofence_radius: optional(isInteger, 'an integer'),
  name: optional(isString, 'a text'),
  is_active: optional(isBoolean, 'a boolean'),
  is_tracking: optional(isBoolean, 'a boolean'),
  meeting_point_lat: optional(isNumber, 'a number'),
  meeting_point_lng: optional(isNumber, 'a number'),
  meeting_time: optional(isString, 'a text'),
};

export const TOUR_GROUP_COLUMNS = Object.keys(COLUMNS) as readonly Column[];

/**
 * The named columns of a `tour_groups` row, checked (all of them by default). Throws on a missing
 * id, leader or code, and on any value of the wrong type; columns not named are left out.
 */
export function checkTourGroupRow<K extends Column = Column>(json: unknown,
  columns: readonly K[] = TOUR_GROUP_COLUMNS as readonly K[]): Pick<TourGroupRow, K> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('A group must be a JSON object');
  }
  const row = json as Record<string, unknown>;
  const checked = {} as Pick<TourGroupRow, K>;
  for (const column of columns) checked[column] = COLUMNS[column](row, column) as TourGroupRow[K];
  return checked;
}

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
    return GroupModel.fromRow(checkTourGroupRow(json));
  }

  static fromRow(row: TourGroupRow): GroupModel {
    return new GroupModel(
      row.id,
      row.leader_id,
      row.group_code,
      row.geofence_radius,
      row.name,
      row.is_active ?? true,
      row.is_tracking ?? true,
      row.meeting_point_lat,
      row.meeting_point_lng,
      row.meeting_time,
    );
  }
}
