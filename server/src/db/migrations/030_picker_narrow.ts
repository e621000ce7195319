import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The person picker's entries are built at read again. Its wide indexes of migration 015 held each
// record's name, phone and picker entry, so every record moved to another unit or team rewrote
// large entries in both; the narrow ones of migration 009 find a page just as well (the page's
// hundred records are then read by id). The derived triggers that wrote person_entry go first (each
// start makes them again), then the column.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await sql`CREATE INDEX staff_unit_join ON staff (participat_id, join_date, id)`.execute(db);
  await sql`CREATE INDEX staff_team_join ON staff (team_id, join_date, id)`.execute(db);
  await sql`DROP INDEX staff_unit_people`.execute(db);
  await sql`DROP INDEX staff_team_people`.execute(db);
  if (dialect === 'sqlite') {
    for (const t of ['derived_staff_entries_new', 'derived_staff_entries'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    for (const t of ['derived_person_entry_new', 'derived_person_entry'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t} ON staff`).execute(db);
  }
  await db.schema.alterTable('staff').dropColumn('person_entry').execute();
}
