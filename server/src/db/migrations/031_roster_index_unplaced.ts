import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The roster's partial index carried each record's unit and team. It is in joining order, so the
// people of one unit are spread over all of its pages, and moving them (a unit dissolved, a team
// moved) rewrote one page for each of them. No read finds them through it: a leader's reach and the
// unit and team filters go by staff_unit_join and staff_team_join. The index keeps its other
// columns, so the planner weighs it against those as before.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await sql`DROP INDEX staff_roster`.execute(db);
  await sql`CREATE INDEX staff_roster ON staff (project_id, join_date, id, floating, name, phone)
    WHERE del_flag = 0 AND staff_status = 1 AND is_verify = 0`.execute(db);
}
