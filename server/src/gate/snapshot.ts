import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/types.ts';
import type { Db, Dialect, Storage, Tx } from '../db/connection.ts';
import { inBatches } from '../db/batches.ts';
import { preparedRead } from '../db/prepared.ts';
import { addDays, dayStart } from './days.ts';

// The figures of a project day (counts per scope, who clocked in, who is due and did not) are kept
// in tables so that a read touches a handful of rows. They are computed from the events of the day
// and the staff records as they are now; a staff change bumps the project's generation (triggers of
// migration 006) and the next read of a day recomputes it, ingestion keeps a current day current.

export type Scope = 'P' | 'U' | 'T';

/** The levels a record counts in: its project, and its unit and team where it has them. */
export function scopesOf(
  projectId: number,
  r: { participat_id: number | null; team_id: number | null },
): [Scope, number][] {
  const all: [Scope, number | null][] = [
    ['P', projectId],
    ['U', r.participat_id],
    ['T', r.team_id],
  ];
  return all.filter((e): e is [Scope, number] => e[1] !== null);
}

/** Locks the project's generation for the rest of the transaction and answers it. */
export async function lockGen(trx: Tx, projectId: number): Promise<number> {
  // Insert-or-touch takes the row lock on PostgreSQL; SQLite has one writer at a time anyway.
  const r = await trx
    .insertInto('gate_gen')
    .values({ project_id: projectId, gen: 0 })
    .onConflict((oc) => oc.column('project_id').doUpdateSet({ gen: sql<number>`gate_gen.gen` }))
    .returning('gen')
    .executeTakeFirstOrThrow();
  return Number(r.gen);
}

interface StaffScope {
  id: number;
  participat_id: number | null;
  team_id: number | null;
}

/**
 * The entry of each staff record as the clock-in lists show it: the JSON of its ClockPerson; those in
 * `corrected` are marked as counted through a correction.
 */
export async function listEntries(
  trx: Tx,
  ids: number[],
  corrected: ReadonlySet<number> = new Set(),
): Promise<Map<number, string>> {
  const rows = await inBatches(ids, (part) =>
    trx
      .selectFrom('staff as s')
      .leftJoin('participat as u', 'u.id', 's.participat_id')
      .leftJoin('team as t', 't.id', 's.team_id')
      .leftJoin('account as a', 'a.id', 's.account_id')
      .select(['s.id', 's.name', 'u.name as unit_name', 't.name as team_name', 'a.avatar'])
      .where('s.id', 'in', part)
      .execute(),
  );
  const map = new Map<number, string>();
  for (const r of rows) {
    const id = Number(r.id);
    map.set(
      id,
      JSON.stringify({
        id,
        f1: r.avatar ?? '',
        staffName: r.name,
        participatName: r.unit_name ?? '',
        teamName: r.team_name ?? '',
        ...(corrected.has(id) ? { corrected: true } : {}),
      }),
    );
  }
  return map;
}

/** The staff records due on a project day (the one rule that the kept figures and their updates share). */
export function dueOn(trx: Tx, projectId: number, day: number, tz: string) {
  const end = dayStart(addDays(day, 1), tz);
  return (
    trx
      .selectFrom('staff')
      .select(['id', 'participat_id', 'team_id'])
      .where('project_id', '=', projectId)
      .where('del_flag', '=', 0)
      // Active, or left on this day or later: not due from the day after the leaving date.
      .where((eb) => eb.or([eb('staff_status', '=', 1), eb('left_at', '>=', end)]))
      .where('is_verify', '=', 0)
      // Due from the day of joining or of approval, whichever is later: someone approved this morning
      // is due today. A record approved without a request (no approved_at) is due from joining.
      .where('join_date', '<', end)
      .where((eb) => eb.or([eb('approved_at', 'is', null), eb('approved_at', '<', end)]))
      // A day of leave is not due.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('gate_leave as l')
              .select('l.id')
              .whereRef('l.staff_id', '=', 'staff.id')
              .where('l.day', '=', day)
              .where('l.revoked_at', 'is', null),
          ),
        ),
      )
  );
}

/** Recomputes the kept figures of one project day; a no-op when another request just did. */
export async function recomputeDay(
  db: Db,
  dialect: Dialect,
  projectId: number,
  day: number,
  tz: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gen = await lockGen(trx, projectId);
    if (isCurrent({ snap: (await keptGens(trx, projectId, [day])).get(day) ?? null, cur: gen })) return;

    const end = dayStart(addDays(day, 1), tz);
    const present: StaffScope[] = await trx
      .selectFrom('gate_day as g')
      .innerJoin('staff as s', (j) =>
        j.onRef('s.project_id', '=', 'g.project_id').onRef('s.gate_cardcode', '=', 'g.card_code'),
      )
      .select(['s.id', 's.participat_id', 's.team_id'])
      .distinct()
      .where('g.project_id', '=', projectId)
      .where('g.day', '=', day)
      .where('s.del_flag', '=', 0)
      // Someone who left counts up to the leaving day; the card may be someone else's after it.
      .where((eb) => eb.or([eb('s.staff_status', '=', 1), eb('s.left_at', '>=', end)]))
      .execute();
    // An approved correction counts as the passages it names.
    const correctedStaff: StaffScope[] = await trx
      .selectFrom('gate_correction as c')
      .innerJoin('staff as s', 's.id', 'c.staff_id')
      .select(['s.id', 's.participat_id', 's.team_id'])
      .where('c.project_id', '=', projectId)
      .where('c.day', '=', day)
      .where('c.state', '=', 'APPROVED')
      .where('s.del_flag', '=', 0)
      .where((eb) => eb.or([eb('s.staff_status', '=', 1), eb('s.left_at', '>=', end)]))
      .execute();
    const corrected = new Set(correctedStaff.map((s) => Number(s.id)));
    const seenPresent = new Set(present.map((s) => Number(s.id)));
    for (const s of correctedStaff) if (!seenPresent.has(Number(s.id))) present.push(s);
    const due: StaffScope[] = await dueOn(trx, projectId, day, tz).execute();

    const tally = new Map<string, { scope: Scope; id: number; should: number; true: number }>();
    const bump = (s: StaffScope, field: 'should' | 'true') => {
      for (const [scope, id] of scopesOf(projectId, s)) {
        const k = `${scope}${id}`;
        let t = tally.get(k);
        if (!t) tally.set(k, (t = { scope, id: Number(id), should: 0, true: 0 }));
        t[field]++;
      }
    };
    tally.set(`P${projectId}`, { scope: 'P', id: projectId, should: 0, true: 0 });
    for (const s of due) bump(s, 'should');
    for (const s of present) bump(s, 'true');
    const presentIds = new Set(present.map((s) => Number(s.id)));
    const absent = due.filter((s) => !presentIds.has(Number(s.id)));
    // Written in staff order, the order the lists read them: a page then sits on a few pages of the
    // table, whatever order the queries above answered in.
    const byId = (a: StaffScope, b: StaffScope) => Number(a.id) - Number(b.id);
    present.sort(byId);
    absent.sort(byId);

    for (const table of ['gate_tally', 'gate_presence', 'gate_absent'] as const) {
      await trx.deleteFrom(table).where('project_id', '=', projectId).where('day', '=', day).execute();
    }
    await inBatches([...tally.values()], (part) =>
      trx
        .insertInto('gate_tally')
        .values(
          part.map((t) => ({
            project_id: projectId,
            day,
            scope: t.scope,
            scope_id: t.id,
            should_number: t.should,
            true_number: t.true,
          })),
        )
        .execute(),
    );
    const entries = await listEntries(
      trx,
      [...new Set([...present, ...due].map((s) => Number(s.id)))],
      corrected,
    );
    const row = (s: StaffScope) => ({
      project_id: projectId,
      day,
      staff_id: s.id,
      participat_id: s.participat_id,
      team_id: s.team_id,
      entry: entries.get(Number(s.id)) ?? '',
    });
    await inBatches(present, (part) => trx.insertInto('gate_presence').values(part.map(row)).execute());
    await inBatches(absent, (part) => trx.insertInto('gate_absent').values(part.map(row)).execute());
    await trx
      .insertInto('gate_snapshot')
      .values({ project_id: projectId, day, gen })
      .onConflict((oc) => oc.columns(['project_id', 'day']).doUpdateSet({ gen }))
      .execute();
  });
}

// Whether kept figures are current is judged in one place: a day's kept generation (null when the day
// was never kept) against the project's. Reads select both along with what they read, so a current
// day costs no statement of its own.

/** The project's generation, as a column of a read. */
const projectGen = (eb: ExpressionBuilder<Database, never>, projectId: number) =>
  eb.selectFrom('gate_gen').select('gen').where('project_id', '=', projectId).as('cur');

/** The two columns a read of one project day selects along: the day's kept generation and the project's. */
export function freshnessColumns(projectId: number, day: number) {
  return (eb: ExpressionBuilder<Database, never>) => [
    eb
      .selectFrom('gate_snapshot')
      .select('gen')
      .where('project_id', '=', projectId)
      .where('day', '=', day)
      .as('snap'),
    projectGen(eb, projectId),
  ];
}

/** For reads of several days: each day's kept row carries its generation as `snap` and this `cur`. */
export const projectGenColumn = (projectId: number) => (eb: ExpressionBuilder<Database, never>) =>
  projectGen(eb, projectId);

export interface Freshness {
  snap: number | null;
  cur: number | null;
}

/** The one judgement: kept figures are current when kept at the project's present generation. */
export function isCurrent(f: Freshness): boolean {
  return f.snap !== null && Number(f.snap) === Number(f.cur ?? 0);
}

/** The kept generation of each of the days that has one, inside a transaction that holds lockGen. */
export async function keptGens(trx: Tx, projectId: number, days: number[]): Promise<Map<number, number>> {
  const rows = await inBatches(days, (part) =>
    trx
      .selectFrom('gate_snapshot')
      .select(['day', 'gen'])
      .where('project_id', '=', projectId)
      .where('day', 'in', part)
      .execute(),
  );
  return new Map(rows.map((r) => [Number(r.day), Number(r.gen)]));
}

/** What the reads of kept figures need: the database, the compiled reads' runner and the site's zone. */
export interface GateCtx {
  db: Db;
  dialect: Dialect;
  /** The reads are compiled once and run through it. */
  storage: Storage;
  tz: string;
}

const freshnessRead = preparedRead(['projectId', 'day'], (db, v) =>
  db.selectNoFrom(freshnessColumns(v.projectId, v.day)),
);

/**
 * Runs a read of a project day that selected freshnessColumns; when the kept figures turn out stale
 * the day is recomputed and the read run again. A read that found no rows asks on its own.
 */
export async function readDay<R extends Freshness>(
  c: GateCtx,
  projectId: number,
  day: number,
  read: () => Promise<R[]>,
): Promise<R[]> {
  const rows = await read();
  const f = rows[0] ?? (await freshnessRead(c.storage, { projectId, day }))[0]!;
  if (isCurrent(f)) return rows;
  await recomputeDay(c.db, c.dialect, projectId, day, c.tz);
  return read();
}

/** readDay for a read of several days, whose rows (one per kept day) carry `day`, `snap` and `cur`. */
export async function readDays<R extends Freshness & { day: number }>(
  c: GateCtx,
  projectId: number,
  days: number[],
  read: () => Promise<R[]>,
): Promise<R[]> {
  const rows = await read();
  const current = new Set(rows.filter(isCurrent).map((r) => Number(r.day)));
  const stale = days.filter((d) => !current.has(d));
  if (!stale.length) return rows;
  for (const day of stale) await recomputeDay(c.db, c.dialect, projectId, day, c.tz);
  return read();
}

/** How one staff record counts on a day, by the rules recomputeDay applies; null when it counts nowhere. */
export interface Standing {
  participat_id: number | null;
  team_id: number | null;
  present: boolean;
  due: boolean;
  corrected: boolean;
}

export async function standingOn(
  trx: Tx,
  projectId: number,
  staffId: number,
  day: number,
  tz: string,
): Promise<Standing | null> {
  const s = await trx
    .selectFrom('staff')
    .select(['participat_id', 'team_id', 'gate_cardcode', 'staff_status', 'left_at'])
    .where('id', '=', staffId)
    .where('project_id', '=', projectId)
    .where('del_flag', '=', 0)
    .executeTakeFirst();
  if (!s) return null;
  // As recomputeDay counts: someone who left counts up to the leaving day.
  const counts =
    s.staff_status === 1 || (s.left_at !== null && Number(s.left_at) >= dayStart(addDays(day, 1), tz));
  if (!counts)
    return {
      participat_id: s.participat_id,
      team_id: s.team_id,
      present: false,
      due: false,
      corrected: false,
    };
  const byCard =
    s.gate_cardcode !== '' &&
    !!(await trx
      .selectFrom('gate_day')
      .select('day')
      .where('project_id', '=', projectId)
      .where('day', '=', day)
      .where('card_code', '=', s.gate_cardcode)
      .executeTakeFirst());
  const corrected = !!(await trx
    .selectFrom('gate_correction')
    .select('id')
    .where('staff_id', '=', staffId)
    .where('day', '=', day)
    .where('state', '=', 'APPROVED')
    .executeTakeFirst());
  const due = !!(await dueOn(trx, projectId, day, tz).where('id', '=', staffId).executeTakeFirst());
  return { participat_id: s.participat_id, team_id: s.team_id, present: byCard || corrected, due, corrected };
}

/**
 * After one person's day changed (a correction approved, a day of leave), inside the transaction that
 * holds lockGen: kept figures of the day that are current follow the change by that person's rows and
 * counts alone, as a late clock-in does; stale days are recomputed on their next read anyway.
 */
export async function followPerson(
  trx: Tx,
  projectId: number,
  gen: number,
  staffId: number,
  day: number,
  before: Standing | null,
  after: Standing | null,
): Promise<void> {
  if (!before || !after) return;
  if (!isCurrent({ snap: (await keptGens(trx, projectId, [day])).get(day) ?? null, cur: gen })) return;
  const dShould = Number(after.due) - Number(before.due);
  const dTrue = Number(after.present) - Number(before.present);
  if (dShould || dTrue) {
    for (const [scope, id] of scopesOf(projectId, after)) {
      await trx
        .insertInto('gate_tally')
        .values({
          project_id: projectId,
          day,
          scope,
          scope_id: id,
          should_number: dShould,
          true_number: dTrue,
        })
        .onConflict((oc) =>
          oc.columns(['project_id', 'day', 'scope', 'scope_id']).doUpdateSet({
            should_number: sql<number>`gate_tally.should_number + excluded.should_number`,
            true_number: sql<number>`gate_tally.true_number + excluded.true_number`,
          }),
        )
        .execute();
    }
  }
  const entries = await listEntries(trx, [staffId], after.corrected ? new Set([staffId]) : undefined);
  const row = {
    project_id: projectId,
    day,
    staff_id: staffId,
    participat_id: after.participat_id,
    team_id: after.team_id,
    entry: entries.get(staffId) ?? '',
  };
  const keep = { present: after.present, absent: after.due && !after.present };
  for (const table of ['gate_presence', 'gate_absent'] as const) {
    const on = table === 'gate_presence' ? keep.present : keep.absent;
    if (on) {
      await trx
        .insertInto(table)
        .values(row)
        .onConflict((oc) => oc.columns(['project_id', 'day', 'staff_id']).doUpdateSet({ entry: row.entry }))
        .execute();
    } else {
      await trx
        .deleteFrom(table)
        .where('project_id', '=', projectId)
        .where('day', '=', day)
        .where('staff_id', '=', staffId)
        .execute();
    }
  }
}
