import type {
  AttendanceFigures,
  ClockPerson,
  GateDayRecord,
  GateMonthRecord,
  HistoryDay,
  MonthPresence,
  TeamAttendance,
  UnitAttendance,
} from '@site/contract';
import type { Db, Dialect } from '../db/connection.ts';
import type { Page } from '../http/filters.ts';
import { addDays, clockTime, dayKey, dayOf, dayText, daysInMonth, ymdOf } from './days.ts';
import { ensureDays, freshnessColumns, readDay, recomputeDay, type Scope } from './snapshot.ts';

/** What every read needs besides the database: the dialect and the site's zone. */
export interface GateCtx {
  db: Db;
  dialect: Dialect;
  tz: string;
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const hours = (first: number, last: number) => round1((last - first) / 3_600_000);
/** A fraction to four places, so that the client's ×100 shows at most two decimals. */
const rate = (n: number, of: number) => (of > 0 ? Math.round((n / of) * 10_000) / 10_000 : 0);

export async function dayFigures(
  c: GateCtx,
  projectId: number,
  scope: Scope,
  scopeId: number,
  day: number,
): Promise<AttendanceFigures> {
  // One statement answers the figures and whether they are current; a stale day is recomputed.
  const read = () =>
    c.db
      .selectNoFrom((eb) => {
        const tally = eb
          .selectFrom('gate_tally')
          .where('project_id', '=', projectId)
          .where('day', '=', day)
          .where('scope', '=', scope)
          .where('scope_id', '=', scopeId);
        return [
          eb
            .selectFrom('gate_snapshot')
            .select('gen')
            .where('project_id', '=', projectId)
            .where('day', '=', day)
            .as('snap'),
          eb.selectFrom('gate_gen').select('gen').where('project_id', '=', projectId).as('gen'),
          tally.select('should_number').as('should'),
          tally.select('true_number').as('got'),
        ];
      })
      .executeTakeFirstOrThrow();
  let r = await read();
  if (r.snap === null || Number(r.snap) !== Number(r.gen ?? 0)) {
    await recomputeDay(c.db, c.dialect, projectId, day, c.tz);
    r = await read();
  }
  return { shouldNumber: Number(r.should ?? 0), trueNumber: Number(r.got ?? 0) };
}

/** Per-unit figures of a project day; `onlyUnit` narrows to one unit. */
export async function unitBreakdown(
  c: GateCtx,
  projectId: number,
  day: number,
  opts: { onlyUnit?: number; page: Page; ascending: boolean },
): Promise<UnitAttendance[]> {
  let q = c.db
    .selectFrom('participat as u')
    .leftJoin('gate_tally as t', (j) =>
      j
        .onRef('t.scope_id', '=', 'u.id')
        .on('t.project_id', '=', projectId)
        .on('t.day', '=', day)
        .on('t.scope', '=', 'U'),
    )
    .select(['u.id', 'u.name', 't.should_number', 't.true_number'])
    .select(freshnessColumns(projectId, day))
    .where('u.project_id', '=', projectId);
  if (opts.onlyUnit !== undefined) q = q.where('u.id', '=', opts.onlyUnit);
  const dir = opts.ascending ? 'asc' : 'desc';
  const page = q
    .orderBy('u.created_at', dir)
    .orderBy('u.id', dir)
    .limit(opts.page.pageSize)
    .offset(opts.page.pageIndex * opts.page.pageSize);
  const rows = await readDay(c.db, c.dialect, projectId, day, c.tz, () => page.execute());
  return rows.map((r) => ({
    id: Number(r.id),
    participatName: r.name,
    shouldNumber: Number(r.should_number ?? 0),
    trueNumber: Number(r.true_number ?? 0),
  }));
}

/** Per-team figures of a unit's day; `onlyTeam` narrows to one team. */
export async function teamBreakdown(
  c: GateCtx,
  projectId: number,
  unitId: number,
  day: number,
  onlyTeam?: number,
): Promise<TeamAttendance[]> {
  let q = c.db
    .selectFrom('team as m')
    .leftJoin('gate_tally as t', (j) =>
      j
        .onRef('t.scope_id', '=', 'm.id')
        .on('t.project_id', '=', projectId)
        .on('t.day', '=', day)
        .on('t.scope', '=', 'T'),
    )
    .select(['m.id', 'm.name', 't.should_number', 't.true_number'])
    .select(freshnessColumns(projectId, day))
    .where('m.project_id', '=', projectId)
    .where('m.participat_id', '=', unitId);
  if (onlyTeam !== undefined) q = q.where('m.id', '=', onlyTeam);
  const page = q.orderBy('m.created_at').orderBy('m.id').limit(100);
  const rows = await readDay(c.db, c.dialect, projectId, day, c.tz, () => page.execute());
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

/** Who clocked in (present) or who was due and did not (absent) on a day of a scope, by staff id. */
export async function clockList(
  c: GateCtx,
  projectId: number,
  scope: Scope,
  scopeId: number,
  day: number,
  present: boolean,
  page: Page,
): Promise<ClockPerson[]> {
  // Both tables have the same columns; the type follows one of them.
  const from = (present ? 'gate_presence as p' : 'gate_absent as p') as 'gate_presence as p';
  let q = c.db
    .selectFrom(from)
    .innerJoin('staff as s', 's.id', 'p.staff_id')
    .leftJoin('participat as u', 'u.id', 's.participat_id')
    .leftJoin('team as t', 't.id', 's.team_id')
    .leftJoin('account as a', 'a.id', 's.account_id')
    .select(['s.id', 's.name', 'u.name as unit_name', 't.name as team_name', 'a.avatar'])
    .select(freshnessColumns(projectId, day))
    .where('p.project_id', '=', projectId)
    .where('p.day', '=', day);
  if (scope === 'U') q = q.where('p.participat_id', '=', scopeId);
  if (scope === 'T') q = q.where('p.team_id', '=', scopeId);
  const paged = q
    .orderBy('p.staff_id')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize);
  const rows = await readDay(c.db, c.dialect, projectId, day, c.tz, () => paged.execute());
  return rows.map((r) => ({
    id: Number(r.id),
    f1: r.avatar ?? '',
    staffName: r.name,
    participatName: r.unit_name ?? '',
    teamName: r.team_name ?? '',
  }));
}

/** The person a card belongs to, as far as their own clock-ins go. */
export interface Person {
  project_id: number;
  gate_cardcode: string;
  join_date: number;
}

async function personDays(c: GateCtx, p: Person, from: number, to: number) {
  if (!p.gate_cardcode) return [];
  const rows = await c.db
    .selectFrom('gate_day')
    .select(['day', 'first_time', 'last_time', 'clock_count'])
    .where('project_id', '=', p.project_id)
    .where('card_code', '=', p.gate_cardcode)
    // One day by equality: SQLite walks a one-day range of this index several times slower.
    .where((eb) =>
      from === to ? eb('day', '=', from) : eb.and([eb('day', '>=', from), eb('day', '<=', to)]),
    )
    .orderBy('day')
    .execute();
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
function dueRange(c: GateCtx, p: Person, y: number, m: number, today: number): [number, number] {
  const first = dayKey({ y, m, d: 1 });
  const last = dayKey({ y, m, d: daysInMonth(y, m) });
  return [Math.max(first, dayOf(p.join_date, c.tz)), Math.min(last, today)];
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
  const days = await personDays(c, p, first, last);
  const [from, to] = dueRange(c, p, y, m, today);
  const dueWithClock = days.filter((d) => d.day >= from && d.day <= to).length;
  return { alreadyDays: days.length, notAlreadDays: countDays(from, to) - dueWithClock };
}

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
  await ensureDays(c.db, c.dialect, projectId, days, c.tz);
  const rows = await c.db
    .selectFrom('gate_tally')
    .select(['day', 'true_number'])
    .where('project_id', '=', projectId)
    .where('day', 'in', days)
    .where('scope', '=', who.scope)
    .where('scope_id', '=', who.id)
    .execute();
  const got = new Map(rows.map((r) => [Number(r.day), Number(r.true_number)]));
  return days.map((d) => ({ day: ymdOf(d).d, alreadyNumber: got.get(d) ?? 0 }));
}
