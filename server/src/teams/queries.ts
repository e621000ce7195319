import { sql } from 'kysely';
import type { TeamRecord } from '@site/contract';
import type { Db, Storage } from '../db/connection.ts';
import { reachOf, type Member } from '../http/access.ts';
import { joinedEntries, type ListShape } from '../db/jsonlist.ts';
import { preparedShapes } from '../db/prepared.ts';
import { readEntry, teamList } from '../lists/index.ts';
import { listJson } from '../lists/kept.ts';
import { decodeFieldsFor } from '../forms/fields.ts';
import {
  FILTER_SLOTS,
  filterExprWith,
  filterShape,
  filterValues,
  type FilterColumns,
  type Page,
  type ParsedFilters,
} from '../http/filters.ts';
import { leaderView, onSiteIn } from '../units/queries.ts';
import { transact } from '../db/races.ts';

// Each team keeps its entry as JSON; its unit's name is looked up with the page (lists/org.ts).
const TEAMS: ListShape['order'] = [['id', 'asc']];

interface TeamShape {
  /** seesTeam's narrowing: none, the unit's teams and the own, or the own team only. */
  sees: 'all' | 'unit' | 'own';
  filters: ParsedFilters;
  columns: FilterColumns;
}

/** The team list's one query, compiled per shape of its filters. */
const teamRead = preparedShapes(
  (s: TeamShape) => `${s.sees}/${filterShape(s.filters, s.columns)}`,
  ['projectId', 'seesUnit', 'seesTeam', 'limit', 'offset', ...FILTER_SLOTS],
  (db, v, { sees, filters, columns }, dialect) => {
    let q = db
      .selectFrom('team')
      .select(['team.id', sql.raw<string>(readEntry(teamList, dialect, 'team')).as('entry')])
      .where('team.project_id', '=', v.projectId)
      .where(filterExprWith(filters, columns, v, dialect));
    // An id of null matches nothing.
    if (sees === 'unit')
      q = q.where((eb) => eb.or([eb('team.participat_id', '=', v.seesUnit), eb('team.id', '=', v.seesTeam)]));
    if (sees === 'own') q = q.where('team.id', '=', v.seesTeam);
    const x = q.orderBy('team.id').limit(v.limit).offset(v.offset).as('x');
    return db.selectFrom(x).select(joinedEntries(dialect, TEAMS, true).as('json'));
  },
);

/**
 * Teams of a project under the filters, in the order they were made, with their unit's name, as
 * JSON; with `viewer`, only those the access rule lets them see (seesTeam).
 */
export async function teamPage(
  storage: Storage,
  projectId: number,
  viewer: Member | null,
  filters: ParsedFilters,
  columns: FilterColumns,
  page: Page,
) {
  const reach = viewer && reachOf(viewer);
  const sees = !reach || reach.level === 'project' ? 'all' : reach.level === 'unit' ? 'unit' : 'own';
  const [r] = await teamRead({ sees, filters, columns })(storage, {
    projectId,
    seesUnit: reach?.level === 'unit' ? reach.unitId : null,
    seesTeam: viewer?.team_id ?? null,
    limit: page.pageSize,
    offset: page.pageIndex * page.pageSize,
    ...filterValues(filters),
  } as never);
  return listJson(teamList, r!.json);
}

export type TeamRow = NonNullable<Awaited<ReturnType<typeof findTeam>>>;

export async function findTeam(db: Db, id: number) {
  return db
    .selectFrom('team')
    .innerJoin('project', 'project.id', 'team.project_id')
    .leftJoin('participat', 'participat.id', 'team.participat_id')
    .select([
      'team.id',
      'team.project_id',
      'team.name',
      'team.participat_id',
      'team.leader_staff_id',
      'team.fields',
      'project.template_id',
      'participat.name as unit_name',
    ])
    .where('team.id', '=', id)
    .executeTakeFirst();
}

export async function teamRecord(db: Db, team: TeamRow): Promise<TeamRecord> {
  const fields = await decodeFieldsFor(db, team.template_id, 'C_TEAM', team.fields);
  return {
    ...fields,
    id: team.id,
    projectId: team.project_id,
    teamName: team.name,
    participatId: team.participat_id,
    particicpatName: team.unit_name ?? '',
    ...(await leaderView(db, team.leader_staff_id)),
    staffNumber: await onSiteIn(db, 'team_id', team.id),
  };
}

export async function updateTeam(
  db: Db,
  id: number,
  v: { name: string; unitId: number | null; leaderStaffId: number | null; fields: string },
): Promise<void> {
  await transact(db, async (tx) => {
    const before = await tx
      .selectFrom('team')
      .select('participat_id')
      .where('id', '=', id)
      .executeTakeFirst();
    await tx
      .updateTable('team')
      .set({ name: v.name, participat_id: v.unitId, leader_staff_id: v.leaderStaffId, fields: v.fields })
      .where('id', '=', id)
      .execute();
    // A team belongs to one unit: handed to another, its people (present or not) move with it.
    if (before && before.participat_id !== v.unitId) {
      await tx.updateTable('staff').set({ participat_id: v.unitId }).where('team_id', '=', id).execute();
    }
  });
}

export async function createTeam(
  db: Db,
  projectId: number,
  unitId: number | null,
  name: string,
  now: number,
): Promise<number> {
  const r = await db
    .insertInto('team')
    .values({
      project_id: projectId,
      participat_id: unitId,
      name,
      leader_staff_id: null,
      fields: '{}',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Dissolves teams: the rows go; staff records stay, their team cleared. */
export async function dissolveTeams(db: Db, ids: number[]): Promise<void> {
  await transact(db, async (tx) => {
    await tx.updateTable('staff').set({ team_id: null }).where('team_id', 'in', ids).execute();
    await tx.deleteFrom('team').where('id', 'in', ids).execute();
  });
}
