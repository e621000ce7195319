import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Dialect, Storage, Tx } from '../db/connection.ts';
import { retryingRace } from '../db/races.ts';
import {
  counts,
  foreignReads,
  keptNames,
  listedColumns,
  storedEntry,
  storedReads,
  type AnyList,
  type ListTable,
} from './declare.ts';
import { LISTS, rosterSearch } from './index.ts';

// What the database keeps for the lists (stored entries, search pieces, list versions) is written
// by triggers made here from the declarations, never by migrations. Every start re-creates them in
// one transaction; when what they would write differs from what the stored rows were written by,
// the rows are rewritten and every list version moves.

const TABLES: ListTable[] = ['staff', 'participat', 'team'];
const PREFIX = 'derived_';

/** A trigger and the table it is on. */
interface Trigger {
  name: string;
  table: string;
  sql: string;
}

export interface DerivedSql {
  /** CREATE FUNCTION statements (PostgreSQL), in order. */
  functions: string[];
  triggers: Trigger[];
  /** Statements that rewrite every derived row from the records. */
  refill: string[];
}

const changed = (d: Dialect, cols: readonly string[]) =>
  cols.map((c) => `OLD.${c} ${d === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT'} NEW.${c}`).join(' OR ');

const nowMicros = (d: Dialect) =>
  d === 'postgres'
    ? `(floor(extract(epoch from clock_timestamp()) * 1000))::bigint * 1000`
    : `CAST(unixepoch('subsec') * 1000 AS INTEGER) * 1000`;
const greatest = (d: Dialect) => (d === 'postgres' ? 'greatest' : 'max');

/**
 * A list version never repeats, also when a database is restored under running processes: each
 * write sets it past the one before and past the present time in microseconds. (SQLite needs the
 * WHERE to read the upsert's ON CONFLICT as such.)
 */
function bump(d: Dialect, project: string): string {
  return `INSERT INTO list_version (project_id, version) SELECT ${project}, ${nowMicros(d)} WHERE true
    ON CONFLICT (project_id) DO UPDATE SET version = ${greatest(d)}(list_version.version + 1, ${nowMicros(d)})`;
}

/** Every list version moved, as bump would move it. */
const bumpAll = (d: Dialect) =>
  `UPDATE list_version SET version = ${greatest(d)}(version + 1, ${nowMicros(d)})`;

const kept = () => LISTS.filter((l): l is AnyList & { kept: string } => l.kept !== null);

/** Columns of `table` whose change may change one of the lists. */
function versionColumns(table: ListTable): string[] {
  const own = LISTS.filter((l) => l.table === table).flatMap(listedColumns);
  const foreign = LISTS.flatMap(foreignReads)
    .filter(([t]) => t === table)
    .map(([, c]) => c);
  return [...new Set([...own, ...foreign])].sort();
}

const listedSql = (r: string) =>
  Object.entries(rosterSearch.listed)
    .map(([c, v]) => `${r}.${c} = ${v}`)
    .join(' AND ');

/**
 * The search pieces of record `r` as rows of the search table; `from` adds the table when `r` is
 * one. `changedOnly` (in an update trigger): only those of the texts that changed.
 */
function pieces(d: Dialect, r: string, from: string, gramsOnly = false, changedOnly = false): string {
  const carried = rosterSearch.carries.map((c) => `${r}.${c}, `).join('');
  return rosterSearch.texts
    .map((c) => {
      const only = changedOnly ? ` AND ${changed(d, [c])}` : '';
      const text = `lower(${r}.${c})`;
      // SQLite has no series function: the positions and lengths are the table gram_position.
      const source =
        d === 'sqlite'
          ? `gram_position p WHERE p.n <= length(${text})`
          : `generate_series(1, 2) p(len), generate_series(1, length(${text})) q(n) WHERE true`;
      const n = d === 'sqlite' ? 'p.n' : 'q.n';
      const gram = `substr(${text}, ${n}, p.len)`;
      return `SELECT ${gramsOnly ? gram : `${carried}${gram}, ${r}.id`}
        FROM ${from}${source} AND ${n} + p.len - 1 <= length(${text}) AND ${listedSql(r)}${only}`;
    })
    .join(' UNION ');
}

function fill(d: Dialect, r: string, from = '', changedOnly = false): string {
  const cols = `${rosterSearch.carries.join(', ')}, gram, id`;
  const rows = pieces(d, r, from, false, changedOnly);
  return d === 'sqlite'
    ? `INSERT OR IGNORE INTO ${rosterSearch.table} (${cols}) ${rows}`
    : `INSERT INTO ${rosterSearch.table} (${cols}) ${rows} ON CONFLICT DO NOTHING`;
}

const searchColumns = () =>
  [...new Set([...rosterSearch.texts, ...rosterSearch.carries, ...Object.keys(rosterSearch.listed)])].sort();

/** The derived triggers and functions of the declared lists for a dialect. */
export function derivedSql(d: Dialect): DerivedSql {
  const functions: string[] = [];
  const triggers: Trigger[] = [];
  const t = (name: string, table: string, text: string) =>
    triggers.push({ name: PREFIX + name, table, sql: text.replace('$NAME', PREFIX + name) });
  const fn = (name: string, body: string[], ret = 'NULL') =>
    functions.push(`CREATE OR REPLACE FUNCTION ${PREFIX}${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${body.map((s) => `${s};`).join('\n        ')}
        RETURN ${ret};
      END $$`);
  const pgTrigger = (when: string, table: string, fname: string, cond?: string) =>
    `CREATE OR REPLACE TRIGGER $NAME ${when} ON ${table} FOR EACH ROW${cond ? ` WHEN (${cond})` : ''}
      EXECUTE FUNCTION ${PREFIX}${fname}()`;
  const body = (statements: string[]) => `BEGIN ${statements.map((s) => `${s};`).join(' ')} END`;

  // Stored entries: written with the record, and with the rows their counts count. SQLite writes
  // all entries of a record in one statement after it (PostgreSQL sets them in the row before).
  if (d === 'sqlite')
    for (const table of TABLES) {
      const ls = kept().filter((l) => l.table === table);
      if (!ls.length) continue;
      const reads = [...new Set(ls.flatMap(storedReads))].sort();
      const set = `UPDATE ${table} SET ${ls.map((l) => `${l.kept} = ${storedEntry(l, d, table)}`).join(', ')}
        WHERE id = NEW.id`;
      t(`${table}_entries_new`, table, `CREATE TRIGGER $NAME AFTER INSERT ON ${table} ${body([set])}`);
      t(
        `${table}_entries`,
        table,
        `CREATE TRIGGER $NAME AFTER UPDATE OF ${reads.join(', ')} ON ${table} WHEN ${changed(d, reads)}
         ${body([set])}`,
      );
    }
  for (const l of kept()) {
    const reads = storedReads(l);
    const set = (where: string) =>
      `UPDATE ${l.table} SET ${l.kept} = ${storedEntry(l, d, l.table)} WHERE ${where}`;
    if (d === 'postgres') {
      fn(`${l.name}_entry`, [`NEW.${l.kept} := ${storedEntry(l, d, 'NEW')}`], 'NEW');
      t(`${l.name}_entry_new`, l.table, pgTrigger('BEFORE INSERT', l.table, `${l.name}_entry`));
      t(
        `${l.name}_entry`,
        l.table,
        pgTrigger(`BEFORE UPDATE OF ${reads.join(', ')}`, l.table, `${l.name}_entry`, changed(d, reads)),
      );
    }
    for (const c of counts(l)) {
      const name = `${l.name}_count_${c.table}`;
      if (d === 'sqlite') {
        t(
          `${name}_new`,
          c.table,
          `CREATE TRIGGER $NAME AFTER INSERT ON ${c.table} ${body([set(`id = NEW.${c.key}`)])}`,
        );
        t(
          `${name}_gone`,
          c.table,
          `CREATE TRIGGER $NAME AFTER DELETE ON ${c.table} ${body([set(`id = OLD.${c.key}`)])}`,
        );
        t(
          name,
          c.table,
          `CREATE TRIGGER $NAME AFTER UPDATE OF ${c.key} ON ${c.table} WHEN ${changed(d, [c.key])}
           ${body([set(`id IN (OLD.${c.key}, NEW.${c.key})`)])}`,
        );
      } else {
        fn(name, [
          `IF TG_OP <> 'INSERT' THEN ${set(`id = OLD.${c.key}`)}; END IF`,
          `IF TG_OP <> 'DELETE' THEN ${set(`id = NEW.${c.key}`)}; END IF`,
        ]);
        t(name, c.table, pgTrigger(`AFTER INSERT OR DELETE OR UPDATE OF ${c.key}`, c.table, name));
      }
    }
  }

  // Names kept in stored entries: renaming the named row rewrites the entries of the records naming it.
  for (const l of kept())
    for (const n of keptNames(l)) {
      const name = `${l.name}_name_${n.key}`;
      const set = `UPDATE ${l.table} SET ${l.kept} = ${storedEntry(l, d, l.table)} WHERE ${n.key} = NEW.id`;
      if (d === 'sqlite')
        t(
          name,
          n.table,
          `CREATE TRIGGER $NAME AFTER UPDATE OF ${n.column} ON ${n.table} WHEN ${changed(d, [n.column])}
           ${body([set])}`,
        );
      else {
        fn(name, [set]);
        t(name, n.table, pgTrigger(`AFTER UPDATE OF ${n.column}`, n.table, name, changed(d, [n.column])));
      }
    }

  // Search pieces of the roster. A change of the texts alone takes out the pieces no text has any
  // more and adds those of the texts that changed; the rest stay where they are.
  const cols = searchColumns();
  const texts: string[] = [...rosterSearch.texts];
  const moves = cols.filter((c) => !texts.includes(c));
  const gone = `DELETE FROM ${rosterSearch.table} WHERE id = OLD.id`;
  const stale = `${gone} AND gram NOT IN (${pieces(d, 'NEW', '', true)})`;
  if (d === 'sqlite') {
    t('search_new', 'staff', `CREATE TRIGGER $NAME AFTER INSERT ON staff ${body([fill(d, 'NEW')])}`);
    t(
      'search_moved',
      'staff',
      `CREATE TRIGGER $NAME AFTER UPDATE OF ${moves.join(', ')} ON staff WHEN ${changed(d, moves)}
       ${body([gone, fill(d, 'NEW')])}`,
    );
    t(
      'search',
      'staff',
      `CREATE TRIGGER $NAME AFTER UPDATE OF ${texts.join(', ')} ON staff
       WHEN (${changed(d, texts)}) AND NOT (${changed(d, moves)})
       ${body([stale, fill(d, 'NEW', '', true)])}`,
    );
    t('search_gone', 'staff', `CREATE TRIGGER $NAME AFTER DELETE ON staff ${body([gone])}`);
  } else {
    fn('search', [
      `IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND (${changed(d, moves)})) THEN ${gone}`,
      `ELSIF TG_OP = 'UPDATE' THEN ${stale}`,
      'END IF',
      `IF TG_OP <> 'DELETE' AND ${listedSql('NEW')} THEN ${fill(d, 'NEW')}; END IF`,
    ]);
    t('search_new', 'staff', pgTrigger('AFTER INSERT OR DELETE', 'staff', 'search'));
    t(
      'search',
      'staff',
      pgTrigger(`AFTER UPDATE OF ${cols.join(', ')}`, 'staff', 'search', changed(d, cols)),
    );
  }

  // List versions: any write that may change what a list of the project answers moves it.
  if (d === 'postgres')
    fn('version', [
      `IF TG_OP <> 'INSERT' THEN ${bump(d, 'OLD.project_id')}; END IF`,
      `IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.project_id <> OLD.project_id) THEN ${bump(d, 'NEW.project_id')}; END IF`,
    ]);
  for (const table of TABLES) {
    const vc = versionColumns(table);
    if (d === 'sqlite') {
      t(
        `${table}_version_new`,
        table,
        `CREATE TRIGGER $NAME AFTER INSERT ON ${table} ${body([bump(d, 'NEW.project_id')])}`,
      );
      t(
        `${table}_version_gone`,
        table,
        `CREATE TRIGGER $NAME AFTER DELETE ON ${table} ${body([bump(d, 'OLD.project_id')])}`,
      );
      // Moving records to another project is rare: its own trigger, so that every other update
      // runs one statement per record.
      t(
        `${table}_version`,
        table,
        `CREATE TRIGGER $NAME AFTER UPDATE OF ${vc.join(', ')} ON ${table} WHEN ${changed(d, vc)}
         ${body([bump(d, 'OLD.project_id')])}`,
      );
      t(
        `${table}_version_moved`,
        table,
        `CREATE TRIGGER $NAME AFTER UPDATE OF project_id ON ${table} WHEN ${changed(d, ['project_id'])}
         ${body([bump(d, 'NEW.project_id')])}`,
      );
    } else {
      t(`${table}_version_new`, table, pgTrigger('AFTER INSERT OR DELETE', table, 'version'));
      t(
        `${table}_version`,
        table,
        pgTrigger(`AFTER UPDATE OF ${vc.join(', ')}`, table, 'version', changed(d, vc)),
      );
    }
  }

  const refill = [
    ...TABLES.flatMap((table) => {
      const ls = kept().filter((l) => l.table === table);
      return ls.length
        ? [`UPDATE ${table} SET ${ls.map((l) => `${l.kept} = ${storedEntry(l, d, table)}`).join(', ')}`]
        : [];
    }),
    `DELETE FROM ${rosterSearch.table}`,
    fill(d, 'staff', 'staff, '),
    bumpAll(d),
  ];
  return { functions, triggers, refill };
}

/** What the derived rows were written by: changes when a declaration or its SQL changes. */
export function digestOf(s: DerivedSql): string {
  return createHash('sha256')
    .update(JSON.stringify([s.functions, s.triggers, s.refill]))
    .digest('hex');
}

/** Derived triggers present now: [name, table]. */
async function presentTriggers(tx: Tx, d: Dialect): Promise<[string, string][]> {
  const like = `${PREFIX.replace('_', '\\_')}%`;
  const rows =
    d === 'sqlite'
      ? await sql<{ name: string; tbl: string }>`SELECT name, tbl_name AS tbl FROM sqlite_master
          WHERE type = 'trigger' AND name LIKE ${like} ESCAPE '\\'`.execute(tx)
      : await sql<{ name: string; tbl: string }>`SELECT t.tgname AS name, c.relname AS tbl FROM pg_trigger t
          JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = current_schema() AND t.tgname LIKE ${like} ESCAPE '\\'`.execute(tx);
  return rows.rows.map((r) => [r.name, r.tbl]);
}

async function run(tx: Tx, statements: string[]): Promise<void> {
  for (const s of statements) await sql.raw(s).execute(tx);
}

/**
 * A transaction that writes from its start: on SQLite it takes the write lock at once (BEGIN
 * IMMEDIATE), so that another process starting beside it waits instead of failing.
 */
async function inWriteTransaction(storage: Storage, fn: (tx: Tx) => Promise<void>): Promise<void> {
  if (storage.dialect === 'postgres') return storage.db.transaction().execute(fn);
  await storage.db.connection().execute(async (c) => {
    await sql`BEGIN IMMEDIATE`.execute(c);
    try {
      await fn(c as unknown as Tx);
      await sql`COMMIT`.execute(c);
    } catch (e) {
      await sql`ROLLBACK`.execute(c);
      throw e;
    }
  });
}

/**
 * Re-creates the derived triggers and functions from the declarations, in one transaction, and
 * rewrites the derived rows when they were written by other ones. Several processes may start at
 * once: on PostgreSQL they take turns by an advisory lock, and the list tables are locked in one
 * order before anything changes.
 */
export async function deriveLists(storage: Storage): Promise<void> {
  const d = storage.dialect;
  const s = derivedSql(d);
  const digest = digestOf(s);
  await retryingRace(() =>
    inWriteTransaction(storage, async (tx) => {
      if (d === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(7210423, hashtext(current_schema()))`.execute(tx);
        await sql`LOCK TABLE staff, participat, team, staff_search, list_version IN SHARE ROW EXCLUSIVE MODE`.execute(
          tx,
        );
      }
      const wanted = new Set(s.triggers.map((t) => t.name));
      for (const [name, table] of await presentTriggers(tx, d)) {
        // SQLite has no CREATE OR REPLACE TRIGGER: every derived one is made afresh there.
        if (d === 'sqlite') await sql.raw(`DROP TRIGGER ${name}`).execute(tx);
        else if (!wanted.has(name)) await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(tx);
      }
      const before = await tx
        .selectFrom('list_derived')
        .select('digest')
        .where('name', '=', 'lists')
        .executeTakeFirst();
      if (before?.digest !== digest) await run(tx, s.refill);
      await run(tx, s.functions);
      await run(
        tx,
        s.triggers.map((t) => t.sql),
      );
      if (d === 'postgres') {
        const fns = await sql<{ name: string }>`SELECT p.proname AS name FROM pg_proc p
          JOIN pg_namespace n ON n.oid = p.pronamespace
          WHERE n.nspname = current_schema() AND p.proname LIKE ${`${PREFIX.replace('_', '\\_')}%`} ESCAPE '\\'`.execute(
          tx,
        );
        const made = new Set(s.functions.map((f) => /FUNCTION (\w+)\(/.exec(f)![1]));
        for (const f of fns.rows)
          if (!made.has(f.name)) await sql.raw(`DROP FUNCTION ${f.name}()`).execute(tx);
      }
      await tx
        .insertInto('list_derived')
        .values({ name: 'lists', digest })
        .onConflict((oc) => oc.column('name').doUpdateSet({ digest }))
        .execute();
    }),
  );
}
