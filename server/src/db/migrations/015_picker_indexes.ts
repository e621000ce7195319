import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The person picker lists a unit's or a team's people, a hundred at a time, newest joined first.
// These indexes hold, in that order, what its filters test and each record's picker entry
// (migration 013), so the list is read from the index alone instead of record by record. They take
// the place of the narrower ones of migration 009, and serve the same lookups.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  const covered = 'join_date, id, project_id, is_verify, staff_status, del_flag, name, phone, person_entry';
  await sql.raw(`CREATE INDEX staff_unit_people ON staff (participat_id, ${covered})`).execute(db);
  await sql.raw(`CREATE INDEX staff_team_people ON staff (team_id, ${covered})`).execute(db);
  await sql`DROP INDEX staff_unit_join`.execute(db);
  await sql`DROP INDEX staff_team_join`.execute(db);
}
