import { sql, type ExpressionBuilder } from 'kysely';
import type { OnSite, OnSitePerson } from '@site/contract';
import type { Db, Dialect, Tx } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { inBatches } from '../db/batches.ts';
import { joinedEntries } from '../db/jsonlist.ts';
import { preparedRead } from '../db/prepared.ts';
import type { Page } from '../http/filters.ts';
import { addDays, clockTime, dayOf, dayStart, offsetAt, ymdOf } from './days.ts';
import { isCurrent, lockGen, scopesOf, type GateCtx, type Scope } from './snapshot.ts';

// Who is on the site now, kept the way the attendance figures are: one row per person with a passage
// on the day (gate_onsite) and the counts per scope (gate_onsite_tally), computed from the cards' days
// and the staff records as they are now. A staff change bumps the project's generation and the next
// read recomputes the day; ingestion keeps a current day current.

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" of an instant in the zone. */
export function wireTime(t: number, tz: string): string {
  const { y, m, d } = ymdOf(dayOf(t, tz));
  return `${y}-${pad(m)}-${pad(d)} ${clockTime(t, tz)}`;
}

/** Minutes after local midnight of an instant. */
export function localMinutes(t: number, tz: string): number {
  return Math.floor(((t + offsetAt(t, tz)) % 86_400_000) / 60_000);
}

/** A card's day as gate_day keeps it, with the staff record the card belongs to. */
interface CardPerson {
  staff_id: number;
  participat_id: number | null;
  team_id: number | null;
  name: string;
  phone: string;
  unit_name: string | null;
  team_name: string | null;
  last_time: number;
  last_direction: string;
  entered: number;
}

const cardPeople = (trx: Tx, projectId: number, day: number, tz: string, cards?: string[]) => {
  const end = dayStart(addDays(day, 1), tz);
  let q = trx
    .selectFrom('gate_day as g')
    .innerJoin('staff as s', (j) =>
      j
        .onRef('s.project_id', '=', 'g.project_id')
        .onRef('s.gate_cardcode', '=', 'g.card_code')
        .on('s.del_flag', '=', 0),
    )
    .leftJoin('participat as u', 'u.id', 's.participat_id')
    .leftJoin('team as t', 't.id', 's.team_id')
    .select([
      's.id as staff_id',
      's.participat_id',
      's.team_id',
      's.name',
      's.phone',
      'u.name as unit_name',
      't.name as team_name',
      'g.last_time',
      'g.last_direction',
      'g.entered',
    ])
    .where('g.project_id', '=', projectId)
    .where('g.day', '=', day)
    // Someone who left counts up to the leaving day; the card may be someone else's after it.
    .where((eb) => eb.or([eb('s.staff_status', '=', 1), eb('s.left_at', '>=', end)]));
  if (cards) q = q.where('g.card_code', 'in', cards);
  return q.execute() as Promise<CardPerson[]>;
};

function onSiteRow(projectId: number, day: number, p: CardPerson, tz: string) {
  const lastIn = p.last_direction === 'in';
  const entry: OnSitePerson = {
    staffId: Number(p.staff_id),
    staffName: p.name,
    participatName: p.unit_name ?? '',
    teamName: p.team_name ?? '',
    phone: p.phone ?? '',
    lastTime: wireTime(Number(p.last_time), tz),
    direction: lastIn ? 'in' : 'out',
  };
  return {
    project_id: projectId,
    day,
    staff_id: Number(p.staff_id),
    participat_id: p.participat_id === null ? null : Number(p.participat_id),
    team_id: p.team_id === null ? null : Number(p.team_id),
    staff_name: p.name,
    last_in: lastIn ? 1 : 0,
    entered: Number(p.entered) ? 1 : 0,
    went_out: p.last_direction === 'out' ? 1 : 0,
    last_time: Number(p.last_time),
    entry: JSON.stringify(entry),
  };
}
type OnSiteRow = ReturnType<typeof onSiteRow>;

interface Tally {
  scope: Scope;
  id: number;
  lastIn: number;
  entered: number;
  left: number;
}

function tallies(projectId: number, rows: readonly OnSiteRow[]): Map<string, Tally> {
  const map = new Map<string, Tally>();
  map.set(`P${projectId}`, { scope: 'P', id: projectId, lastIn: 0, entered: 0, left: 0 });
  for (const r of rows) {
    for (const [scope, id] of scopesOf(projectId, r)) {
      const k = `${scope}${id}`;
      let t = map.get(k);
      if (!t) map.set(k, (t = { scope, id, lastIn: 0, entered: 0, left: 0 }));
      t.lastIn += r.last_in;
      t.entered += r.entered;
      t.left += r.went_out;
    }
  }
  return map;
}

async function writeTallies(trx: Tx, projectId: number, day: number, list: Iterable<Tally>): Promise<void> {
  await inBatches([...list], (part) =>
    trx
      .insertInto('gate_onsite_tally')
      .values(
        part.map((t) => ({
          project_id: projectId,
          day,
          scope: t.scope,
          scope_id: t.id,
          last_in: t.lastIn,
          entered: t.entered,
          left_number: t.left,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['project_id', 'day', 'scope', 'scope_id']).doUpdateSet((eb) => ({
          last_in: eb.ref('excluded.last_in'),
          entered: eb.ref('excluded.entered'),
          left_number: eb.ref('excluded.left_number'),
        })),
      )
      .execute(),
  );
}

const onSiteGen = async (trx: Tx, projectId: number, day: number) =>
  (
    await trx
      .selectFrom('gate_onsite_snapshot')
      .select('gen')
      .where('project_id', '=', projectId)
      .where('day', '=', day)
      .executeTakeFirst()
  )?.gen ?? null;

/** Recomputes the kept on-site figures of a project day; a no-op when another request just did. */
export async function recomputeOnSite(db: Db, projectId: number, day: number, tz: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gen = await lockGen(trx, projectId);
    if (isCurrent({ snap: await onSiteGen(trx, projectId, day), cur: gen })) return;
    const rows = (await cardPeople(trx, projectId, day, tz))
      .map((p) => onSiteRow(projectId, day, p, tz))
      .sort((a, b) => a.staff_id - b.staff_id);
    for (const table of ['gate_onsite', 'gate_onsite_tally'] as const)
      await trx.deleteFrom(table).where('project_id', '=', projectId).where('day', '=', day).execute();
    await inBatches(rows, (part) => trx.insertInto('gate_onsite').values(part).execute());
    await writeTallies(trx, projectId, day, tallies(projectId, rows).values());
    await trx
      .insertInto('gate_onsite_snapshot')
      .values({ project_id: projectId, day, gen })
      .onConflict((oc) => oc.columns(['project_id', 'day']).doUpdateSet({ gen }))
      .execute();
  });
}

/**
 * After ingestion wrote the cards' days: the people of those cards get their new rows, and the
 * scopes they belong to their counts again, on days whose kept figures are current (others are
 * recomputed on their next read). Runs in the ingestion's transaction, which holds lockGen.
 */
export async function foldOnSite(
  trx: Tx,
  projectId: number,
  gen: number,
  changed: { day: number; card: string }[],
  tz: string,
): Promise<void> {
  const byDay = new Map<number, string[]>();
  for (const c of changed) byDay.set(c.day, [...(byDay.get(c.day) ?? []), c.card]);
  for (const [day, cards] of byDay) {
    if (!isCurrent({ snap: await onSiteGen(trx, projectId, day), cur: gen })) continue;
    const people = await inBatches([...new Set(cards)], (part) => cardPeople(trx, projectId, day, tz, part));
    if (!people.length) continue;
    const rows = people.map((p) => onSiteRow(projectId, day, p, tz));
    await inBatches(rows, (part) =>
      trx
        .insertInto('gate_onsite')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['project_id', 'day', 'staff_id']).doUpdateSet((eb) => ({
            last_in: eb.ref('excluded.last_in'),
            entered: eb.ref('excluded.entered'),
            went_out: eb.ref('excluded.went_out'),
            last_time: eb.ref('excluded.last_time'),
            entry: eb.ref('excluded.entry'),
          })),
        )
        .execute(),
    );
    // The counts of the scopes touched, from their rows as they are now.
    const units = [...new Set(rows.flatMap((r) => (r.participat_id === null ? [] : [r.participat_id])))];
    const teams = [...new Set(rows.flatMap((r) => (r.team_id === null ? [] : [r.team_id])))];
    const counts = (col: 'participat_id' | 'team_id', ids: number[]) =>
      trx
        .selectFrom('gate_onsite')
        .select((eb) => [
          col === 'participat_id' ? 'participat_id as id' : 'team_id as id',
          eb.fn.sum<number>('last_in').as('last_in'),
          eb.fn.sum<number>('entered').as('entered'),
          eb.fn.sum<number>('went_out').as('went_out'),
        ])
        .where('project_id', '=', projectId)
        .where('day', '=', day)
        .where(col, 'in', ids)
        .groupBy(col)
        .execute();
    const out: Tally[] = [];
    const add = (scope: Scope, r: { id: unknown; last_in: unknown; entered: unknown; went_out: unknown }) =>
      out.push({
        scope,
        id: scope === 'P' ? projectId : Number(r.id),
        lastIn: Number(r.last_in ?? 0),
        entered: Number(r.entered ?? 0),
        left: Number(r.went_out ?? 0),
      });
    for (const r of await trx
      .selectFrom('gate_onsite')
      .select((eb) => [
        eb.lit(0).as('id'),
        eb.fn.sum<number>('last_in').as('last_in'),
        eb.fn.sum<number>('entered').as('entered'),
        eb.fn.sum<number>('went_out').as('went_out'),
      ])
      .where('project_id', '=', projectId)
      .where('day', '=', day)
      .execute())
      add('P', r);
    for (const part of chunk(units)) for (const r of await counts('participat_id', part)) add('U', r);
    for (const part of chunk(teams)) for (const r of await counts('team_id', part)) add('T', r);
    await writeTallies(trx, projectId, day, out);
  }
}

const chunk = <T>(list: T[], size = 500): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

/** The two columns that say whether the kept on-site figures of a day are current. */
const onSiteFreshness = (projectId: number, day: number) => (eb: ExpressionBuilder<Database, never>) => [
  eb
    .selectFrom('gate_onsite_snapshot')
    .select('gen')
    .where('project_id', '=', projectId)
    .where('day', '=', day)
    .as('snap'),
  eb.selectFrom('gate_gen').select('gen').where('project_id', '=', projectId).as('cur'),
];

const onSiteRead = (dialect: Dialect, scope: Scope, byName: boolean) =>
  preparedRead(['projectId', 'day', 'scopeId', 'name', 'limit', 'offset'], (db, v) => {
    let q = db
      .selectFrom('gate_onsite as o')
      .select(['o.staff_id', 'o.entry'])
      .where('o.project_id', '=', v.projectId)
      .where('o.day', '=', v.day)
      .where('o.last_in', '=', 1);
    if (scope === 'U') q = q.where('o.participat_id', '=', v.scopeId);
    if (scope === 'T') q = q.where('o.team_id', '=', v.scopeId);
    if (byName) q = q.where(sql<boolean>`o.staff_name like ${v.name} escape '\\'`);
    const page = q.orderBy('o.staff_id').limit(v.limit).offset(v.offset).as('x');
    return db.selectFrom(page).select((eb) => {
      const tally = eb
        .selectFrom('gate_onsite_tally')
        .where('project_id', '=', v.projectId)
        .where('day', '=', v.day)
        .where('scope', '=', scope)
        .where('scope_id', '=', v.scopeId);
      return [
        joinedEntries(dialect, [['staff_id', 'asc']]).as('json'),
        tally.select('last_in').as('last_in'),
        tally.select('entered').as('entered'),
        tally.select('left_number').as('left_number'),
        ...onSiteFreshness(v.projectId, v.day)(eb),
      ];
    });
  });
const onSiteReads = new Map<string, ReturnType<typeof onSiteRead>>();
for (const dialect of ['sqlite', 'postgres'] as const)
  for (const scope of ['P', 'U', 'T'] as const)
    for (const byName of [false, true])
      onSiteReads.set(`${dialect}${scope}${byName}`, onSiteRead(dialect, scope, byName));

/** Whether the site's day has ended at an instant (at or after SITE_DAY_END, local time). */
export const dayHasEnded = (now: number, tz: string, dayEnd: number) => localMinutes(now, tz) >= dayEnd;

/** A LIKE pattern that finds the text as it is. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Today's on-site figures of a scope, and a page of the people inside (by staff id, optionally
 * those whose name holds `name`). After the site's day has ended nobody is inside: a last
 * passage `in` counts as unclosed.
 */
export async function onSite(
  c: GateCtx,
  projectId: number,
  scope: Scope,
  scopeId: number,
  opts: { now: number; dayEnd: number; name?: string; page: Page },
): Promise<OnSiteAnswer> {
  const day = dayOf(opts.now, c.tz);
  const ended = dayHasEnded(opts.now, c.tz, opts.dayEnd);
  const name = opts.name?.trim() ?? '';
  const read = onSiteReads.get(`${c.dialect}${scope}${name !== ''}`)!;
  const values = {
    projectId,
    day,
    scopeId,
    name: containing(name),
    limit: ended ? 0 : opts.page.pageSize,
    offset: opts.page.pageIndex * opts.page.pageSize,
  };
  let [r] = await read(c.storage, values);
  if (!isCurrent(r!)) {
    await recomputeOnSite(c.db, projectId, day, c.tz);
    [r] = await read(c.storage, values);
  }
  const lastIn = Number(r!.last_in ?? 0);
  return {
    figures: {
      inside: ended ? 0 : lastIn,
      entered: Number(r!.entered ?? 0),
      left: Number(r!.left_number ?? 0),
      unclosed: ended ? lastIn : 0,
    },
    list: r!.json,
  };
}

/** The on-site answer: its figures, and its list as the JSON text the database wrote (UTF-8). */
export interface OnSiteAnswer {
  figures: Omit<OnSite, 'list'>;
  list: Buffer;
}

/** The envelope of an on-site answer, the list's text put in as it came. */
export function onSiteBody(a: OnSiteAnswer): Buffer {
  const head = JSON.stringify({ msgCode: 0, object: a.figures }).slice(0, -2);
  return Buffer.concat([Buffer.from(`${head},"list":`), a.list, Buffer.from('}}')]);
}

/** The people inside now, whole (a roll call freezes them); recomputes a stale day first. */
export async function insideNow(
  trx: Tx,
  projectId: number,
  unitId: number | null,
  day: number,
): Promise<{ staff_id: number; entry: string; card: string }[]> {
  let q = trx
    .selectFrom('gate_onsite as o')
    .innerJoin('staff as s', 's.id', 'o.staff_id')
    .select(['o.staff_id', 'o.entry', 's.gate_cardcode as card'])
    .where('o.project_id', '=', projectId)
    .where('o.day', '=', day)
    .where('o.last_in', '=', 1);
  if (unitId !== null) q = q.where('o.participat_id', '=', unitId);
  const rows = await q.orderBy('o.staff_id').execute();
  return rows.map((r) => ({ staff_id: Number(r.staff_id), entry: r.entry, card: r.card }));
}

/** The instant today's site day began (local midnight). */
export const todayStart = (now: number, tz: string) => dayStart(dayOf(now, tz), tz);
