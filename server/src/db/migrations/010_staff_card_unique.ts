import { sql, type Kysely } from 'kysely';
import { refType, timeType } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// A gate card belongs to at most one present record of a project. Cards that several present
// records already share stay with the oldest record; the others' cards are cleared and noted in
// staff_card_cleared, so that an operator can hand them out again.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('staff_card_cleared')
    .addColumn('staff_id', refType, (c) => c.notNull())
    .addColumn('project_id', refType, (c) => c.notNull())
    .addColumn('card', 'varchar(40)', (c) => c.notNull())
    .addColumn('cleared_at', timeType, (c) => c.notNull())
    .execute();
  const now = Date.now();
  const shared = sql`SELECT s.id FROM staff s
    WHERE s.del_flag = 0 AND s.gate_cardcode <> '' AND EXISTS (
      SELECT 1 FROM staff o WHERE o.project_id = s.project_id AND o.gate_cardcode = s.gate_cardcode
        AND o.del_flag = 0 AND o.id < s.id)`;
  await sql`INSERT INTO staff_card_cleared (staff_id, project_id, card, cleared_at)
    SELECT id, project_id, gate_cardcode, ${now} FROM staff WHERE id IN (${shared})`.execute(db);
  await sql`UPDATE staff SET gate_cardcode = '' WHERE id IN (SELECT staff_id FROM staff_card_cleared)`.execute(
    db,
  );
  await sql`CREATE UNIQUE INDEX staff_card_unique ON staff (project_id, gate_cardcode)
    WHERE del_flag = 0 AND gate_cardcode <> ''`.execute(db);
}
