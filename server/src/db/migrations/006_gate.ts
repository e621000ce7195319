/*
 * Builds the storage for gate clock-ins: devices, their raw events, one summary row per card and
 * day, and figures derived from these. The derived figures are guarded by a counter per project in
 * gate_gen, which triggers on staff raise whenever a relevant column is written. The triggers are
 * written separately for SQLite and PostgreSQL, but both upsert the same counter. The staff table
 * of migration 002 must exist already.
 */
import { sql, type Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Staff columns whose change can alter who is due on a day or whose card a clock-in belongs to.
const STAFF_COLUMNS =
  'project_id, gate_cardcode, participat_id, team_id, is_verify, staff_status, del_flag, join_date, approved_at';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // key_hash is unique across all projects, so a key alone identifies its device. A device can be
  // marked with removed_at while its row, and thus its hash, stays taken.
  await withId(s.createTable('gate_device'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .addColumn('removed_at', timeType)
    .execute();

  // No foreign key to the device: removing a device must not remove what it recorded. Reads go
  // through gate_day, so the events carry only the index that finds a resent event.
  await withId(s.createTable('gate_event'), dialect)
    .addColumn('device_id', refType, (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('card_code', 'varchar(40)', (c) => c.notNull())
    .addColumn('time', timeType, (c) => c.notNull())
    .addColumn('direction', 'varchar(3)', (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .addUniqueConstraint('gate_event_device_seq', ['device_id', 'seq'])
    .execute();

  // Clock-ins of one card on one day fold into a single row with the first time, last time and
  // count. The row is keyed by card, not by staff id.
  await s
    .createTable('gate_day')
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('card_code', 'varchar(40)', (c) => c.notNull())
    .addColumn('first_time', timeType, (c) => c.notNull())
    .addColumn('last_time', timeType, (c) => c.notNull())
    .addColumn('clock_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_day_pk', ['project_id', 'day', 'card_code'])
    .execute();
  // One person's days of a month.
  await s.createIndex('gate_day_card').on('gate_day').columns(['project_id', 'card_code', 'day']).execute();

  // One counter row per project, created by the first bump. It has no foreign key for a reason:
  // deleting a project cascades to its staff, and their delete trigger writes a row here for the
  // project that is going away. A reference to project would make that delete fail.
  await s
    .createTable('gate_gen')
    .addColumn('project_id', refType, (c) => c.primaryKey())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .execute();
  // Keeps a gen per project and day beside the single one in gate_gen, so raising that one number
  // can outdate every kept day of a project without touching these rows.
  await s
    .createTable('gate_snapshot')
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_snapshot_pk', ['project_id', 'day'])
    .execute();
  // One table holds the counts at several levels, told apart by scope. scope_id is part of the
  // primary key and cannot be null, and since its meaning depends on scope it has no foreign key.
  await s
    .createTable('gate_tally')
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('scope', 'varchar(1)', (c) => c.notNull())
    .addColumn('scope_id', refType, (c) => c.notNull())
    .addColumn('should_number', 'integer', (c) => c.notNull())
    .addColumn('true_number', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_tally_pk', ['project_id', 'day', 'scope', 'scope_id'])
    .execute();
  // Both tables have the same shape. The table name goes into the constraint and index names
  // because those must not clash, giving for example gate_presence_unit and gate_absent_unit.
  // staff_id ends each index, so the people of one unit or team on a day come out ordered by id.
  for (const table of ['gate_presence', 'gate_absent'] as const) {
    await s
      .createTable(table)
      .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('staff_id', refType, (c) => c.notNull())
      .addColumn('participat_id', refType)
      .addColumn('team_id', refType)
      .addPrimaryKeyConstraint(`${table}_pk`, ['project_id', 'day', 'staff_id'])
      .execute();
    await s
      .createIndex(`${table}_unit`)
      .on(table)
      .columns(['project_id', 'day', 'participat_id', 'staff_id'])
      .execute();
    await s
      .createIndex(`${table}_team`)
      .on(table)
      .columns(['project_id', 'day', 'team_id', 'staff_id'])
      .execute();
  }

  // Whoever changes a staff record (any domain, any process), the kept figures of its project go
  // stale; they are recomputed on the next read of each day.
  if (dialect === 'sqlite') {
    // The first change of a project inserts gen 1, the second hits the conflict and makes it 2.
    // `col` picks the row version: an insert trigger has no OLD and a delete trigger no NEW.
    const bump = (col: 'NEW' | 'OLD') =>
      `INSERT INTO gate_gen (project_id, gen) VALUES (${col}.project_id, 1)
         ON CONFLICT (project_id) DO UPDATE SET gen = gen + 1;`;
    await sql
      .raw(`CREATE TRIGGER gate_staff_insert AFTER INSERT ON staff BEGIN ${bump('NEW')} END`)
      .execute(db);
    // Bumps both versions because a record may move: from project 3 to 5, each goes up by one.
    // When the project stays the same its gen rises by two, which does no harm as long as readers
    // look for a difference and not for a step of one.
    await sql
      .raw(
        `CREATE TRIGGER gate_staff_update AFTER UPDATE OF ${STAFF_COLUMNS} ON staff BEGIN ${bump('NEW')} ${bump('OLD')} END`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER gate_staff_delete AFTER DELETE ON staff BEGIN ${bump('OLD')} END`)
      .execute(db);
  } else {
    // One function serves all three events and tells them apart by TG_OP. An update within a
    // project bumps once; the second branch runs for an insert or a changed project_id. The
    // existing value is written gate_gen.gen because a bare gen would be ambiguous in PostgreSQL's
    // upsert. The NULL result is ignored for an AFTER row trigger.
    await sql
      .raw(
        `CREATE FUNCTION gate_staff_bump() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP <> 'INSERT' THEN
             INSERT INTO gate_gen (project_id, gen) VALUES (OLD.project_id, 1)
               ON CONFLICT (project_id) DO UPDATE SET gen = gate_gen.gen + 1;
           END IF;
           IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.project_id <> OLD.project_id) THEN
             INSERT INTO gate_gen (project_id, gen) VALUES (NEW.project_id, 1)
               ON CONFLICT (project_id) DO UPDATE SET gen = gate_gen.gen + 1;
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    // UPDATE OF fires when a listed column is named in the SET clause, even if its value stays the
    // same. The function has to exist before this statement.
    await sql
      .raw(
        `CREATE TRIGGER gate_staff_change AFTER INSERT OR DELETE OR UPDATE OF ${STAFF_COLUMNS}
           ON staff FOR EACH ROW EXECUTE FUNCTION gate_staff_bump()`,
      )
      .execute(db);
  }
}
