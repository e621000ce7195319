import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The lists' triggers are made at every start from the lists' declarations in code; the ones the
// migrations before made go. The roster's marks go too: keeping them renumbered a whole project on
// every write. list_derived holds what the derived rows were last written by.

const SQLITE_TRIGGERS = [
  'staff_entries_new',
  'staff_entries',
  'unit_entry_new',
  'unit_entry',
  'team_entry_new',
  'team_entry',
  'team_entry_gone',
  'staff_search_new',
  'staff_search',
  'staff_search_gone',
  'roster_marks_new',
  'roster_marks',
  'roster_marks_gone',
  ...['staff', 'participat', 'team'].flatMap((t) => [`${t}_lists_new`, `${t}_lists`, `${t}_lists_gone`]),
];

// [trigger, table]
const PG_TRIGGERS = [
  ['staff_entries', 'staff'],
  ['unit_entry', 'participat'],
  ['unit_name_entries', 'participat'],
  ['team_entry', 'team'],
  ['team_name_entries', 'team'],
  ['team_unit_entries', 'team'],
  ['staff_search', 'staff'],
  ['roster_marks', 'staff'],
  ['staff_lists', 'staff'],
  ['participat_lists', 'participat'],
  ['team_lists', 'team'],
];
const PG_FUNCTIONS = [
  'staff_entries',
  'unit_entry',
  'team_entry',
  'unit_name_entries',
  'team_name_entries',
  'team_unit_entries',
  'staff_search_pieces',
  'roster_marks',
  'lists_changed',
];

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const t of SQLITE_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    for (const [t, table] of PG_TRIGGERS)
      await sql.raw(`DROP TRIGGER IF EXISTS ${t} ON ${table}`).execute(db);
    for (const f of PG_FUNCTIONS) await sql.raw(`DROP FUNCTION IF EXISTS ${f}()`).execute(db);
  }
  await sql`DROP TABLE roster_mark`.execute(db);
  await db.schema
    .createTable('list_derived')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('digest', 'varchar(64)', (c) => c.notNull())
    .execute();
}
