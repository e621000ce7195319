import { sql, type Kysely } from 'kysely';
import { timeType } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Refused join requests and people who left the site stay as records for the history, inactive
// (staff_status 0): a refused one with is_verify 2 and its reason, a left one with the instant it
// stopped being due (the start of the day after its leaving date). An account holds at most one
// live record per project, which the database enforces: two join requests at once meet the index
// and one loses. Live records that several already share keep the approved one (else the oldest);
// the others are marked deleted. A gate card is unique among live records only, so that the card
// of someone who left can be handed out again.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('refuse_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('staff').addColumn('refused_at', timeType).execute();
  await db.schema.alterTable('staff').addColumn('left_at', timeType).execute();
  await sql`UPDATE staff SET del_flag = 1 WHERE account_id IS NOT NULL AND del_flag = 0 AND staff_status = 1
    AND EXISTS (SELECT 1 FROM staff o WHERE o.project_id = staff.project_id AND o.account_id = staff.account_id
      AND o.del_flag = 0 AND o.staff_status = 1
      AND (o.is_verify < staff.is_verify OR (o.is_verify = staff.is_verify AND o.id < staff.id)))`.execute(
    db,
  );
  await sql`CREATE UNIQUE INDEX staff_one_live ON staff (project_id, account_id)
    WHERE account_id IS NOT NULL AND del_flag = 0 AND staff_status = 1`.execute(db);
  await sql`DROP INDEX staff_card_unique`.execute(db);
  await sql`CREATE UNIQUE INDEX staff_card_unique ON staff (project_id, gate_cardcode)
    WHERE del_flag = 0 AND staff_status = 1 AND gate_cardcode <> ''`.execute(db);

  // The identity number of a record's fields, as a column the approval list compares by: the same
  // person twice in a project, or working in another one.
  await db.schema
    .alterTable('staff')
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull().defaultTo(''))
    .execute();
  const withNumber = await sql<{ id: number; fields: string }>`SELECT id, fields FROM staff
    WHERE fields LIKE ${'%idCard%'}`.execute(db);
  for (const r of withNumber.rows) {
    const n = idCardIn(r.fields);
    if (n) await sql`UPDATE staff SET id_number = ${n} WHERE id = ${r.id}`.execute(db);
  }
  await sql`CREATE INDEX staff_id_number ON staff (id_number) WHERE id_number <> ''`.execute(db);

  // The working ages a project admits ("用工年龄").
  await db.schema
    .alterTable('project')
    .addColumn('age_min', 'integer', (c) => c.notNull().defaultTo(18))
    .execute();
  await db.schema
    .alterTable('project')
    .addColumn('age_max_male', 'integer', (c) => c.notNull().defaultTo(60))
    .execute();
  await db.schema
    .alterTable('project')
    .addColumn('age_max_female', 'integer', (c) => c.notNull().defaultTo(50))
    .execute();
}

/** The idCard member of a fields JSON, spaces dropped and upper-case, when it has the form of one. */
function idCardIn(fields: string): string | undefined {
  try {
    const v = (JSON.parse(fields) as Record<string, unknown>).idCard;
    const n = typeof v === 'string' ? v.replace(/\s+/g, '').toUpperCase() : '';
    return /^\d{17}[\dX]$/.test(n) ? n : undefined;
  } catch {
    return undefined;
  }
}
