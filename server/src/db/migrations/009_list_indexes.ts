import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The roster and the floating list page through a project's approved, active records, newest joined
// first. These partial indexes hold only those records, in that order, with the columns the filters
// test, so a page (a deep one too) is found among index entries without reading a record; only the
// page's own records are read. They take the place of the two plain indexes by project and joining
// date, which the planner would otherwise take as just as good (and then read every record it skips).
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  const approved = 'del_flag = 0 AND staff_status = 1 AND is_verify = 0';
  await sql
    .raw(
      `CREATE INDEX staff_roster ON staff (project_id, join_date, id, participat_id, team_id, floating, name, phone) WHERE ${approved}`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE INDEX staff_roster_floating ON staff (project_id, join_date, id) WHERE ${approved} AND floating = 1`,
    )
    .execute(db);
  await sql`DROP INDEX staff_project_join`.execute(db);
  await sql`DROP INDEX staff_project_floating`.execute(db);

  // The person picker lists a unit's or a team's people newest joined first: in this order the page
  // is read without sorting them all. The same indexes serve the foreign keys' lookups.
  await sql`CREATE INDEX staff_unit_join ON staff (participat_id, join_date, id)`.execute(db);
  await sql`CREATE INDEX staff_team_join ON staff (team_id, join_date, id)`.execute(db);
  await sql`DROP INDEX staff_participat`.execute(db);
  await sql`DROP INDEX staff_team`.execute(db);
  // Unit and team lists go by id within a project.
  await sql`CREATE INDEX participat_project ON participat (project_id, id)`.execute(db);
  await sql`CREATE INDEX team_project ON team (project_id, id)`.execute(db);
}
