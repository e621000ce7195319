import type {
  AttendanceFigures,
  GateDayRecord,
  GateMonthRecord,
  HistoryDay,
  MonthPresence,
  TeamAttendance,
  UnitAttendance,
} from '@site/contract';
import type { Dialect } from '../db/connection.ts';
import { jsonArray, joinedEntries, type ListShape } from '../db/jsonlist.ts';
import { preparedRead } from '../db/prepared.ts';
import type { Page } from '../http/filters.ts';
import { addDays, clockTime, dayKey, dayOf, dayText, daysInMonth, ymdOf } from './days.ts';
import {
  freshnessColumns,
  projectGenColumn,
  readDay,
  readDays,
  type GateCtx,
  type Scope,
} from './snapshot.ts';

export type { GateCtx } from './snapshot.ts';

const round1 = (x: number) => Math.round(x * 10) / 10;
const hours = (first: number, last: number) => round1((last - first) / 3_600_000);
/** A fraction to four places, so that the client's ×100 shows at most two decimals. */
const rate = (n: number, of: number) => (of > 0 ? Math.round((n / of) * 10_000) / 10_000 : 0);

const figuresRead = preparedRead(['projectId', 'day', 'scope', 'scopeId'], (db, v) =>
  db.selectNoFrom((eb) => {
    const tally = eb
      .selectFrom('gate_tally')
      .where('project_id', '=', v.projectId)
      .where('day', '=', v.day)
      .where('scope', '=', v.scope)
      .where('scope_id', '=', v.scopeId);
    return [
      ...freshnessColumns(v.projectId, v.day)(eb),
      tally.select('should_number').as('should'),
      tally.select('true_number').as('got'),
    ];
  }),
);

export async function dayFigures(
  c: GateCtx,
  projectId: number,
  scope: Scope,
  scopeId: number,
  day: number,
): Promise<AttendanceFigures> {
  const values = { projectId, day, scope, scopeId };
  const [r] = await readDay(c, projectId, day, () => figuresRead(c.storage, values));
  return { shouldNumber: Number(r!.should ?? 0), trueNumber: Number(r!.got ?? 0) };
}

/** A page of a list as the JSON text of its array (UTF-8), and how many entries it has. */
export interface JsonPage {
  json: Buffer;
  count: number;
}

// A unit's entry of the breakdown, described once; the database writes the page's JSON from it.
const UNIT_ENTRY = [
  'id',
  'participatName',
  'shouldNumber',
  'trueNumber',
] as const satisfies readonly (keyof UnitAttendance)[];
const unitShape = (dir: 'asc' | 'desc'): ListShape => ({
  members: UNIT_ENTRY,
  order: [
    ['created_at', dir],
    ['id', dir],
  ],
});

const unitRead = (dialect: Dialect, onlyUnit: boolean, dir: 'asc' | 'desc') =>
  preparedRead(['projectId', 'day', 'onlyUnit', 'limit', 'offset'], (db, v) => {
    let q = db
      .selectFrom('participat as o')
      .leftJoin('gate_tally as t', (j) =>
        j
          .onRef('t.scope_id', '=', 'o.id')
          .on('t.project_id', '=', v.projectId)
          .on('t.day', '=', v.day)
          .on('t.scope', '=', 'U'),
      )
      .select((eb) => [
        'o.id',
        'o.name as participatName',
        eb.fn.coalesce('t.should_number', eb.lit(0)).as('shouldNumber'),
        eb.fn.coalesce('t.true_number', eb.lit(0)).as('trueNumber'),
        'o.created_at',
      ])
      .where('o.project_id', '=', v.projectId);
    if (onlyUnit) q = q.where('o.id', '=', v.onlyUnit);
    const x = q.orderBy('o.created_at', dir).orderBy('o.id', dir).limit(v.limit).offset(v.offset).as('x');
    return db
      .selectFrom(x)
      .select((eb) => [jsonArray(dialect, unitShape(dir)).as('json'), eb.fn.countAll<number>().as('count')])
      .select(freshnessColumns(v.projectId, v.day));
  });
const unitReads = new Map<string, ReturnType<typeof unitRead>>();
for (const dialect of ['sqlite', 'postgres'] as const)
  for (const only of [false, true])
    for (const dir of ['asc', 'desc'] as const)
      unitReads.set(`${dialect}${only}${dir}`, unitRead(dialect, only, dir));

/** Per-unit figures of a project day as the JSON of a page of UnitAttendance; `onlyUnit` narrows to one unit. */
export async function unitBreakdownPage(
  c: GateCtx,
  projectId: number,
  day: number,
  opts: { onlyUnit?: number; page: Page; ascending: boolean },
): Promise<JsonPage> {
  const read = unitReads.get(`${c.dialect}${opts.onlyUnit !== undefined}${opts.ascending ? 'asc' : 'desc'}`)!;
  const values = {
    projectId,
    day,
    onlyUnit: opts.onlyUnit ?? null,
    limit: opts.page.pageSize,
    offset: opts.page.pageIndex * opts.page.pageSize,
  };
  const [r] = await readDay(c, projectId, day, () => read(c.storage, values));
  return { json: r!.json, count: Number(r!.count) };
}

const teamRead = (onlyTeam: boolean) =>
  preparedRead(['projectId', 'day', 'unitId', 'onlyTeam'], (db, v) => {
    let q = db
      .selectFrom('team as o')
      .leftJoin('gate_tally as t', (j) =>
        j
          .onRef('t.scope_id', '=', 'o.id')
          .on('t.project_id', '=', v.projectId)
          .on('t.day', '=', v.day)
          .on('t.scope', '=', 'T'),
      )
      .select(['o.id', 'o.name', 't.should_number', 't.true_number'])
      .select(freshnessColumns(v.projectId, v.day))
      .where('o.project_id', '=', v.projectId)
      .where('o.participat_id', '=', v.unitId);
    if (onlyTeam) q = q.where('o.id', '=', v.onlyTeam);
    return q.orderBy('o.created_at').orderBy('o.id').limit(100);
  });
const teamReads = [teamRead(false), teamRead(true)];

/** Per-team figures of a unit's day; `onlyTeam` narrows to one team. */
export async function teamBreakdown(
  c: GateCtx,
  projectId: number,
  unitId: number,
  day: number,
  onlyTeam?: number,
): Promise<TeamAttendance[]> {
  const read = teamReads[onlyTeam === undefined ? 0 : 1]!;
  const values = { projectId, day, unitId, onlyTeam: onlyTeam ?? null };
  const rows = await readDay(c, projectId, day, () => read(c.storage, values));
  return rows.map((r) => {
    const should = Number(r.should_number ?? 0);
    const got = Number(r.true_number ?? 0);
    return {
      id: Number(r.id),
      teamName: r.name,
      attendanceRate: rate(got, should),
      shouldNumber: should,
      trueNumber: got,
    };
  });
}

// The lists are the largest answers: each person's entry is kept as its JSON with the day's figures,
// so a page is one range of one table that the database joins into the text of the answer.
const listRead = (dialect: Dialect, present: boolean, scope: Scope) =>
  preparedRead(['projectId', 'day', 'scopeId', 'limit', 'offset'], (db, v) => {
    // Both tables have the same columns; the type follows one of them.
    const from = (present ? 'gate_presence as p' : 'gate_absent as p') as 'gate_presence as p';
    let q = db
      .selectFrom(from)
      .select(['p.staff_id', 'p.entry'])
      .where('p.project_id', '=', v.projectId)
      .where('p.day', '=', v.day);
    if (scope === 'U') q = q.where('p.participat_id', '=', v.scopeId);
    if (scope === 'T') q = q.where('p.team_id', '=', v.scopeId);
    const page = q.orderBy('p.staff_id').limit(v.limit).offset(v.offset).as('x');
    return db
      .selectFrom(page)
      .select((eb) => [
        joinedEntries(dialect, [['staff_id', 'asc']]).as('json'),
        eb.fn.countAll<number>().as('count'),
      ])
      .select(freshnessColumns(v.projectId, v.day));
  });
const listReads = new Map<string, ReturnType<typeof listRead>>();
for (const dialect of ['sqlite', 'postgres'] as const)
  for (const present of [true, false])
    for (const scope of ['P', 'U', 'T'] as const)
      listReads.set(`${dialect}${present}${scope}`, listRead(dialect, present, scope));

/** Who clocked in (present) or who was due and did not (absent) on a day of a scope, by staff id. */
export async function clockList(
  c: GateCtx,
  projectId: number,
  scope: Scope,
  scopeId: number,
  day: number,
  present: boolean,
  page: Page,
): Promise<JsonPage> {
  const read = listReads.get(`${c.dialect}${present}${scope}`)!;
  const values = {
    projectId,
    day,
    scopeId,
    limit: page.pageSize,
    offset: page.pageIndex * page.pageSize,
  };
  const [r] = await readDay(c, projectId, day, () => read(c.storage, values));
  return { json: r!.json, count: Number(r!.count) };
}

/** The person a card belongs to, as far as their own clock-ins go. */
export interface Person {
  project_id: number;
  gate_cardcode: string;
  join_date: number;
  /** Set once the person left: the instant they stopped being due. */
  left_at?: number | null;
}

const personDayReads = [false, true].map((range) =>
  preparedRead(['projectId', 'card', 'from', 'to'], (db, v) =>
    db
      .selectFrom('gate_day')
      .select(['day', 'first_time', 'last_time', 'clock_count'])
      .where('project_id', '=', v.projectId)
      .where('card_code', '=', v.card)
      // One day by equality: SQLite walks a one-day range of this index several times slower.
      .where((eb) =>
        range ? eb.and([eb('day', '>=', v.from), eb('day', '<=', v.to)]) : eb('day', '=', v.from),
      )
      .orderBy('day'),
  ),
);

/** One kept day of a card: its first and last clock-in and how many there were. */
export interface PersonDay {
  day: number;
  first: number;
  last: number;
  count: number;
}

/** The hours of a day between its first and last clock-in, one decimal. */
export const workHours = (d: Pick<PersonDay, 'first' | 'last'>) => hours(d.first, d.last);

async function personDays(c: GateCtx, p: Person, from: number, to: number): Promise<PersonDay[]> {
  if (!p.gate_cardcode) return [];
  const read = personDayReads[from === to ? 0 : 1]!;
  const rows = await read(c.storage, { projectId: p.project_id, card: p.gate_cardcode, from, to });
  return rows.map((r) => ({
    day: Number(r.day),
    first: Number(r.first_time),
    last: Number(r.last_time),
    count: Number(r.clock_count),
  }));
}

export async function personDay(c: GateCtx, p: Person, day: number): Promise<GateDayRecord> {
  const [r] = await personDays(c, p, day, day);
  if (!r) return { clockCount: 0, workDuration: 0, firstTime: '' };
  return { clockCount: r.count, workDuration: hours(r.first, r.last), firstTime: clockTime(r.first, c.tz) };
}

/** The days of a month a person is due: from the later of its first day and the joining day up to
 * the earlier of its last day and today; [from, to] with from > to when there are none. */
function dueRange(c: Pick<GateCtx, 'tz'>, p: Person, y: number, m: number, today: number): [number, number] {
  const first = dayKey({ y, m, d: 1 });
  const last = dayKey({ y, m, d: daysInMonth(y, m) });
  const lastDue = p.left_at ? Math.min(today, dayOf(Number(p.left_at) - 1, c.tz)) : today;
  return [Math.max(first, dayOf(p.join_date, c.tz)), Math.min(last, lastDue)];
}

function countDays(from: number, to: number): number {
  if (from > to) return 0;
  const a = ymdOf(from);
  const b = ymdOf(to);
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / 86_400_000) + 1;
}

export async function personMonth(
  c: GateCtx,
  p: Person,
  y: number,
  m: number,
  today: number,
): Promise<GateMonthRecord> {
  const days = await personDays(c, p, dayKey({ y, m, d: 1 }), dayKey({ y, m, d: daysInMonth(y, m) }));
  return monthRecordOf(c, p, days, y, m, today);
}

/** A person's month from their kept days of that month, oldest first (the export reads many at once). */
export function monthRecordOf(
  c: Pick<GateCtx, 'tz'>,
  p: Person,
  days: readonly PersonDay[],
  y: number,
  m: number,
  today: number,
): GateMonthRecord {
  const [from, to] = dueRange(c, p, y, m, today);
  const worked = days.map((d) => hours(d.first, d.last));
  return {
    avgWorkDuration: worked.length ? round1(worked.reduce((a, b) => a + b, 0) / worked.length) : 0,
    shouldDays: countDays(from, to),
    alreadyDays: days.length,
    dayList: days.map(
      (d, i) =>
        `${dayText(d.day)} ${clockTime(d.first, c.tz)}-${clockTime(d.last, c.tz)} 工时${worked[i]!.toFixed(1)}小时`,
    ),
  };
}

export async function monthPresence(
  c: GateCtx,
  p: Person,
  y: number,
  m: number,
  today: number,
): Promise<MonthPresence> {
  const first = dayKey({ y, m, d: 1 });
  const last = Math.min(dayKey({ y, m, d: daysInMonth(y, m) }), today);
  return monthPresenceOf(c, p, await personDays(c, p, first, last), y, m, today);
}

/** monthPresence from the person's kept days of the month (days after today are left out). */
export function monthPresenceOf(
  c: Pick<GateCtx, 'tz'>,
  p: Person,
  monthDays: readonly PersonDay[],
  y: number,
  m: number,
  today: number,
): MonthPresence {
  const days = monthDays.filter((d) => d.day <= today);
  const [from, to] = dueRange(c, p, y, m, today);
  const dueWithClock = days.filter((d) => d.day >= from && d.day <= to).length;
  return { alreadyDays: days.length, notAlreadDays: countDays(from, to) - dueWithClock };
}

const historyRead = preparedRead(
  ['projectId', 'scope', 'scopeId', 'd0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'],
  (db, v) =>
    db
      .selectFrom('gate_snapshot as g')
      .leftJoin('gate_tally as t', (j) =>
        j
          .onRef('t.project_id', '=', 'g.project_id')
          .onRef('t.day', '=', 'g.day')
          .on('t.scope', '=', v.scope)
          .on('t.scope_id', '=', v.scopeId),
      )
      .select(['g.day', 'g.gen as snap', 't.true_number'])
      .select(projectGenColumn(v.projectId))
      .where('g.project_id', '=', v.projectId)
      .where('g.day', 'in', [v.d0, v.d1, v.d2, v.d3, v.d4, v.d5, v.d6]),
);

/** The last seven days up to today, oldest first: people of the scope who clocked in. */
export async function history(
  c: GateCtx,
  projectId: number,
  who: { scope: Scope; id: number | null } | { person: Person },
  today: number,
): Promise<HistoryDay[]> {
  const days = Array.from({ length: 7 }, (_, i) => addDays(today, i - 6));
  if ('person' in who) {
    const seen = new Set((await personDays(c, who.person, days[0]!, today)).map((d) => d.day));
    return days.map((d) => ({ day: ymdOf(d).d, alreadyNumber: seen.has(d) ? 1 : 0 }));
  }
  if (who.id === null) return days.map((d) => ({ day: ymdOf(d).d, alreadyNumber: 0 }));
  const [d0, d1, d2, d3, d4, d5, d6] = days;
  const values = { projectId, scope: who.scope, scopeId: who.id, d0, d1, d2, d3, d4, d5, d6 };
  // The figures and whether each day's are current in one statement; stale days are recomputed.
  const rows = await readDays(c, projectId, days, () => historyRead(c.storage, values));
  const got = new Map(rows.map((r) => [Number(r.day), Number(r.true_number ?? 0)]));
  return days.map((d) => ({ day: ymdOf(d).d, alreadyNumber: got.get(d) ?? 0 }));
}
