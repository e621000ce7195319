import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// Each project's list version counts the writes that may change one of its lists (roster, floating
// list, person picker, units, teams). A process keeps a list's answer with the version it was read
// at and sends it again only while the version has not moved, which every process reads from here
// in the statement that checks the token: no process can send what another's write has changed.

/** Staff columns the lists show, filter, order or scope by. */
const STAFF_LISTED =
  'project_id, account_id, name, phone, participat_id, team_id, user_type, is_verify, staff_status, del_flag, floating, join_date';

const bump = (project: string) =>
  `INSERT INTO list_version (project_id, version) VALUES (${project}, 1)
   ON CONFLICT (project_id) DO UPDATE SET version = list_version.version + 1`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE list_version (project_id bigint PRIMARY KEY, version bigint NOT NULL)${
        dialect === 'sqlite' ? ' WITHOUT ROWID' : ''
      }`,
    )
    .execute(db);
  // [table, the columns whose update counts (null: any)]
  const tables: [string, string | null][] = [
    ['staff', STAFF_LISTED],
    ['participat', null],
    ['team', null],
  ];
  if (dialect === 'sqlite') {
    for (const [table, columns] of tables) {
      const of = columns ? ` OF ${columns}` : '';
      const triggers = [
        `CREATE TRIGGER ${table}_lists_new AFTER INSERT ON ${table} BEGIN ${bump('NEW.project_id')}; END`,
        `CREATE TRIGGER ${table}_lists AFTER UPDATE${of} ON ${table} BEGIN
           ${bump('OLD.project_id')};
           ${bump('NEW.project_id')};
         END`,
        `CREATE TRIGGER ${table}_lists_gone AFTER DELETE ON ${table} BEGIN ${bump('OLD.project_id')}; END`,
      ];
      for (const t of triggers) await sql.raw(t).execute(db);
    }
  } else {
    await sql
      .raw(
        `CREATE FUNCTION lists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP <> 'INSERT' THEN ${bump('OLD.project_id')}; END IF;
           IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.project_id <> OLD.project_id) THEN
             ${bump('NEW.project_id')};
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    for (const [table, columns] of tables) {
      const of = columns ? ` OF ${columns}` : '';
      await sql
        .raw(
          `CREATE TRIGGER ${table}_lists AFTER INSERT OR DELETE OR UPDATE${of} ON ${table}
           FOR EACH ROW EXECUTE FUNCTION lists_changed()`,
        )
        .execute(db);
    }
  }
}
