/*
 * Adds a text entry to the two tables of people present and absent, then extends the staleness
 * triggers to the names and avatars shown in it. A change to a staff record, unit or team bumps
 * its own project; a new avatar bumps the projects in which the account has a staff record. Both
 * dialects get the same four triggers, and these skip updates that leave the values as they were.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The clock-in lists keep each person's entry as the list shows it (name, unit, team, avatar), so a
// page is read from one table. Whatever changes what an entry shows makes the project's kept figures
// stale, as staff changes already do (migration 006).
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The tables may already hold rows, so a NOT NULL column can be added only with a default.
  for (const table of ['gate_presence', 'gate_absent']) {
    await db.schema
      .alterTable(table)
      .addColumn('entry', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // Days kept before have no entries yet: all of them go stale.
  await sql`UPDATE gate_gen SET gen = gen + 1`.execute(db);

  // IS NOT compares nulls as values. When account_id goes from null to 8 this is true, whereas <>
  // would give null and the trigger would stay silent.
  const changed = (cols: string[]) => cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  if (dialect === 'sqlite') {
    // NEW.project_id is enough here, since a move between projects already bumps both sides
    // through gate_staff_update of migration 006.
    const bump = `INSERT INTO gate_gen (project_id, gen) VALUES (NEW.project_id, 1)
      ON CONFLICT (project_id) DO UPDATE SET gen = gen + 1;`;
    // An account has no project of its own, so the avatar trigger collects them from staff, with
    // DISTINCT giving one bump per project. The WHERE clause also keeps SQLite from reading ON
    // CONFLICT as the ON of a join.
    const triggers = [
      `CREATE TRIGGER gate_staff_entry AFTER UPDATE OF name, account_id ON staff
         WHEN ${changed(['name', 'account_id'])} BEGIN ${bump} END`,
      `CREATE TRIGGER gate_unit_entry AFTER UPDATE OF name ON participat
         WHEN ${changed(['name'])} BEGIN ${bump} END`,
      `CREATE TRIGGER gate_team_entry AFTER UPDATE OF name ON team
         WHEN ${changed(['name'])} BEGIN ${bump} END`,
      `CREATE TRIGGER gate_account_entry AFTER UPDATE OF avatar ON account
         WHEN ${changed(['avatar'])} BEGIN
           INSERT INTO gate_gen (project_id, gen) SELECT DISTINCT project_id, 1 FROM staff WHERE account_id = NEW.id
             ON CONFLICT (project_id) DO UPDATE SET gen = gen + 1;
         END`,
    ];
    for (const t of triggers) await sql.raw(t).execute(db);
  } else {
    // PostgreSQL's counterpart of `changed`, with the same treatment of nulls.
    const distinct = (cols: string[]) => cols.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
    // The functions stand before the triggers that name them, and the list is run in order.
    // DISTINCT is required in the avatar function: PostgreSQL raises an error when one upsert
    // would update the same row twice, as it would for an account with two staff records in a
    // project.
    const statements = [
      `CREATE FUNCTION gate_entry_bump() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO gate_gen (project_id, gen) VALUES (NEW.project_id, 1)
           ON CONFLICT (project_id) DO UPDATE SET gen = gate_gen.gen + 1;
         RETURN NULL;
       END $$`,
      `CREATE FUNCTION gate_avatar_bump() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO gate_gen (project_id, gen)
           SELECT DISTINCT project_id, 1 FROM staff WHERE account_id = NEW.id
           ON CONFLICT (project_id) DO UPDATE SET gen = gate_gen.gen + 1;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER gate_staff_entry AFTER UPDATE OF name, account_id ON staff FOR EACH ROW
         WHEN (${distinct(['name', 'account_id'])}) EXECUTE FUNCTION gate_entry_bump()`,
      `CREATE TRIGGER gate_unit_entry AFTER UPDATE OF name ON participat FOR EACH ROW
         WHEN (${distinct(['name'])}) EXECUTE FUNCTION gate_entry_bump()`,
      `CREATE TRIGGER gate_team_entry AFTER UPDATE OF name ON team FOR EACH ROW
         WHEN (${distinct(['name'])}) EXECUTE FUNCTION gate_entry_bump()`,
      `CREATE TRIGGER gate_account_entry AFTER UPDATE OF avatar ON account FOR EACH ROW
         WHEN (${distinct(['avatar'])}) EXECUTE FUNCTION gate_avatar_bump()`,
    ];
    for (const t of statements) await sql.raw(t).execute(db);
  }
}
