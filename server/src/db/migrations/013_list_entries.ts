/*
 * Adds JSON text columns to staff, participat and team, fills them for the rows already there, and
 * then creates the triggers that keep them current. The builders return SQL text, and the same
 * ones feed the first fill and the triggers, so both write the same keys. A record's own entry is
 * computed from its row plus lookups of names or a count, and a second set of statements rewrites
 * the rows that copied a changed name or count. SQLite updates the row after it is stored, while
 * PostgreSQL fills NEW before storing and leaves the dependent rows to AFTER triggers.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The roster, the person picker and the unit and team lists keep each record's entry as the list
// answers it (the JSON text of RosterEntry, PersonEntry, UnitEntry, TeamEntry), so a page joins
// stored strings instead of building objects. Triggers write an entry whenever what it shows
// changes: the record itself, the name of its unit or team, a unit's count of teams.

type Pairs = [string, string][];

/**
 * Pastes keys and expressions into the SQL unescaped, so they must be fixed text such as the
 * builders below pass. The pair ['id', 'NEW.id'] becomes json_object('id', NEW.id) on SQLite and
 * json_build_object('id', NEW.id)::text on PostgreSQL, where the cast turns the json value into
 * the text the column holds.
 */
const entry = (dialect: Dialect, pairs: Pairs) => {
  const args = pairs.map(([k, v]) => `'${k}', ${v}`).join(', ');
  return dialect === 'postgres' ? `json_build_object(${args})::text` : `json_object(${args})`;
};

/** The entries of a record named `r` (a table name, or NEW inside a trigger). */
const rosterEntry = (d: Dialect, r: string) =>
  entry(d, [
    ['id', `${r}.id`],
    ['staffName', `${r}.name`],
    ['phone', `${r}.phone`],
    ['participatId', `${r}.participat_id`],
    ['participatName', `coalesce((SELECT u.name FROM participat u WHERE u.id = ${r}.participat_id), '')`],
    ['teamId', `${r}.team_id`],
    ['teamName', `coalesce((SELECT t.name FROM team t WHERE t.id = ${r}.team_id), '')`],
    ['userType', `${r}.user_type`],
    ['floating', `${r}.floating`],
    ['joinDate', `${r}.join_date`],
  ]);
/**
 * Holds the ids of the unit and team but not their names, so it depends on the staff row alone.
 * That is why a renamed unit or team rewrites roster_entry and leaves person_entry as it is.
 */
const personEntry = (d: Dialect, r: string) =>
  entry(d, [
    ['id', `${r}.id`],
    ['staffName', `${r}.name`],
    ['phone', `${r}.phone`],
    ['participatId', `${r}.participat_id`],
    ['teamId', `${r}.team_id`],
    ['joinDate', `${r}.join_date`],
  ]);
/**
 * The count is read from team when the entry is written and is 0 for a unit without teams. It goes
 * stale when a team is added, removed or moved, which is what ofUnitTeams repairs.
 */
const unitEntry = (d: Dialect, r: string) =>
  entry(d, [
    ['id', `${r}.id`],
    ['projectId', `${r}.project_id`],
    ['participatName', `${r}.name`],
    ['teamNumber', `(SELECT count(*) FROM team c WHERE c.participat_id = ${r}.id)`],
  ]);
/**
 * Copies the unit's name into the team's entry, so ofUnitName has to rewrite it on a rename. When
 * no unit matches, the name is an empty string and not null.
 */
const teamEntry = (d: Dialect, r: string) =>
  entry(d, [
    ['id', `${r}.id`],
    ['projectId', `${r}.project_id`],
    ['teamName', `${r}.name`],
    ['participatId', `${r}.participat_id`],
    ['particicpatName', `coalesce((SELECT u.name FROM participat u WHERE u.id = ${r}.participat_id), '')`],
  ]);

/** Columns whose change changes a staff record's entries. */
const STAFF_SHOWN = 'name, phone, participat_id, team_id, user_type, floating, join_date';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const [table, columns] of [
    ['staff', ['roster_entry', 'person_entry']],
    ['participat', ['entry']],
    ['team', ['entry']],
  ] as const) {
    // The columns are added one per statement, as SQLite's ALTER TABLE requires. The default lets
    // a NOT NULL column join a table that has rows, and lets an insert leave the column out.
    for (const c of columns)
      await db.schema
        .alterTable(table)
        .addColumn(c, 'text', (col) => col.notNull().defaultTo(''))
        .execute();
  }
  const d = dialect;
  const staffEntries = (r: string) =>
    `roster_entry = ${rosterEntry(d, r)}, person_entry = ${personEntry(d, r)}`;
  // These three fills can run in any order: entries are built from names, ids and counts, not from
  // other entries.
  await sql.raw(`UPDATE staff SET ${staffEntries('staff')}`).execute(db);
  await sql.raw(`UPDATE team SET entry = ${teamEntry(d, 'team')}`).execute(db);
  await sql.raw(`UPDATE participat SET entry = ${unitEntry(d, 'participat')}`).execute(db);

  // What follows a change of a unit's name, of a team's name, of a unit's teams.
  const ofUnitName = (id: string) => [
    `UPDATE staff SET roster_entry = ${rosterEntry(d, 'staff')} WHERE participat_id = ${id}`,
    `UPDATE team SET entry = ${teamEntry(d, 'team')} WHERE participat_id = ${id}`,
  ];
  const ofTeamName = (id: string) => [
    `UPDATE staff SET roster_entry = ${rosterEntry(d, 'staff')} WHERE team_id = ${id}`,
  ];
  // Takes a comma-separated list so that a moved team can name both units: a move from unit 3 to
  // unit 5 recounts both. A null id in the list matches no unit.
  const ofUnitTeams = (ids: string) => [
    `UPDATE participat SET entry = ${unitEntry(d, 'participat')} WHERE id IN (${ids})`,
  ];

  // A SQLite trigger cannot assign to NEW, so the row is stored first and then updated by id.
  // Those updates set entry columns only, which no UPDATE OF list here names, so they do not set
  // the triggers off again.
  if (dialect === 'sqlite') {
    const body = (statements: string[]) => statements.map((s) => `${s};`).join('\n');
    const triggers = [
      `CREATE TRIGGER staff_entries_new AFTER INSERT ON staff BEGIN
         ${body([`UPDATE staff SET ${staffEntries('staff')} WHERE id = NEW.id`])} END`,
      `CREATE TRIGGER staff_entries AFTER UPDATE OF ${STAFF_SHOWN} ON staff BEGIN
         ${body([`UPDATE staff SET ${staffEntries('staff')} WHERE id = NEW.id`])} END`,
      `CREATE TRIGGER unit_entry_new AFTER INSERT ON participat BEGIN
         ${body([`UPDATE participat SET entry = ${unitEntry(d, 'participat')} WHERE id = NEW.id`])} END`,
      `CREATE TRIGGER unit_entry AFTER UPDATE OF name, project_id ON participat BEGIN
         ${body([`UPDATE participat SET entry = ${unitEntry(d, 'participat')} WHERE id = NEW.id`, ...ofUnitName('NEW.id')])} END`,
      `CREATE TRIGGER team_entry_new AFTER INSERT ON team BEGIN
         ${body([`UPDATE team SET entry = ${teamEntry(d, 'team')} WHERE id = NEW.id`, ...ofUnitTeams('NEW.participat_id')])} END`,
      `CREATE TRIGGER team_entry AFTER UPDATE OF name, project_id, participat_id ON team BEGIN
         ${body([
           `UPDATE team SET entry = ${teamEntry(d, 'team')} WHERE id = NEW.id`,
           ...ofTeamName('NEW.id'),
           ...ofUnitTeams('OLD.participat_id, NEW.participat_id'),
         ])} END`,
      `CREATE TRIGGER team_entry_gone AFTER DELETE ON team BEGIN
         ${body(ofUnitTeams('OLD.participat_id'))} END`,
    ];
    for (const t of triggers) await sql.raw(t).execute(db);
  } else {
    // The return value matters for BEFORE row triggers: NEW is the row that gets stored, and NULL
    // would skip the write. For AFTER triggers PostgreSQL ignores it, hence the default.
    const fn = (name: string, statements: string[], ret = 'NULL') =>
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         ${statements.map((s) => `${s};`).join('\n')}
         RETURN ${ret};
       END $$`;
    // Dependent rows are rewritten by AFTER triggers because their subqueries read the tables:
    // before the write they would still find the old unit or team name and the old count. In
    // team_unit_entries an insert has no old unit and a delete no new one, so each branch checks
    // TG_OP, and an update runs both.
    const statements = [
      // A record's own entry is written into the row as it is stored.
      fn(
        'staff_entries',
        [`NEW.roster_entry := ${rosterEntry(d, 'NEW')}`, `NEW.person_entry := ${personEntry(d, 'NEW')}`],
        'NEW',
      ),
      fn('unit_entry', [`NEW.entry := ${unitEntry(d, 'NEW')}`], 'NEW'),
      fn('team_entry', [`NEW.entry := ${teamEntry(d, 'NEW')}`], 'NEW'),
      fn('unit_name_entries', ofUnitName('NEW.id')),
      fn('team_name_entries', ofTeamName('NEW.id')),
      fn('team_unit_entries', [
        `IF TG_OP <> 'INSERT' THEN ${ofUnitTeams('OLD.participat_id')[0]}; END IF`,
        `IF TG_OP <> 'DELETE' THEN ${ofUnitTeams('NEW.participat_id')[0]}; END IF`,
      ]),
      `CREATE TRIGGER staff_entries BEFORE INSERT OR UPDATE OF ${STAFF_SHOWN} ON staff
         FOR EACH ROW EXECUTE FUNCTION staff_entries()`,
      `CREATE TRIGGER unit_entry BEFORE INSERT OR UPDATE OF name, project_id ON participat
         FOR EACH ROW EXECUTE FUNCTION unit_entry()`,
      `CREATE TRIGGER unit_name_entries AFTER UPDATE OF name ON participat
         FOR EACH ROW EXECUTE FUNCTION unit_name_entries()`,
      `CREATE TRIGGER team_entry BEFORE INSERT OR UPDATE OF name, project_id, participat_id ON team
         FOR EACH ROW EXECUTE FUNCTION team_entry()`,
      `CREATE TRIGGER team_name_entries AFTER UPDATE OF name ON team
         FOR EACH ROW EXECUTE FUNCTION team_name_entries()`,
      `CREATE TRIGGER team_unit_entries AFTER INSERT OR DELETE OR UPDATE OF participat_id ON team
         FOR EACH ROW EXECUTE FUNCTION team_unit_entries()`,
    ];
    // Runs in array order, since CREATE TRIGGER needs its function to exist already.
    for (const s of statements) await sql.raw(s).execute(db);
  }
}
