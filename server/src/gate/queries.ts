import type {
  AttendanceFigures,
  DayMark,
  Passage,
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
import { caseBlindLike, likePattern, type Page } from '../http/filters.ts';
import { addDays, clockTime, dayKey, dayOf, dayStart, dayText, daysInMonth, ymdOf } from './days.ts';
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
const listRead = (dialect: Dialect, present: boolean, scope: Scope, named: boolean) =>
  preparedRead(['projectId', 'day', 'scopeId', 'limit', 'offset', 'name'], (db, v) => {
    // Both tables have the same columns; the type follows one of them.
    const from = (present ? 'gate_presence as p' : 'gate_absent as p') as 'gate_presence as p';
    let q = db
      .selectFrom(from)
      .select(['p.staff_id', 'p.entry'])
      .where('p.project_id', '=', v.projectId)
      .where('p.day', '=', v.day);
    if (scope === 'U') q = q.where('p.participat_id', '=', v.scopeId);
    if (scope === 'T') q = q.where('p.team_id', '=', v.scopeId);
    if (named)
      q = q.where('p.staff_id', 'in', (eb) =>
        eb
          .selectFrom('staff as s')
          .select('s.id')
          .where('s.project_id', '=', v.projectId)
          .where(caseBlindLike(dialect, 's.name', v.name)),
      );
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
      for (const named of [false, true])
        listReads.set(`${dialect}${present}${scope}${named}`, listRead(dialect, present, scope, named));

/** Who clocked in (present) or who was due and did not (absent) on a day of a scope, by staff id. */
export async function clockList(
  c: GateCtx,
  projectId: number,
  scope: Scope,
  scopeId: number,
  day: number,
  present: boolean,
  page: Page,
  /** Only names that contain it; '' for everyone. */
  name = '',
): Promise<JsonPage> {
  const read = listReads.get(`${c.dialect}${present}${scope}${name !== ''}`)!;
  const values = {
    projectId,
    day,
    scopeId,
    limit: page.pageSize,
    offset: page.pageIndex * page.pageSize,
    name: likePattern(name),
  };
  const [r] = await readDay(c, projectId, day, () => read(c.storage, values));
  return { json: r!.json, count: Number(r!.count) };
}

/** The person a card belongs to, as far as their own clock-ins go. */
export interface Person {
  id: number;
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
  /** An approved correction's passages are among them. */
  corrected?: boolean;
}

/** An approved correction's two passages. */
export interface CorrectedDay {
  day: number;
  in_time: number;
  out_time: number;
}

/** A person's days with their approved corrections folded in, as if the passages had happened. */
export function withCorrections(
  days: readonly PersonDay[],
  corrections: readonly CorrectedDay[],
): PersonDay[] {
  if (!corrections.length) return [...days];
  const byDay = new Map(days.map((d) => [d.day, { ...d }]));
  for (const c of corrections) {
    const d = byDay.get(c.day);
    const first = Math.min(c.in_time, c.out_time);
    const last = Math.max(c.in_time, c.out_time);
    if (d) {
      d.first = Math.min(d.first, first);
      d.last = Math.max(d.last, last);
      d.count += 2;
      d.corrected = true;
    } else byDay.set(c.day, { day: c.day, first, last, count: 2, corrected: true });
  }
  return [...byDay.values()].sort((a, b) => a.day - b.day);
}

/** Approved corrections of some staff records over a range of days. */
export async function approvedCorrections(
  c: Pick<GateCtx, 'db'>,
  staffIds: number[],
  from: number,
  to: number,
): Promise<Map<number, CorrectedDay[]>> {
  const out = new Map<number, CorrectedDay[]>();
  if (!staffIds.length) return out;
  const rows = await c.db
    .selectFrom('gate_correction')
    .select(['staff_id', 'day', 'in_time', 'out_time'])
    .where('staff_id', 'in', staffIds)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('state', '=', 'APPROVED')
    .execute();
  for (const r of rows) {
    const id = Number(r.staff_id);
    const list = out.get(id) ?? [];
    list.push({ day: Number(r.day), in_time: Number(r.in_time), out_time: Number(r.out_time) });
    out.set(id, list);
  }
  return out;
}

/** Days of leave of some staff records over a range of days: the kind of each, by day. */
export async function leavesOf(
  c: Pick<GateCtx, 'db'>,
  staffIds: number[],
  from: number,
  to: number,
): Promise<Map<number, Map<number, string>>> {
  const out = new Map<number, Map<number, string>>();
  if (!staffIds.length) return out;
  const rows = await c.db
    .selectFrom('gate_leave')
    .select(['staff_id', 'day', 'kind'])
    .where('staff_id', 'in', staffIds)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('revoked_at', 'is', null)
    .execute();
  for (const r of rows) {
    const id = Number(r.staff_id);
    const m = out.get(id) ?? new Map<number, string>();
    m.set(Number(r.day), r.kind);
    out.set(id, m);
  }
  return out;
}

/** The hours of a day between its first and last clock-in, one decimal. */
export const workHours = (d: Pick<PersonDay, 'first' | 'last'>) => hours(d.first, d.last);

async function personDays(c: GateCtx, p: Person, from: number, to: number): Promise<PersonDay[]> {
  const read = personDayReads[from === to ? 0 : 1]!;
  const rows = p.gate_cardcode
    ? await read(c.storage, { projectId: p.project_id, card: p.gate_cardcode, from, to })
    : [];
  const days = rows.map((r) => ({
    day: Number(r.day),
    first: Number(r.first_time),
    last: Number(r.last_time),
    count: Number(r.clock_count),
  }));
  const corrections = (await approvedCorrections(c, [p.id], from, to)).get(p.id) ?? [];
  return withCorrections(days, corrections);
}

const personLeaves = async (c: GateCtx, p: Person, from: number, to: number) =>
  (await leavesOf(c, [p.id], from, to)).get(p.id) ?? new Map<number, string>();

/** The passages of a person's day through the gate, oldest first, with a correction's among them. */
async function passagesOf(c: GateCtx, p: Person, day: number): Promise<Passage[]> {
  const from = dayStart(day, c.tz);
  const to = dayStart(addDays(day, 1), c.tz);
  const events = p.gate_cardcode
    ? await c.db
        .selectFrom('gate_event')
        .select(['time', 'direction'])
        .where('project_id', '=', p.project_id)
        .where('card_code', '=', p.gate_cardcode)
        .where('time', '>=', from)
        .where('time', '<', to)
        .orderBy('time')
        .limit(200)
        .execute()
    : [];
  const list = events.map((e) => ({ t: Number(e.time), direction: e.direction, corrected: false }));
  for (const k of (await approvedCorrections(c, [p.id], day, day)).get(p.id) ?? []) {
    list.push(
      { t: k.in_time, direction: 'in', corrected: true },
      { t: k.out_time, direction: 'out', corrected: true },
    );
  }
  list.sort((a, b) => a.t - b.t);
  return list.map((e) => ({ time: clockTime(e.t, c.tz), direction: e.direction, corrected: e.corrected }));
}

export async function personDay(c: GateCtx, p: Person, day: number): Promise<GateDayRecord> {
  const [r] = await personDays(c, p, day, day);
  const leave = (await personLeaves(c, p, day, day)).get(day) ?? '';
  const passages = await passagesOf(c, p, day);
  if (!r)
    return { clockCount: 0, workDuration: 0, firstTime: '', lastTime: '', corrected: false, leave, passages };
  return {
    clockCount: r.count,
    workDuration: hours(r.first, r.last),
    firstTime: clockTime(r.first, c.tz),
    lastTime: clockTime(r.last, c.tz),
    corrected: !!r.corrected,
    leave,
    passages,
  };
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
  const first = dayKey({ y, m, d: 1 });
  const last = dayKey({ y, m, d: daysInMonth(y, m) });
  const days = await personDays(c, p, first, last);
  const record = monthRecordOf(c, p, days, y, m, today, await personLeaves(c, p, first, last));
  const pending = await c.db
    .selectFrom('gate_correction')
    .select('day')
    .where('staff_id', '=', p.id)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .where('state', '=', 'OPEN')
    .execute();
  const open = new Set(pending.map((r) => Number(r.day)));
  for (const mark of record.marks ?? []) if (open.has(parseDayText(mark.date))) mark.pending = true;
  return record;
}

const parseDayText = (t: string) => Number(t.replace(/\//g, ''));

/** A person's month from their kept days of that month, oldest first (the export reads many at once). */
export function monthRecordOf(
  c: Pick<GateCtx, 'tz'>,
  p: Person,
  days: readonly PersonDay[],
  y: number,
  m: number,
  today: number,
  leaves: ReadonlyMap<number, string> = new Map(),
): GateMonthRecord {
  const [from, to] = dueRange(c, p, y, m, today);
  const worked = days.map((d) => hours(d.first, d.last));
  return {
    avgWorkDuration: worked.length ? round1(worked.reduce((a, b) => a + b, 0) / worked.length) : 0,
    shouldDays: countDays(from, to) - leaveDaysIn(leaves, from, to),
    alreadyDays: days.length,
    dayList: days.map(
      (d, i) =>
        `${dayText(d.day)} ${clockTime(d.first, c.tz)}-${clockTime(d.last, c.tz)} 工时${worked[i]!.toFixed(1)}小时${d.corrected ? ' 补卡' : ''}`,
    ),
    marks: monthMarks(days, leaves, from, to),
  };
}

const leaveDaysIn = (leaves: ReadonlyMap<number, string>, from: number, to: number) =>
  [...leaves.keys()].filter((d) => d >= from && d <= to).length;

/** Each due day and each day with passages up to today, and each day of leave, in day order. */
function monthMarks(
  days: readonly PersonDay[],
  leaves: ReadonlyMap<number, string>,
  from: number,
  to: number,
): DayMark[] {
  const byDay = new Map<number, DayMark>();
  for (let d = from; d <= to; d = addDays(d, 1)) byDay.set(d, { date: dayText(d), state: 'absent' });
  for (const [d, kind] of leaves) byDay.set(d, { date: dayText(d), state: 'leave', kind });
  // Passages show whatever else the day was.
  for (const d of days)
    byDay.set(d.day, { date: dayText(d.day), state: d.corrected ? 'corrected' : 'present' });
  return [...byDay.entries()].sort((a, b) => a[0] - b[0]).map(([, m]) => m);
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
  const leaves = await personLeaves(c, p, first, last);
  return monthPresenceOf(c, p, await personDays(c, p, first, last), y, m, today, leaves);
}

/** monthPresence from the person's kept days of the month (days after today are left out). */
export function monthPresenceOf(
  c: Pick<GateCtx, 'tz'>,
  p: Person,
  monthDays: readonly PersonDay[],
  y: number,
  m: number,
  today: number,
  leaves: ReadonlyMap<number, string> = new Map(),
): MonthPresence {
  const days = monthDays.filter((d) => d.day <= today);
  const [from, to] = dueRange(c, p, y, m, today);
  // A day of leave is not due, whether or not the person came.
  const dueWithClock = days.filter((d) => d.day >= from && d.day <= to && !leaves.has(d.day)).length;
  return {
    alreadyDays: days.length,
    notAlreadDays: countDays(from, to) - leaveDaysIn(leaves, from, to) - dueWithClock,
  };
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
