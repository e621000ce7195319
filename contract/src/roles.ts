/** Roles in a project, the values of a staff record's `userType`. */
export const ROLES = ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER', 'STAFF_MANAGER'] as const;
export type Role = (typeof ROLES)[number];
