import type { UnitRecord } from '@site/contract';
import type { Db, Storage } from '../db/connection.ts';
import { reachOf, type Member } from '../http/access.ts';
import { unitList } from '../lists/index.ts';
import { orgPage } from '../lists/pages.ts';
import { decodeFieldsFor } from '../forms/fields.ts';
import type { FilterColumns, Page, ParsedFilters } from '../http/filters.ts';
import { retryingRace, transact } from '../db/races.ts';

const unitRead = orgPage(unitList);

/**
 * Units of a project under the filters, in the order they were made, with their team counts, as
 * JSON; with `viewer`, only those the access rule lets them see (seesUnit).
 */
export async function unitPage(
  storage: Storage,
  projectId: number,
  viewer: Member | null,
  filters: ParsedFilters,
  columns: FilterColumns,
  page: Page,
) {
  const own = viewer !== null && reachOf(viewer).level !== 'project';
  return unitRead(storage, projectId, own ? [['id', viewer.participat_id]] : [], filters, columns, page);
}

export type UnitRow = NonNullable<Awaited<ReturnType<typeof findUnit>>>;

export async function findUnit(db: Db, id: number) {
  return db
    .selectFrom('participat')
    .innerJoin('project', 'project.id', 'participat.project_id')
    .select([
      'participat.id',
      'participat.project_id',
      'participat.name',
      'participat.leader_staff_id',
      'participat.fields',
      'project.template_id',
    ])
    .where('participat.id', '=', id)
    .executeTakeFirst();
}

/** The leader a unit or team names, as its form shows it: none when unset or the record is gone. */
export async function leaderView(
  db: Db,
  staffId: number | null,
): Promise<{ persionId: number | null; persionName: string }> {
  const leader = staffId
    ? await db.selectFrom('staff').select('name').where('id', '=', staffId).executeTakeFirst()
    : undefined;
  return { persionId: leader ? staffId : null, persionName: leader?.name ?? '' };
}

export async function unitRecord(db: Db, unit: UnitRow): Promise<UnitRecord> {
  const fields = await decodeFieldsFor(db, unit.template_id, 'C_PARTICIPAT_UNITS', unit.fields);
  const teams = await db
    .selectFrom('team')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('participat_id', '=', unit.id)
    .executeTakeFirstOrThrow();
  // Fixed members win over a template field of the same name.
  return {
    ...fields,
    id: unit.id,
    projectId: unit.project_id,
    participatName: unit.name,
    ...(await leaderView(db, unit.leader_staff_id)),
    teamNumber: Number(teams.n),
    staffNumber: await onSiteIn(db, 'participat_id', unit.id),
  };
}

/** How many approved, active records a unit or team holds. */
export async function onSiteIn(db: Db, column: 'participat_id' | 'team_id', id: number): Promise<number> {
  const r = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', id)
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .where('is_verify', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function nameTaken(
  db: Db,
  table: 'participat' | 'team',
  projectId: number,
  name: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db.selectFrom(table).select('id').where('project_id', '=', projectId).where('name', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return !!(await q.executeTakeFirst());
}

export async function updateUnit(
  db: Db,
  id: number,
  v: { name: string; leaderStaffId: number | null; fields: string },
): Promise<void> {
  await retryingRace(() =>
    db
      .updateTable('participat')
      .set({ name: v.name, leader_staff_id: v.leaderStaffId, fields: v.fields })
      .where('id', '=', id)
      .execute(),
  );
}

export async function createUnit(db: Db, projectId: number, name: string, now: number): Promise<number> {
  const r = await db
    .insertInto('participat')
    .values({ project_id: projectId, name, leader_staff_id: null, fields: '{}', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Dissolves units: the rows go; staff records and teams stay, their unit cleared by the foreign
 * keys' `set null` (done here as well, so the outcome does not hang on the pragma).
 */
export async function dissolveUnits(db: Db, ids: number[]): Promise<void> {
  await transact(db, async (tx) => {
    await tx.updateTable('staff').set({ participat_id: null }).where('participat_id', 'in', ids).execute();
    await tx.updateTable('team').set({ participat_id: null }).where('participat_id', 'in', ids).execute();
    await tx.deleteFrom('participat').where('id', 'in', ids).execute();
  });
}

/** True when the staff record is an approved, active member of the unit or team. */
export async function isActiveMember(
  db: Db,
  staffId: number,
  group: 'participat_id' | 'team_id',
  groupId: number,
): Promise<boolean> {
  const r = await db
    .selectFrom('staff')
    .select('id')
    .where('id', '=', staffId)
    .where(group, '=', groupId)
    .where('is_verify', '=', 0)
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .executeTakeFirst();
  return !!r;
}
