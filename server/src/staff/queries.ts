import { sql, type Expression, type SqlBool } from 'kysely';
import type { StaffProfile } from '@site/contract';
import type { Db, Dialect, Storage } from '../db/connection.ts';
import { reachOf, type Member } from '../http/access.ts';
import { joinedEntries, type ListShape } from '../db/jsonlist.ts';
import { preparedShapes } from '../db/prepared.ts';
import { joinNames, personList, readEntry, rosterList, ROSTER_LISTED } from '../lists/index.ts';
import { listJson } from '../lists/kept.ts';
import {
  caseBlindLike,
  FILTER_SLOTS,
  filterExprWith,
  filterShape,
  filterValues,
  likePattern,
  type FilterColumns,
  type Page,
  type ParsedFilters,
} from '../http/filters.ts';
import { retryingRace, transact } from '../db/races.ts';

/** Whose records a list narrows to: a unit's, a team's or one record (none: the whole project). */
export type PeopleScope = { column: 'participat_id' | 'team_id' | 'id'; id: number } | null;

/** The access rule's reach of the caller (reachOf) as a PeopleScope, for the reads compiled once. */
export function peopleScopeOf(m: Member): PeopleScope {
  const r = reachOf(m);
  if (r.level === 'project') return null;
  if (r.level === 'unit') return { column: 'participat_id', id: r.unitId };
  if (r.level === 'team') return { column: 'team_id', id: r.teamId };
  return { column: 'id', id: r.staffId };
}

export interface RosterFilter {
  projectId: number;
  /** Narrowing by the caller's reach (peopleScopeOf). */
  scope: PeopleScope;
  unitIds: number[];
  teamIds: number[];
  /** Matched against name and phone; '' for none. */
  search: string;
  floatingOnly: boolean;
}

// Each record keeps the stored part of its roster and picker entries as JSON (lists/roster.ts); a
// page joins them in its order.
const ROSTER_ORDER: ListShape['order'] = [
  ['join_date', 'desc'],
  ['id', 'desc'],
];

/** A set of ids bound as one value: JSON text on SQLite, an array on PostgreSQL. */
function inIds(dialect: Dialect, column: string, v: never): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${v}::bigint[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${v}))`;
}
/** The same set as a table of one column `value`. */
function idTable(dialect: Dialect, v: never) {
  return dialect === 'postgres'
    ? sql<{ value: number }>`(select unnest(${v}::bigint[]) as value)`
    : sql<{ value: number }>`json_each(${v})`;
}
/** The ids, each once (a repeated id would repeat its records in a joined set). */
const idsValue = (dialect: Dialect, ids: number[]) => {
  const once = [...new Set(ids)];
  return dialect === 'postgres' ? once : JSON.stringify(once);
};

/** Partial match of name or phone of the records `r` against a bound pattern (likePattern), case-blind. */
const nameOrPhone = (dialect: Dialect, r: 's' | 'r', v: never) =>
  sql<SqlBool>`(${caseBlindLike(dialect, `${r}.name`, v)} or ${caseBlindLike(dialect, `${r}.phone`, v)})`;

/** A search's pieces in staff_search are of one and two characters; a longer search starts from its first two. */
const GRAM = 2;

interface RosterShape {
  scope: 'participat_id' | 'team_id' | 'id' | null;
  floating: boolean;
  units: boolean;
  teams: boolean;
  /** none; one the pieces answer alone; one longer than a piece. */
  search: 'none' | 'piece' | 'longer';
  /** The page starts after a mark (afterDate, afterId) instead of from the first entry. */
  after: boolean;
}

type RosterSlots = Record<'projectId' | 'scopeId' | 'units' | 'teams' | 'search' | 'piece', never> &
  Partial<Record<'afterDate' | 'afterId', never>>;

/** The ids (and join dates) of the records a roster read finds, before any order or page. */
function rosterIds(db: Db, v: RosterSlots, shape: RosterShape, dialect: Dialect) {
  // With a team filter (or a unit filter without a search) the few records of those are found
  // through their own index (the ids first: SQLite keeps the order of a cross join) and sorted.
  // Else the page is read in order from the search's pieces (staff_search), or from the partial
  // index staff_roster (the flags are literals so that it serves).
  const searching = shape.search !== 'none';
  const driver = shape.teams ? 'team_id' : shape.units && !searching ? 'participat_id' : null;
  const pieces = searching && !shape.teams;
  // staff_search has the columns a page is found by under the staff's names (id: the record's);
  // what else a page asks of its records is checked on each record the pieces find.
  const table = (pieces ? 'staff_search as s' : 'staff as s') as 'staff as s';
  const from = driver
    ? db
        .selectFrom(idTable(dialect, driver === 'team_id' ? v.teams : v.units).as('j'))
        .crossJoin(table)
        .where(sql<SqlBool>`${sql.ref(`s.${driver}`)} = ${sql.ref('j.value')}`)
    : db.selectFrom(table);
  let ids = from.select(['s.id', 's.join_date']).where('s.project_id', '=', v.projectId);
  // staff_search holds approved, active, present records only.
  if (pieces) ids = ids.where(sql<SqlBool>`s.gram = lower(${v.piece})`);
  else
    for (const [c, v] of Object.entries(ROSTER_LISTED))
      ids = ids.where(`s.${c as keyof typeof ROSTER_LISTED}`, '=', sql.lit(v));
  const r = pieces ? 'r' : 's';
  const checks: Expression<SqlBool>[] = [];
  if (shape.scope) checks.push(sql<SqlBool>`${sql.ref(`${r}.${shape.scope}`)} = ${v.scopeId}`);
  if (shape.floating) checks.push(sql<SqlBool>`${sql.ref(`${r}.floating`)} = 1`);
  if (shape.units && driver !== 'participat_id') checks.push(inIds(dialect, `${r}.participat_id`, v.units));
  // A piece alone answers a search of one or two characters.
  if (searching && !(pieces && shape.search === 'piece'))
    checks.push(nameOrPhone(dialect, r as 's' | 'r', v.search));
  // The records the pieces find are checked one by one: as a subquery of each, so that no planner
  // starts from the records instead.
  if (pieces && checks.length)
    ids = ids.where(sql<SqlBool>`(select ${sql.join(checks, sql` and `)} from staff r where r.id = s.id)`);
  else for (const c of checks) ids = ids.where(c);
  // Older than the mark in the roster's order: a range of the index, nothing skipped before it.
  if (shape.after) ids = ids.where(sql<SqlBool>`(s.join_date, s.id) < (${v.afterDate!}, ${v.afterId!})`);
  return ids;
}

/**
 * The roster's one query. The page is found among index entries in the roster's order (a deep page
 * skips entries without reading records); only the page's records are then read and joined.
 */
const rosterRead = preparedShapes(
  (s: RosterShape) => `${s.scope}${s.floating}${s.units}${s.teams}${s.search}${s.after}`,
  ['projectId', 'scopeId', 'units', 'teams', 'search', 'piece', 'limit', 'offset', 'afterDate', 'afterId'],
  (db, v, shape, dialect) => {
    const ids = rosterIds(db, v, shape, dialect);
    const page = ids
      .orderBy('s.join_date', 'desc')
      .orderBy('s.id', 'desc')
      .limit(v.limit)
      .offset(v.offset)
      .as('k');
    const rows = joinNames(
      db.selectFrom(page).innerJoin('staff as s', 's.id', 'k.id'),
      rosterList,
      's',
    ).select(['s.id', 's.join_date', sql.raw<string>(readEntry(rosterList, dialect, 's')).as('entry')]);
    // SQLite: in the page's order, which it keeps from the page as it joins, so that the entries are
    // joined as they come rather than sorted again (PostgreSQL orders them in the aggregate).
    const sqlite = dialect === 'sqlite';
    const x = (sqlite ? rows.orderBy('k.join_date', 'desc').orderBy('k.id', 'desc') : rows).as('x');
    return db.selectFrom(x).select(joinedEntries(dialect, ROSTER_ORDER, sqlite).as('json'));
  },
);

/**
 * Marks of a roster view: the joining time and id of every `step`-th record in its order, found
 * while reading (up to the deepest page asked) and kept per process under the project's list
 * version they were found at. A deep page starts after the nearest mark, so it skips fewer than
 * `step` index entries however deep it is. A write moves the version, and the marks are found
 * afresh by the next deep read; nothing is renumbered or locked on a write.
 */
export class RosterMarks {
  private readonly views = new Map<string, { version: string; at: { join_date: number; id: number }[] }>();

  /** `from`: pages starting before it are read from the first entry (the skip is cheap there). */
  constructor(
    readonly step = 120,
    readonly from = 1200,
    private readonly maxViews = 500,
  ) {}

  /** Where a page at `offset` starts: after mark `at` (none: the first entry) and `offset` further. */
  async start(
    storage: Storage,
    shape: RosterShape,
    values: Record<string, unknown>,
    version: string,
    offset: number,
  ) {
    if (offset < this.from) return { at: null, offset };
    const key = JSON.stringify([values.projectId, shape.scope, values.scopeId, shape.floating]);
    let view = this.views.get(key);
    if (view?.version !== version) {
      view = { version, at: [] };
      this.views.delete(key);
      if (this.views.size >= this.maxViews) this.views.delete(this.views.keys().next().value!);
      this.views.set(key, view);
    }
    const wanted = Math.floor(offset / this.step);
    if (view.at.length < wanted) {
      // Only the marks not found yet: from the last one on, as deep as this page.
      const had = view.at.length;
      const last = view.at[had - 1];
      const found = await markRead({ ...shape, after: !!last })(storage, {
        ...values,
        afterDate: last?.join_date ?? null,
        afterId: last?.id ?? null,
        limit: (wanted - view.at.length) * this.step,
        step: this.step,
      } as never);
      // Another read may have found them meanwhile; a write that moved the version meanwhile
      // leaves these with the old one, unused.
      if (view.at.length === had)
        view.at.push(...found.map((r) => ({ join_date: Number(r.join_date), id: Number(r.id) })));
    }
    const k = Math.min(wanted, view.at.length);
    return k ? { at: view.at[k - 1]!, offset: offset - k * this.step } : { at: null, offset };
  }
}

/** Every `step`-th record of a roster view (after a mark when the shape has one), at most `limit` deep. */
const markRead = preparedShapes(
  (s: RosterShape) => `${s.scope}${s.floating}${s.after}`,
  ['projectId', 'scopeId', 'units', 'teams', 'search', 'piece', 'afterDate', 'afterId', 'limit', 'step'],
  (db, v, shape, dialect) => {
    const ids = rosterIds(db, v, shape, dialect)
      .orderBy('s.join_date', 'desc')
      .orderBy('s.id', 'desc')
      .limit(v.limit)
      .as('k');
    const numbered = db
      .selectFrom(ids)
      .select([
        'k.id',
        'k.join_date',
        sql<number>`row_number() over (order by k.join_date desc, k.id desc)`.as('n'),
      ])
      .as('m');
    return db
      .selectFrom(numbered)
      .select(['m.id', 'm.join_date'])
      .where(sql<SqlBool>`m.n % ${v.step} = 0`)
      .orderBy('m.n');
  },
);

const marksPerStorage = new WeakMap<object, RosterMarks>();
/** The process's roster marks for a database. */
export function rosterMarks(storage: Storage, make = () => new RosterMarks()): RosterMarks {
  let m = marksPerStorage.get(storage.db);
  if (!m) marksPerStorage.set(storage.db, (m = make()));
  return m;
}

/** How many records the roster's filters find: the same finding as its pages, counted. */
const rosterCount = preparedShapes(
  (s: RosterShape) => `${s.scope}${s.floating}${s.units}${s.teams}${s.search}`,
  ['projectId', 'scopeId', 'units', 'teams', 'search', 'piece'],
  (db, v, shape, dialect) =>
    db.selectFrom(rosterIds(db, v, shape, dialect).as('k')).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** A roster filter as the shape of its read and the values bound to it. */
function rosterQuery(storage: Storage, f: RosterFilter) {
  const search = f.search.trim();
  const chars = [...search];
  const shape: RosterShape = {
    scope: f.scope?.column ?? null,
    floating: f.floatingOnly,
    units: f.unitIds.length > 0,
    teams: f.teamIds.length > 0,
    search: search === '' ? 'none' : chars.length <= GRAM ? 'piece' : 'longer',
    after: false,
  };
  const values = {
    projectId: f.projectId,
    scopeId: f.scope?.id ?? null,
    units: idsValue(storage.dialect, f.unitIds),
    teams: idsValue(storage.dialect, f.teamIds),
    search: likePattern(search),
    piece: chars.slice(0, GRAM).join(''),
  };
  return { shape, values };
}

/** The number of people the roster shows with these filters ("共N人"). */
export async function rosterTotal(storage: Storage, f: RosterFilter): Promise<number> {
  const { shape, values } = rosterQuery(storage, f);
  const [r] = await rosterCount(shape)(storage, values);
  return Number(r?.n ?? 0);
}

/**
 * One page of the roster (or of the floating personnel), newest joined first, as its JSON. With the
 * project's list version as the caller's token check read it, a deep page of the whole roster, the
 * floating list or a unit's or team's reach starts after a mark (RosterMarks).
 */
export async function rosterPage(
  storage: Storage,
  f: RosterFilter,
  page: Page,
  at?: { version: number | string | null | undefined; marks?: RosterMarks },
) {
  const { shape, values } = rosterQuery(storage, f);
  let start: { at: { join_date: number; id: number } | null; offset: number } = {
    at: null,
    offset: page.pageIndex * page.pageSize,
  };
  const marked = !shape.units && !shape.teams && shape.search === 'none' && shape.scope !== 'id';
  if (at && at.version !== undefined && marked)
    start = await (at.marks ?? rosterMarks(storage)).start(
      storage,
      shape,
      values,
      String(at.version),
      start.offset,
    );
  const [r] = await rosterRead({ ...shape, after: !!start.at })(storage, {
    ...values,
    limit: page.pageSize,
    offset: start.offset,
    afterDate: start.at?.join_date ?? null,
    afterId: start.at?.id ?? null,
  });
  return listJson(rosterList, r!.json);
}

/** One page of the people who left, newest leaving first, in the caller's reach and search. */
export async function leftPage(storage: Storage, f: RosterFilter, page: Page) {
  const { db, dialect } = storage;
  const search = f.search.trim();
  let q = joinNames(db.selectFrom('staff as s'), rosterList, 's')
    .select(['s.id', 's.left_at', sql.raw<string>(readEntry(rosterList, dialect, 's')).as('entry')])
    .where('s.project_id', '=', f.projectId)
    .where('s.del_flag', '=', 0)
    .where('s.staff_status', '=', 0)
    .where('s.left_at', 'is not', null);
  if (f.scope) q = q.where(`s.${f.scope.column}`, '=', f.scope.id);
  if (f.unitIds.length) q = q.where('s.participat_id', 'in', f.unitIds);
  if (f.teamIds.length) q = q.where('s.team_id', 'in', f.teamIds);
  if (search) q = q.where(nameOrPhone(dialect, 's', likePattern(search) as never));
  const x = q
    .orderBy('s.left_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .as('x');
  const order: ListShape['order'] = [
    ['left_at', 'desc'],
    ['id', 'desc'],
  ];
  const r = await db.selectFrom(x).select(joinedEntries(dialect, order).as('json')).executeTakeFirstOrThrow();
  return listJson(rosterList, r.json);
}

export type SortField = 'join_date' | 'name' | 'id';

interface PersonShape {
  scope: NonNullable<PeopleScope>['column'] | null;
  filters: ParsedFilters;
  columns: FilterColumns;
  sort: { field: SortField; desc: boolean };
}

/** The person picker's one query: compiled per shape of its filters and order. */
const personRead = preparedShapes(
  (s: PersonShape) => `${s.scope}/${filterShape(s.filters, s.columns)}/${s.sort.field}/${s.sort.desc}`,
  ['projectId', 'scopeId', 'limit', 'offset', ...FILTER_SLOTS],
  (db, v, { scope, filters, columns, sort }, dialect) => {
    const dir = sort.desc ? 'desc' : 'asc';
    let q = joinNames(db.selectFrom('staff'), personList, 'staff')
      .select([
        'staff.id',
        sql.raw<string>(readEntry(personList, dialect, 'staff')).as('entry'),
        `staff.${sort.field} as sortKey`,
      ])
      .where('staff.project_id', '=', v.projectId)
      .where('staff.is_verify', '=', sql.lit(0))
      .where(filterExprWith(filters, columns, v, dialect));
    if (scope) q = q.where(`staff.${scope}`, '=', v.scopeId);
    const x = q
      .orderBy(`staff.${sort.field}`, dir)
      .orderBy('staff.id', dir)
      .limit(v.limit)
      .offset(v.offset)
      .as('x');
    const order: ListShape['order'] = [
      ['sortKey', dir],
      ['id', dir],
    ];
    return db.selectFrom(x).select(joinedEntries(dialect, order, true).as('json'));
  },
);

/** The person picker's list: approved staff of a project in the caller's reach under the filters, as its JSON. */
export async function personPage(
  storage: Storage,
  projectId: number,
  scope: PeopleScope,
  filters: ParsedFilters,
  columns: FilterColumns,
  sort: { field: SortField; desc: boolean },
  page: Page,
) {
  const [r] = await personRead({ scope: scope?.column ?? null, filters, columns, sort })(storage, {
    projectId,
    scopeId: scope?.id ?? null,
    limit: page.pageSize,
    offset: page.pageIndex * page.pageSize,
    ...filterValues(filters),
  } as never);
  return listJson(personList, r!.json);
}

/** Approved, active, present records among the ids, with their projects. */
export async function eligibleStaff(db: Db, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('staff')
    .select(['id', 'project_id', 'user_type', 'participat_id', 'team_id'])
    .where('id', 'in', ids)
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .where('is_verify', '=', 0)
    .execute();
}

export async function markFloating(db: Db, ids: number[]): Promise<void> {
  await retryingRace(() => db.updateTable('staff').set({ floating: 1 }).where('id', 'in', ids).execute());
}

export async function clearUnread(db: Db, staffId: number): Promise<void> {
  await db.updateTable('staff').set({ info_unread: 0 }).where('id', '=', staffId).execute();
}

export async function staffProfile(db: Db, staffId: number): Promise<StaffProfile> {
  const r = await db
    .selectFrom('staff')
    .leftJoin('account', 'account.id', 'staff.account_id')
    .select([
      'staff.id',
      'staff.account_id',
      'staff.name',
      'staff.phone',
      'staff.info_unread',
      'account.avatar',
      'account.phone as account_phone',
    ])
    .where('staff.id', '=', staffId)
    .executeTakeFirstOrThrow();
  return {
    id: r.id,
    userId: r.account_id,
    staffName: r.name,
    f1: r.avatar ?? '',
    phone: r.phone || r.account_phone || '',
    informationNumber: r.info_unread,
  };
}

/**
 * The person's name is one across their projects: it goes to the account and to every staff
 * record of the account; the avatar lives on the account.
 */
export async function saveProfile(db: Db, accountId: number, name: string, avatar: string): Promise<void> {
  await transact(db, async (tx) => {
    await tx.updateTable('account').set({ name, avatar }).where('id', '=', accountId).execute();
    await tx.updateTable('staff').set({ name }).where('account_id', '=', accountId).execute();
  });
}
