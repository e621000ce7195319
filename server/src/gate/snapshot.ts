import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/types.ts';
import type { Db, Dialect, Tx } from '../db/connection.ts';
import { addDays, dayStart } from './days.ts';

// The figures of a project day (counts per scope, who clocked in, who is due and did not) are kept
// in tables so that a read touches a handful of rows. They are computed from the events of the day
// and the staff records as they are now; a staff change bumps the project's generation (triggers of
// migration 006) and the next read of a day recomputes it, ingestion keeps a current day current.

export type Scope = 'P' | 'U' | 'T';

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

/** The entry of each staff record as the clock-in lists show it: the JSON of its ClockPerson. */
export async function listEntries(trx: Tx, ids: number[]): Promise<Map<number, string>> {
  const map = new Map<number, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('staff as s')
      .leftJoin('participat as u', 'u.id', 's.participat_id')
      .leftJoin('team as t', 't.id', 's.team_id')
      .leftJoin('account as a', 'a.id', 's.account_id')
      .select(['s.id', 's.name', 'u.name as unit_name', 't.name as team_name', 'a.avatar'])
      .where('s.id', 'in', ids.slice(i, i + 500))
      .execute();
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
        }),
      );
    }
  }
  return map;
}

const CHUNK = 400;
async function insertChunks<T>(rows: T[], insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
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
    const snap = await trx
      .selectFrom('gate_snapshot')
      .select('gen')
      .where('project_id', '=', projectId)
      .where('day', '=', day)
      .executeTakeFirst();
    if (snap && Number(snap.gen) === gen) return;

    const start = dayStart(day, tz);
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
      .execute();
    const due: StaffScope[] = await trx
      .selectFrom('staff')
      .select(['id', 'participat_id', 'team_id'])
      .where('project_id', '=', projectId)
      .where('del_flag', '=', 0)
      .where('staff_status', '=', 1)
      .where('is_verify', '=', 0)
      .where('join_date', '<', end)
      .where((eb) => eb.or([eb('approved_at', 'is', null), eb('approved_at', '<=', start)]))
      .execute();

    const tally = new Map<string, { scope: Scope; id: number; should: number; true: number }>();
    const bump = (s: StaffScope, field: 'should' | 'true') => {
      const keys: [Scope, number | null][] = [
        ['P', projectId],
        ['U', s.participat_id],
        ['T', s.team_id],
      ];
      for (const [scope, id] of keys) {
        if (id === null) continue;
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

    for (const table of ['gate_tally', 'gate_presence', 'gate_absent'] as const) {
      await trx.deleteFrom(table).where('project_id', '=', projectId).where('day', '=', day).execute();
    }
    await insertChunks([...tally.values()], (part) =>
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
    const entries = await listEntries(trx, [...new Set([...present, ...due].map((s) => Number(s.id)))]);
    const row = (s: StaffScope) => ({
      project_id: projectId,
      day,
      staff_id: s.id,
      participat_id: s.participat_id,
      team_id: s.team_id,
      entry: entries.get(Number(s.id)) ?? '',
    });
    await insertChunks(present, (part) => trx.insertInto('gate_presence').values(part.map(row)).execute());
    await insertChunks(absent, (part) => trx.insertInto('gate_absent').values(part.map(row)).execute());
    await trx
      .insertInto('gate_snapshot')
      .values({ project_id: projectId, day, gen })
      .onConflict((oc) => oc.columns(['project_id', 'day']).doUpdateSet({ gen }))
      .execute();
  });
}

/** Makes sure the kept figures of a project day are current; answers whether they were recomputed. */
export async function ensureDay(
  db: Db,
  dialect: Dialect,
  projectId: number,
  day: number,
  tz: string,
): Promise<boolean> {
  const r = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('gate_snapshot')
        .select('gen')
        .where('project_id', '=', projectId)
        .where('day', '=', day)
        .as('snap'),
      eb.selectFrom('gate_gen').select('gen').where('project_id', '=', projectId).as('gen'),
    ])
    .executeTakeFirst();
  const snap = r?.snap ?? null;
  const gen = r?.gen ?? 0;
  if (snap !== null && Number(snap) === Number(gen)) return false;
  await recomputeDay(db, dialect, projectId, day, tz);
  return true;
}

/** ensureDay for several days of a project, checked in one statement. */
export async function ensureDays(
  db: Db,
  dialect: Dialect,
  projectId: number,
  days: number[],
  tz: string,
): Promise<void> {
  const rows = await db
    .selectFrom('gate_snapshot')
    .select((eb) => [
      'day',
      'gen',
      eb.selectFrom('gate_gen').select('gen').where('project_id', '=', projectId).as('cur'),
    ])
    .where('project_id', '=', projectId)
    .where('day', 'in', days)
    .execute();
  const fresh = new Set(rows.filter((r) => Number(r.gen) === Number(r.cur ?? 0)).map((r) => Number(r.day)));
  for (const day of days) if (!fresh.has(day)) await recomputeDay(db, dialect, projectId, day, tz);
}

/** Two columns a read of a project day selects along, to tell whether the kept figures are current. */
export function freshnessColumns(projectId: number, day: number) {
  return (eb: ExpressionBuilder<Database, never>) => [
    eb
      .selectFrom('gate_snapshot')
      .select('gen')
      .where('project_id', '=', projectId)
      .where('day', '=', day)
      .as('snap'),
    eb.selectFrom('gate_gen').select('gen').where('project_id', '=', projectId).as('cur'),
  ];
}

/**
 * Runs a read of a project day that selected freshnessColumns; when the kept figures turn out stale
 * (or the read found no rows and the day is stale) the day is recomputed and the read run again.
 */
export async function readDay<R extends { snap: number | null; cur: number | null }>(
  db: Db,
  dialect: Dialect,
  projectId: number,
  day: number,
  tz: string,
  read: () => Promise<R[]>,
): Promise<R[]> {
  const rows = await read();
  const first = rows[0];
  if (first) {
    if (first.snap !== null && Number(first.snap) === Number(first.cur ?? 0)) return rows;
    await recomputeDay(db, dialect, projectId, day, tz);
    return read();
  }
  return (await ensureDay(db, dialect, projectId, day, tz)) ? read() : rows;
}
