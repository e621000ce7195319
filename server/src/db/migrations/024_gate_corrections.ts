import { sql, type Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Corrections of missed clock-ins and days of leave. Neither touches the stored events: an approved
// correction is read beside them, a day of leave takes the person out of those due. Nothing here is
// ever deleted; the audit table keeps who did what and when.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await withId(s.createTable('gate_correction'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('staff_id', refType, (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('in_time', timeType, (c) => c.notNull())
    .addColumn('out_time', timeType, (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('photo', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('requested_by', refType, (c) => c.notNull())
    .addColumn('requested_at', timeType, (c) => c.notNull())
    .addColumn('decided_by', refType)
    .addColumn('decided_at', timeType)
    .addColumn('decision_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  // One request per person and day that is open or approved; a refused one leaves room for another.
  await sql`CREATE UNIQUE INDEX gate_correction_live ON gate_correction (staff_id, day) WHERE state <> 'REJECTED'`.execute(
    db,
  );
  await s
    .createIndex('gate_correction_project')
    .on('gate_correction')
    .columns(['project_id', 'state', 'day'])
    .execute();
  await s.createIndex('gate_correction_staff').on('gate_correction').columns(['staff_id', 'day']).execute();

  await withId(s.createTable('gate_leave'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('staff_id', refType, (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_by', refType, (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .addUniqueConstraint('gate_leave_staff_day', ['staff_id', 'day'])
    .execute();
  await s.createIndex('gate_leave_project').on('gate_leave').columns(['project_id', 'day']).execute();

  await withId(s.createTable('gate_audit'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('staff_id', refType, (c) => c.notNull())
    .addColumn('at', timeType, (c) => c.notNull())
    .addColumn('actor_staff_id', refType, (c) => c.notNull())
    .addColumn('action', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', refType, (c) => c.notNull())
    .addColumn('detail', 'varchar(500)', (c) => c.notNull())
    .execute();
  await s.createIndex('gate_audit_staff').on('gate_audit').columns(['staff_id', 'at']).execute();

  await s
    .alterTable('project')
    .addColumn('correction_days', 'integer', (c) => c.notNull().defaultTo(7))
    .execute();
  // The passages of one person's day are read from the events.
  await s
    .createIndex('gate_event_card_time')
    .on('gate_event')
    .columns(['project_id', 'card_code', 'time'])
    .execute();
}
