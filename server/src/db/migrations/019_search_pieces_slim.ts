import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The search pieces no longer carry a record's unit, team and floating mark: the roster checks
// those on the records the pieces find, so that moving people rewrites no pieces. The lists'
// triggers that write the pieces go first (each start makes them again).
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const t of ['derived_search_new', 'derived_search', 'derived_search_gone'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    for (const t of ['derived_search_new', 'derived_search'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t} ON staff`).execute(db);
  }
  for (const c of ['participat_id', 'team_id', 'floating'])
    await db.schema.alterTable('staff_search').dropColumn(c).execute();
}
