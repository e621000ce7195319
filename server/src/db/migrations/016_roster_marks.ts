import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// A deep page of the roster or of the floating list skipped every index entry above it, a few
// thousand on a large project. roster_mark keeps every MARK_EVERY-th place of both lists of each
// project (the record there, by its joining time and id), so a page starts from the nearest mark
// before it and skips fewer than MARK_EVERY entries. Whatever adds a record to a list, takes one
// out of it or moves it there writes the project's marks anew, in the same transaction.

/** Places between marks. */
export const MARK_EVERY = 50;

const LISTED = (r: string) => `${r}.del_flag = 0 AND ${r}.staff_status = 1 AND ${r}.is_verify = 0`;

/** The marks of project `p` (an expression; null: of every project) for both lists, where `when` holds. */
const marksOf = (p: string | null, when = '') =>
  [0, 1]
    .map(
      (floating) => `SELECT project_id, ${floating}, pos, join_date, id FROM (
         SELECT project_id, join_date, id,
           row_number() OVER (PARTITION BY project_id ORDER BY join_date DESC, id DESC) - 1 AS pos
         FROM staff WHERE ${p === null ? '' : `project_id = ${p} AND `}${LISTED('staff')}${floating ? ' AND floating = 1' : ''}${when}
       ) places WHERE pos % ${MARK_EVERY} = 0`,
    )
    .join(' UNION ALL ');

const COLUMNS = 'project_id, floating, pos, join_date, id';

/** True when a change of a record from OLD to NEW may move the lists' places. */
const moves = (dialect: Dialect) => {
  const differ = dialect === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT';
  const listed = (r: string) => `(${LISTED(r)})`;
  return ['project_id', 'join_date', 'floating']
    .map((c) => `OLD.${c} ${differ} NEW.${c}`)
    .concat(`${listed('OLD')} <> ${listed('NEW')}`)
    .join(' OR ');
};

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE roster_mark (
         project_id bigint NOT NULL,
         floating integer NOT NULL,
         pos integer NOT NULL,
         join_date bigint NOT NULL,
         id bigint NOT NULL,
         PRIMARY KEY (project_id, floating, pos)
       )${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
    )
    .execute(db);
  await sql.raw(`INSERT INTO roster_mark (${COLUMNS}) ${marksOf(null)}`).execute(db);

  const renew = (p: string, when = '') => [
    `DELETE FROM roster_mark WHERE project_id = ${p}${when}`,
    `INSERT INTO roster_mark (${COLUMNS}) ${marksOf(p, when)}`,
  ];
  if (dialect === 'sqlite') {
    const body = (p: string, when = '') =>
      renew(p, when)
        .map((s) => `${s};`)
        .join('\n');
    // A record moved to another project (which no write does today) renews the old one's marks too.
    const moved = ' AND OLD.project_id <> NEW.project_id';
    const triggers = [
      `CREATE TRIGGER roster_marks_new AFTER INSERT ON staff WHEN ${LISTED('NEW')} BEGIN ${body('NEW.project_id')} END`,
      `CREATE TRIGGER roster_marks AFTER UPDATE OF project_id, join_date, floating, del_flag, staff_status, is_verify
         ON staff WHEN ${moves(dialect)} BEGIN ${body('NEW.project_id')} ${body('OLD.project_id', moved)} END`,
      `CREATE TRIGGER roster_marks_gone AFTER DELETE ON staff WHEN ${LISTED('OLD')} BEGIN ${body('OLD.project_id')} END`,
    ];
    for (const t of triggers) await sql.raw(t).execute(db);
  } else {
    // Writers of one project take turns (the project's row is locked), so that each renews the
    // marks from what the one before it committed.
    const body = (p: string) =>
      [`PERFORM 1 FROM project WHERE id = ${p} FOR UPDATE`, ...renew(p)].map((s) => `${s};`).join('\n');
    const statements = [
      `CREATE FUNCTION roster_marks() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP = 'INSERT' THEN
           IF ${LISTED('NEW')} THEN ${body('NEW.project_id')} END IF;
         ELSIF TG_OP = 'DELETE' THEN
           IF ${LISTED('OLD')} THEN ${body('OLD.project_id')} END IF;
         ELSIF ${moves(dialect)} THEN
           ${body('OLD.project_id')}
           IF NEW.project_id <> OLD.project_id THEN ${body('NEW.project_id')} END IF;
         END IF;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER roster_marks AFTER INSERT OR DELETE OR UPDATE OF project_id, join_date, floating, del_flag,
         staff_status, is_verify ON staff FOR EACH ROW EXECUTE FUNCTION roster_marks()`,
    ];
    for (const s of statements) await sql.raw(s).execute(db);
  }
}
