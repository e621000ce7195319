import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// Staff columns whose change can alter who is due on a day or whose card a clock-in belongs to.
const GATE_COLUMNS = [
  'project_id',
  'gate_cardcode',
  'participat_id',
  'team_id',
  'is_verify',
  'staff_status',
  'del_flag',
  'join_date',
  'approved_at',
];

// Moving people costs what it changes:
// - The roster's partial index carried each record's unit and team. It is in joining order, so the
//   people of one unit are spread over all of its pages, and moving them (a unit dissolved, a team
//   moved) rewrote one page for each of them. No read finds them through it: a leader's reach and
//   the unit and team filters go by staff_unit_join and staff_team_join. The index keeps its other
//   columns, so the planner weighs it against those as before.
// - The gate's kept figures went stale on every update that named one of their columns, changed
//   or not, with two writes per record. Now only when one changed, with one write per record (two
//   when it moves to another project).
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await sql`DROP INDEX staff_roster`.execute(db);
  await sql`CREATE INDEX staff_roster ON staff (project_id, join_date, id, floating, name, phone)
    WHERE del_flag = 0 AND staff_status = 1 AND is_verify = 0`.execute(db);

  const cols = GATE_COLUMNS.join(', ');
  if (dialect === 'sqlite') {
    const changed = GATE_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
    const bump = (r: 'NEW' | 'OLD') =>
      `INSERT INTO gate_gen (project_id, gen) VALUES (${r}.project_id, 1)
         ON CONFLICT (project_id) DO UPDATE SET gen = gen + 1;`;
    await sql`DROP TRIGGER gate_staff_update`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER gate_staff_update AFTER UPDATE OF ${cols} ON staff WHEN ${changed} BEGIN ${bump('OLD')} END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER gate_staff_moved AFTER UPDATE OF project_id ON staff
           WHEN OLD.project_id IS NOT NEW.project_id BEGIN ${bump('NEW')} END`,
      )
      .execute(db);
  } else {
    // gate_staff_bump() (migration 006) stays: it moves the old project's, and the new one's on a move.
    const changed = GATE_COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
    await sql`DROP TRIGGER gate_staff_change ON staff`.execute(db);
    await sql`CREATE TRIGGER gate_staff_change AFTER INSERT OR DELETE ON staff
      FOR EACH ROW EXECUTE FUNCTION gate_staff_bump()`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER gate_staff_update AFTER UPDATE OF ${cols} ON staff FOR EACH ROW
           WHEN (${changed}) EXECUTE FUNCTION gate_staff_bump()`,
      )
      .execute(db);
  }
}
