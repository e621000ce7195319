import type { Dialect } from '../db/connection.ts';
import type { Database } from '../db/types.ts';

// A list is declared once: each member of its entry with the SQL that computes it and the columns
// it reads. The entry JSON, the triggers that keep what the database keeps for the list and the
// columns whose change moves the list version are all made from the declarations (derive.ts).

/** Tables whose records are list entries. */
export type ListTable = 'staff' | 'participat' | 'team';
export type ColumnOf<T extends ListTable> = keyof Database[T] & string;

/**
 * How a member is computed for a record `r` (a table alias, or NEW in a trigger), over columns `C`:
 * - own: from the record's own columns; kept in the stored entry.
 * - read: one of the record's own columns, read with the page instead of kept, so that a change of
 *   it (people moved between units and teams) rewrites no stored entry.
 * - name: a text column of the row a foreign key of the record names ('' when none); looked up at
 *   every read, so renaming that row rewrites no entry; or, `kept`, kept in the stored entry, which
 *   renaming the row then rewrites for the records that name it (for lists whose records are few
 *   per named row: a unit's teams).
 * - count: how many rows of another table name the record by a foreign key; kept in the stored entry.
 */
export type Member<C extends string = string> =
  | { kind: 'own'; reads: readonly C[]; sql: (r: string) => string }
  | { kind: 'read'; column: C }
  | { kind: 'name'; key: C; table: ListTable; column: string; kept?: boolean }
  | { kind: 'count'; table: ListTable; key: string };

export interface ListDecl<E, T extends ListTable> {
  /** Names the derived triggers and the kept answers of the list. */
  name: string;
  table: T;
  /** The column that keeps the stored part of each record's entry; null: built at every read. */
  kept: ColumnOf<T> | null;
  /** Every member of the contract's entry, none more. */
  members: { [K in keyof E]-?: Member<ColumnOf<T>> };
  /** Columns the reads find, filter, order or narrow the records by, beside what the members read. */
  finds: readonly ColumnOf<T>[];
}

/** A list's declaration, checked against its entry type `E`: a member missing or extra is a compile error. */
export function list<E>() {
  return <T extends ListTable>(decl: ListDecl<E, T>): ListDecl<E, T> => decl;
}

/** Any declaration, as the derivations read it. */
export interface AnyList {
  name: string;
  table: ListTable;
  kept: string | null;
  members: Record<string, Member>;
  finds: readonly string[];
}

/** The ways to compute a member of an entry of table `T`'s records. */
export function membersOf<T extends ListTable>(_table: T) {
  type C = ColumnOf<T>;
  return {
    /** The record's column as it is. */
    column: (c: C): Member<C> => ({ kind: 'own', reads: [c], sql: (r) => `${r}.${c}` }),
    /** The record's column as it is, read with the page rather than kept in the stored entry. */
    columnAtRead: (c: C): Member<C> => ({ kind: 'read', column: c }),
    /** The `column` (default name) of the `table` row the record's `key` names; '' without one. */
    nameVia: (key: C, table: ListTable, column = 'name'): Member<C> => ({ kind: 'name', key, table, column }),
    /** nameVia kept in the stored entry: renaming the named row rewrites the entries that name it. */
    nameKept: (key: C, table: ListTable, column = 'name'): Member<C> => ({
      kind: 'name',
      key,
      table,
      column,
      kept: true,
    }),
    /** The number of `table` rows whose `key` names the record. */
    countOf: (table: ListTable, key: string): Member<C> => ({ kind: 'count', table, key }),
  };
}

const entries = (l: AnyList) => Object.entries(l.members) as [string, Member<ListTable>][];

/** The alias of the row a read joins for the name member `key` (see joinNames). */
// Lower case: PostgreSQL folds the unquoted name in the entry's text.
const nameAlias = (key: string) => `name_${key.toLowerCase()}`;

/** The SQL of one member (named `key`) for the record `r`; `kept`: as the stored entry keeps it. */
function memberSql(key: string, m: Member<ListTable>, r: string, kept = false): string {
  switch (m.kind) {
    case 'own':
      return m.sql(r);
    case 'read':
      return `${r}.${m.column}`;
    case 'name':
      return kept
        ? `coalesce((SELECT g.${m.column} FROM ${m.table} g WHERE g.id = ${r}.${m.key}), '')`
        : `coalesce(${nameAlias(key)}.${m.column}, '')`;
    case 'count':
      return `(SELECT count(*) FROM ${m.table} c WHERE c.${m.key} = ${r}.id)`;
  }
}

const object = (d: Dialect, pairs: [string, string][]) => {
  const args = pairs.map(([k, v]) => `'${k}', ${v}`).join(', ');
  return d === 'postgres' ? `json_build_object(${args})::text` : `json_object(${args})`;
};

/** True for the members kept in the stored entry (of a list that keeps one). */
const stored = (m: Member<ListTable>) => (m.kind === 'name' ? !!m.kept : m.kind !== 'read');

/** The stored part of the entry of record `r`, as JSON text (lists with a kept column). */
export function storedEntry(l: AnyList, d: Dialect, r: string): string {
  return object(
    d,
    entries(l)
      .filter(([, m]) => stored(m))
      .map(([k, m]) => [k, memberSql(k, m, r, true)]),
  );
}

/**
 * The read of a list's entries joins, for each name member, the row its key names (a join costs
 * less than a look-up per entry). `q` selects from the records as `r`; readEntry's text needs it.
 */
export function joinNames<Q>(q: Q, l: AnyList, r: string): Q {
  type Joining = { leftJoin(table: string, a: string, b: string): Joining };
  let out = q as unknown as Joining;
  for (const [k, m] of entries(l))
    if (m.kind === 'name' && !(l.kept && stored(m)))
      out = out.leftJoin(`${m.table} as ${nameAlias(k)}`, `${nameAlias(k)}.id`, `${r}.${m.key}`);
  return out as unknown as Q;
}

/** The column a name member `key` is read from in a query made by joinNames (to search it, say). */
export function joinedName(l: AnyList, key: string): string {
  const m = l.members[key] as Member<ListTable> | undefined;
  if (m?.kind !== 'name' || (l.kept && stored(m))) throw new Error(`${l.name}.${key} is not a joined name`);
  return `${nameAlias(key)}.${m.column}`;
}

/** The whole entry of record `r` as JSON text, as a read answers it (from a query made by joinNames). */
export function readEntry(l: AnyList, d: Dialect, r: string): string {
  if (!l.kept)
    return object(
      d,
      entries(l).map(([k, m]) => [k, memberSql(k, m, r)]),
    );
  const looked = entries(l).filter(([, m]) => !stored(m));
  const kept = `${r}.${l.kept}`;
  if (!looked.length) return kept;
  // The stored object without its closing brace, the looked-up members, the brace.
  const tail = looked
    .map(([k, m]) =>
      d === 'postgres'
        ? `',"${k}":' || coalesce(to_json(${memberSql(k, m, r)})::text, 'null')`
        : `',"${k}":' || json_quote(${memberSql(k, m, r)})`,
    )
    .join(' || ');
  // SQLite counts a text's characters to find its length and a position in it; as bytes both are
  // at hand (the brace is one byte).
  const open =
    d === 'postgres' ? `left(${kept}, -1)` : `substr(CAST(${kept} AS BLOB), 1, octet_length(${kept}) - 1)`;
  return `(${open} || ${tail} || '}')`;
}

/** Columns of the list's own table whose change changes its stored entries. */
export function storedReads(l: AnyList): string[] {
  const reads = entries(l).flatMap(([, m]): readonly string[] =>
    m.kind === 'own' ? m.reads : m.kind === 'name' && m.kept ? [m.key] : [],
  );
  return [...new Set(reads)].filter((c) => c !== 'id');
}

/** Columns of the list's own table that its reads depend on: what the members read, keys, finds. */
export function listedColumns(l: AnyList): string[] {
  const own = entries(l).flatMap(([, m]): readonly string[] =>
    m.kind === 'own' ? m.reads : m.kind === 'name' ? [m.key] : m.kind === 'read' ? [m.column] : [],
  );
  return [...new Set([...own, ...l.finds, 'project_id'])].filter((c) => c !== 'id');
}

/** Columns of other tables the list's entries read: [table, column]. */
export function foreignReads(l: AnyList): [ListTable, string][] {
  return entries(l).flatMap(([, m]): [ListTable, string][] =>
    m.kind === 'name' ? [[m.table, m.column]] : m.kind === 'count' ? [[m.table, m.key]] : [],
  );
}

/** The kept names of a kept list: the named rows' table and column, and the record's key to them. */
export function keptNames(l: AnyList): { table: ListTable; column: string; key: string }[] {
  return entries(l).flatMap(([, m]) =>
    m.kind === 'name' && m.kept ? [{ table: m.table, column: m.column, key: m.key }] : [],
  );
}

/** The count members of a kept list: [member's table, key]. */
export function counts(l: AnyList): { table: ListTable; key: string }[] {
  return entries(l).flatMap(([, m]) => (m.kind === 'count' ? [{ table: m.table, key: m.key }] : []));
}
