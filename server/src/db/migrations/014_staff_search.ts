import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// A roster search matches part of a name or phone, so no index on those columns finds the page: a
// deep page of a search read every record above it. staff_search holds, for each approved, active,
// present record, every piece of one and of two characters of its name and phone (lowered as the
// search is), with the columns the roster filters and orders by. A search of one or two characters
// is then one range of this index in the roster's order; a longer one starts from its first two
// characters and checks only those records. Triggers keep it with every write of a record.

/** Pieces start at most this far into a name or phone (names are at most 50 characters). */
const MAX_POSITION = 1000;

const SHOWN =
  'name, phone, project_id, join_date, participat_id, team_id, floating, del_flag, staff_status, is_verify';
const COLUMNS = 'project_id, gram, join_date, id, participat_id, team_id, floating';
const LISTED = (r: string) => `${r}.del_flag = 0 AND ${r}.staff_status = 1 AND ${r}.is_verify = 0`;

/**
 * The pieces of a record `r` (a table name, or NEW in a trigger) as rows of staff_search, each once
 * per column; `from` adds the table when `r` is one. The positions come from gram_position (SQLite)
 * or from series.
 */
function pieces(r: string, from: string, positions: 'len' | 'series'): string {
  return ['name', 'phone']
    .map((c) => {
      const text = `lower(${r}.${c})`;
      const source =
        positions === 'len'
          ? `gram_position p WHERE p.n <= length(${text})`
          : `generate_series(1, 2) p(len), generate_series(1, length(${text})) q(n) WHERE true`;
      const n = positions === 'len' ? 'p.n' : 'q.n';
      return `SELECT ${r}.project_id, substr(${text}, ${n}, p.len), ${r}.join_date, ${r}.id, ${r}.participat_id, ${r}.team_id, ${r}.floating
        FROM ${from}${source} AND ${n} + p.len - 1 <= length(${text}) AND ${LISTED(r)}`;
    })
    .join(' UNION ');
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // id: the staff record's; one row per piece.
  await sql
    .raw(
      `CREATE TABLE staff_search (
         project_id bigint NOT NULL,
         gram text NOT NULL,
         join_date bigint NOT NULL,
         id bigint NOT NULL,
         participat_id bigint,
         team_id bigint,
         floating integer NOT NULL,
         PRIMARY KEY (project_id, gram, join_date, id)
       )${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
    )
    .execute(db);
  await sql`CREATE INDEX staff_search_staff ON staff_search (id)`.execute(db);

  if (dialect === 'sqlite') {
    // SQLite has no series function: the positions and lengths of the pieces are a table.
    await sql`CREATE TABLE gram_position (n integer NOT NULL, len integer NOT NULL, PRIMARY KEY (n, len)) WITHOUT ROWID`.execute(
      db,
    );
    await sql
      .raw(
        `INSERT INTO gram_position (n, len)
         WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${MAX_POSITION})
         SELECT n, len FROM p, (SELECT 1 AS len UNION ALL SELECT 2)`,
      )
      .execute(db);
    const fill = (r: string, from = '') =>
      `INSERT OR IGNORE INTO staff_search (${COLUMNS}) ${pieces(r, from, 'len')}`;
    await sql.raw(fill('staff', 'staff, ')).execute(db);
    const triggers = [
      `CREATE TRIGGER staff_search_new AFTER INSERT ON staff BEGIN ${fill('NEW')}; END`,
      `CREATE TRIGGER staff_search AFTER UPDATE OF ${SHOWN} ON staff BEGIN
         DELETE FROM staff_search WHERE id = OLD.id;
         ${fill('NEW')};
       END`,
      `CREATE TRIGGER staff_search_gone AFTER DELETE ON staff BEGIN
         DELETE FROM staff_search WHERE id = OLD.id;
       END`,
    ];
    for (const t of triggers) await sql.raw(t).execute(db);
  } else {
    await sql
      .raw(
        `INSERT INTO staff_search (${COLUMNS}) ${pieces('staff', 'staff, ', 'series')} ON CONFLICT DO NOTHING`,
      )
      .execute(db);
    const statements = [
      `CREATE FUNCTION staff_search_pieces() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP <> 'INSERT' THEN DELETE FROM staff_search WHERE id = OLD.id; END IF;
         IF TG_OP <> 'DELETE' AND ${LISTED('NEW')} THEN
           INSERT INTO staff_search (${COLUMNS}) ${pieces('NEW', '', 'series')} ON CONFLICT DO NOTHING;
         END IF;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER staff_search AFTER INSERT OR DELETE OR UPDATE OF ${SHOWN} ON staff
         FOR EACH ROW EXECUTE FUNCTION staff_search_pieces()`,
    ];
    for (const s of statements) await sql.raw(s).execute(db);
  }
}
