import type { Expression, SqlBool } from 'kysely';
import type { TeamEntry, TeamRecord } from '@site/contract';
import type { Db } from '../db/connection.ts';
import { decodeFieldsFor } from '../forms/fields.ts';
import type { Page } from '../http/filters.ts';
import { leaderView } from '../units/queries.ts';

/** Teams of a project under extra conditions, in the order they were made, with their unit's name. */
export async function teamPage(
  db: Db,
  projectId: number,
  where: Expression<SqlBool>[],
  page: Page,
): Promise<TeamEntry[]> {
  let q = db
    .selectFrom('team')
    .leftJoin('participat', 'participat.id', 'team.participat_id')
    .where('team.project_id', '=', projectId);
  for (const w of where) q = q.where(w);
  const rows = await q
    .select(['team.id', 'team.project_id', 'team.name', 'team.participat_id', 'participat.name as unit_name'])
    .orderBy('team.id')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    projectId: r.project_id,
    teamName: r.name,
    participatId: r.participat_id,
    particicpatName: r.unit_name ?? '',
  }));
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
  };
}

export async function updateTeam(
  db: Db,
  id: number,
  v: { name: string; unitId: number | null; leaderStaffId: number | null; fields: string },
): Promise<void> {
  await db
    .updateTable('team')
    .set({ name: v.name, participat_id: v.unitId, leader_staff_id: v.leaderStaffId, fields: v.fields })
    .where('id', '=', id)
    .execute();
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
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('staff').set({ team_id: null }).where('team_id', 'in', ids).execute();
    await tx.deleteFrom('team').where('id', 'in', ids).execute();
  });
}
