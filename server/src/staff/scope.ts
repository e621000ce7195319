import { sql, type Expression, type SqlBool } from 'kysely';
import type { StaffRow } from '../http/access.ts';
import { MSG, Refusal } from '../http/envelope.ts';

/**
 * Which people of the project a member may list: a project manager all of them, a unit manager
 * the unit's, a team manager the team's. Workers (and records without a role) list nobody.
 */
export function peopleScope(member: StaffRow): Expression<SqlBool> {
  switch (member.user_type) {
    case 'PROJECT_MANAGER':
      return sql<SqlBool>`1 = 1`;
    case 'UNIT_MANAGER':
      return member.participat_id === null
        ? sql<SqlBool>`1 = 0`
        : sql<SqlBool>`${sql.ref('staff.participat_id')} = ${member.participat_id}`;
    case 'TEAM_MANAGER':
      return member.team_id === null
        ? sql<SqlBool>`1 = 0`
        : sql<SqlBool>`${sql.ref('staff.team_id')} = ${member.team_id}`;
    default:
      throw new Refusal(MSG.forbidden);
  }
}

/** The managing roles: every role but the worker's. */
export const MANAGING_ROLES = ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] as const;
