import { sql, type Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Who is on the site now. Each card's day keeps the direction of its last passage and whether it
// passed in at all, so that the kept on-site figures (per person and per scope, recomputed when the
// project's staff generation moves, as the attendance figures are) come from gate_day alone. Gate
// devices keep when they last reported and how many events they sent today; roll calls freeze who
// was inside when they started.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await s
    .alterTable('gate_day')
    .addColumn('last_direction', 'varchar(3)', (c) => c.notNull().defaultTo(''))
    .execute();
  await s
    .alterTable('gate_day')
    .addColumn('entered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Days of the last two have their directions filled from the events; an index made for it alone
  // keeps this from scanning the events once per card.
  const since = Date.now() - 2 * 86_400_000;
  await sql`CREATE INDEX gate_event_card_time_tmp ON gate_event (project_id, card_code, time)`.execute(db);
  await sql`UPDATE gate_day SET
      last_direction = coalesce((SELECT e.direction FROM gate_event e
        WHERE e.project_id = gate_day.project_id AND e.card_code = gate_day.card_code
          AND e.time = gate_day.last_time ORDER BY e.id DESC LIMIT 1), ''),
      entered = CASE WHEN EXISTS (SELECT 1 FROM gate_event e
        WHERE e.project_id = gate_day.project_id AND e.card_code = gate_day.card_code
          AND e.time >= gate_day.first_time AND e.time <= gate_day.last_time AND e.direction = 'in')
        THEN 1 ELSE 0 END
    WHERE last_time >= ${since}`.execute(db);
  await sql`DROP INDEX gate_event_card_time_tmp`.execute(db);

  await s
    .createTable('gate_onsite')
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('staff_id', refType, (c) => c.notNull())
    .addColumn('participat_id', refType)
    .addColumn('team_id', refType)
    .addColumn('staff_name', 'varchar(100)', (c) => c.notNull())
    /** 1 when the last passage of the day was `in`. */
    .addColumn('last_in', 'integer', (c) => c.notNull())
    .addColumn('entered', 'integer', (c) => c.notNull())
    /** 1 when the day's last passage was `out`. */
    .addColumn('went_out', 'integer', (c) => c.notNull())
    .addColumn('last_time', timeType, (c) => c.notNull())
    .addColumn('entry', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_onsite_pk', ['project_id', 'day', 'staff_id'])
    .execute();
  for (const [name, cols] of [
    ['gate_onsite_in', ['project_id', 'day', 'last_in', 'staff_id']],
    ['gate_onsite_unit', ['project_id', 'day', 'participat_id', 'last_in', 'staff_id']],
    ['gate_onsite_team', ['project_id', 'day', 'team_id', 'last_in', 'staff_id']],
  ] as const) {
    await s
      .createIndex(name)
      .on('gate_onsite')
      .columns([...cols])
      .execute();
  }
  await s
    .createTable('gate_onsite_tally')
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('scope', 'varchar(1)', (c) => c.notNull())
    .addColumn('scope_id', refType, (c) => c.notNull())
    .addColumn('last_in', 'integer', (c) => c.notNull())
    .addColumn('entered', 'integer', (c) => c.notNull())
    .addColumn('left_number', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_onsite_tally_pk', ['project_id', 'day', 'scope', 'scope_id'])
    .execute();
  await s
    .createTable('gate_onsite_snapshot')
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_onsite_snapshot_pk', ['project_id', 'day'])
    .execute();

  await s.alterTable('gate_device').addColumn('last_event_at', timeType).execute();
  await s.alterTable('gate_device').addColumn('last_contact_at', timeType).execute();
  await s
    .alterTable('gate_device')
    .addColumn('events_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .alterTable('gate_device')
    .addColumn('events_day_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.alterTable('gate_device').addColumn('silent_since', timeType).execute();

  await withId(s.createTable('roll_call'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('participat_id', refType)
    .addColumn('started_by', refType, (c) => c.notNull())
    .addColumn('started_by_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('started_at', timeType, (c) => c.notNull())
    .addColumn('closed_at', timeType)
    .execute();
  await s.createIndex('roll_call_project').on('roll_call').columns(['project_id', 'closed_at']).execute();
  await s
    .createTable('roll_call_entry')
    .addColumn('roll_call_id', refType, (c) => c.notNull().references('roll_call.id').onDelete('cascade'))
    .addColumn('staff_id', refType, (c) => c.notNull())
    .addColumn('card_code', 'varchar(40)', (c) => c.notNull())
    .addColumn('entry', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(8)', (c) => c.notNull())
    .addColumn('set_by', refType)
    .addColumn('set_by_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('set_at', timeType)
    .addPrimaryKeyConstraint('roll_call_entry_pk', ['roll_call_id', 'staff_id'])
    .execute();
}
