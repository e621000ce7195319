/*
 * Reads and writes team rows. A team is read either as a page narrowed to what the viewer may see,
 * or as a single row that teamRecord turns into the answer's shape. The writes keep staff rows in
 * step with their team, inside the same transaction. Apart from the narrowing in teamPage no
 * rights are checked here, so route handlers must do that first.
 */
import type { TeamRecord } from '@site/contract';
import type { Db, Storage } from '../db/connection.ts';
import { reachOf, type Member } from '../http/access.ts';
import { teamList } from '../lists/index.ts';
import { orgPage, type Narrowing } from '../lists/pages.ts';
import { decodeFieldsFor } from '../forms/fields.ts';
import type { FilterColumns, Page, ParsedFilters } from '../http/filters.ts';
import { leaderView, onSiteIn } from '../units/queries.ts';
import { transact } from '../db/races.ts';

const teamRead = orgPage(teamList);

/**
 * Teams of a project under the filters, in the order they were made, with their unit's name, as
 * JSON; with `viewer`, only those the access rule lets them see (seesTeam: a unit's teams and the
 * own, or the own team only).
 */
export async function teamPage(
  storage: Storage,
  projectId: number,
  viewer: Member | null,
  filters: ParsedFilters,
  columns: FilterColumns,
  page: Page,
) {
  // A null viewer gives a null reach and so no narrowing at all; pass null only where everyone may
  // see the same teams.
  const reach = viewer && reachOf(viewer);
  const own = ['id', viewer?.team_id ?? null] as const;
  // The pairs are alternatives: a unit manager of unit 4 whose own team is 9 gets the teams of
  // unit 4 and also team 9. An empty list leaves the whole project.
  const narrow: Narrowing =
    !reach || reach.level === 'project'
      ? []
      : reach.level === 'unit'
        ? [['participat_id', reach.unitId], own]
        : [own];
  return teamRead(storage, projectId, narrow, filters, columns, page);
}

export type TeamRow = NonNullable<Awaited<ReturnType<typeof findTeam>>>;

/**
 * The left join keeps a team without a unit findable, with unit_name null; an unknown id gives
 * undefined.
 */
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
  // The template fields are spread first, so a field that shares a name with a fixed key such as
  // id cannot replace it.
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

/**
 * All four values are written each time, so the caller passes the current value for whatever
 * should stay.
 */
export async function updateTeam(
  db: Db,
  id: number,
  v: { name: string; unitId: number | null; leaderStaffId: number | null; fields: string },
): Promise<void> {
  await transact(db, async (tx) => {
    // The old unit has to be read before the update overwrites it, as it decides whether the
    // people move.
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

/**
 * A new team starts without a leader, because a leader must already belong to the team.
 */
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
    // Clearing the people first means no staff row points at a deleted team; their unit stays. The
    // list of ids must not be empty, which chosenToDissolve ensures.
    await tx.updateTable('staff').set({ team_id: null }).where('team_id', 'in', ids).execute();
    await tx.deleteFrom('team').where('id', 'in', ids).execute();
  });
}
