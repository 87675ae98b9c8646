import { checkTourGroupRow, type TourGroupRow } from '../../models/group_model.ts';

export type Role = 'vodic' | 'turist';

/** A `tour_groups` row, marked with the user's role in it. */
export type GroupRow = TourGroupRow & { _uloga: Role };

/** The dashboard's list as the phone keeps it: the user's name and the groups with their role. */
export interface GroupList {
  fullName: string | null;
  groups: GroupRow[];
}

/** A kept list read back; throws on one of another shape. */
export function checkGroupList(json: unknown): GroupList {
  const { fullName, groups } = (json ?? {}) as Record<string, unknown>;
  if (!Array.isArray(groups) || (fullName !== null && typeof fullName !== 'string')) throw new TypeError('Not a kept group list');
  return {
    fullName,
    groups: groups.map((g: unknown) => {
      const role = (g as Record<string, unknown> | null)?._uloga;
      if (role !== 'vodic' && role !== 'turist') throw new TypeError('A kept group without its role');
      return { ...checkTourGroupRow(g), _uloga: role };
    }),
  };
}
