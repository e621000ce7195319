import { sql } from 'kysely';
import type { Storage } from '../db/connection.ts';
import { joinedEntries } from '../db/jsonlist.ts';
import { preparedShapes } from '../db/prepared.ts';
import {
  FILTER_SLOTS,
  filterExprWith,
  filterShape,
  filterValues,
  type FilterColumns,
  type Page,
  type ParsedFilters,
} from '../http/filters.ts';
import { joinNames, readEntry, type ListDecl } from './declare.ts';
import { listJson } from './kept.ts';

// The unit and team lists are one read: a project's records in the order they were made, under the
// filters, narrowed to what the caller may see. What differs between them is data: the table (in
// the declaration) and the narrowing.

/** Tables of the lists read in order of their ids within a project. */
type OrgTable = 'participat' | 'team';

/** A narrowing: the records whose column holds the value (any of them); none: all of the project. */
export type Narrowing = readonly (readonly ['id' | 'participat_id', number | null])[];

interface Shape {
  narrow: readonly string[];
  filters: ParsedFilters;
  columns: FilterColumns;
}

/** The page read of a declared list of `participat` or `team` records. */
export function orgPage<E, T extends OrgTable>(list: ListDecl<E, T>) {
  // Both tables have the columns used here; the types follow one of them.
  const t = list.table as 'team';
  const read = preparedShapes(
    (s: Shape) => `${s.narrow.join(',')}/${filterShape(s.filters, s.columns)}`,
    ['projectId', 'n0', 'n1', 'limit', 'offset', ...FILTER_SLOTS],
    (db, v, { narrow, filters, columns }, dialect) => {
      let q = joinNames(db.selectFrom(t), list, t)
        .select([`${t}.id`, sql.raw<string>(readEntry(list, dialect, t)).as('entry')])
        .where(`${t}.project_id`, '=', v.projectId)
        .where(filterExprWith(filters, columns, v, dialect));
      // An id of null matches nothing.
      if (narrow.length)
        q = q.where((eb) => eb.or(narrow.map((c, i) => eb(`${t}.${c as 'id'}`, '=', i === 0 ? v.n0 : v.n1))));
      const x = q.orderBy(`${t}.id`).limit(v.limit).offset(v.offset).as('x');
      return db.selectFrom(x).select(joinedEntries(dialect, [['id', 'asc']], true).as('json'));
    },
  );
  return async (
    storage: Storage,
    projectId: number,
    narrow: Narrowing,
    filters: ParsedFilters,
    columns: FilterColumns,
    page: Page,
  ) => {
    const [r] = await read({ narrow: narrow.map(([c]) => c), filters, columns })(storage, {
      projectId,
      n0: narrow[0]?.[1] ?? null,
      n1: narrow[1]?.[1] ?? null,
      limit: page.pageSize,
      offset: page.pageIndex * page.pageSize,
      ...filterValues(filters),
    } as never);
    return listJson(list, r!.json);
  };
}
