import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from './connection.ts';

// The largest answers are lists; the database writes a page's JSON itself, so no row object is made
// per entry and the text leaves as it came. A list is described once: the members of an entry, each
// a column of the page subquery `x` named as the member, and the page's order.

export interface ListShape<K extends string = string> {
  /** The entry's members in the order they appear in its JSON. */
  members: readonly K[];
  /** The page's order, as columns of `x` (members or not) with their direction. */
  order: readonly (readonly [string, 'asc' | 'desc'])[];
}

/** The page `x` as the UTF-8 text of the JSON array of its entries ("[]" when it is empty). */
export function jsonArray(dialect: Dialect, shape: ListShape): RawBuilder<Buffer> {
  const pairs = sql.join(shape.members.map((m) => sql`${sql.lit(m)}, ${sql.ref(`x.${m}`)}`));
  const order = sql.join(shape.order.map(([col, dir]) => sql`${sql.ref(`x.${col}`)} ${sql.raw(dir)}`));
  // PostgreSQL's json (not jsonb) keeps the members in the order given.
  return dialect === 'postgres'
    ? sql<Buffer>`convert_to(coalesce(json_agg(json_build_object(${pairs}) order by ${order})::text, '[]'), 'UTF8')`
    : sql<Buffer>`cast(json_group_array(json_object(${pairs}) order by ${order}) as blob)`;
}

/**
 * Pieces of JSON text kept one per row (column `entry` of `x`), joined into one array in the page's
 * order. With `xInOrder` the page `x` is a subquery ordered so (ORDER BY and LIMIT): SQLite runs it
 * as a co-routine and aggregates its rows as they come, so there the aggregate does not sort a
 * list's entries again (a hundred of them cost as much to sort as to read).
 */
export function joinedEntries(
  dialect: Dialect,
  order: ListShape['order'],
  xInOrder = false,
): RawBuilder<Buffer> {
  const by = sql.join(order.map(([col, dir]) => sql`${sql.ref(`x.${col}`)} ${sql.raw(dir)}`));
  if (dialect === 'postgres')
    return sql<Buffer>`convert_to('[' || coalesce(string_agg(x.entry, ',' order by ${by}), '') || ']', 'UTF8')`;
  const ordered = xInOrder ? sql`` : sql` order by ${by}`;
  return sql<Buffer>`cast('[' || coalesce(group_concat(x.entry, ','${ordered}), '') || ']' as blob)`;
}
