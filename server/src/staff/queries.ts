import { sql, type Expression, type SqlBool } from 'kysely';
import type { PersonEntry, RosterEntry, StaffProfile } from '@site/contract';
import type { Db } from '../db/connection.ts';
import { likeExpr, type Page } from '../http/filters.ts';

export interface RosterFilter {
  projectId: number;
  /** Role narrowing of the caller (peopleScope). */
  scope: Expression<SqlBool>;
  unitIds: number[];
  teamIds: number[];
  /** Matched against name and phone; '' for none. */
  search: string;
  floatingOnly: boolean;
}

/** Approved, active, present staff of a project, with unit and team names. */
function approvedStaff(db: Db, projectId: number) {
  return db
    .selectFrom('staff')
    .leftJoin('participat', 'participat.id', 'staff.participat_id')
    .leftJoin('team', 'team.id', 'staff.team_id')
    .where('staff.project_id', '=', projectId)
    .where('staff.del_flag', '=', 0)
    .where('staff.staff_status', '=', 1)
    .where('staff.is_verify', '=', 0);
}

/** One page of the roster (or of the floating personnel), newest joined first. */
export async function rosterPage(db: Db, f: RosterFilter, page: Page): Promise<RosterEntry[]> {
  let q = approvedStaff(db, f.projectId).where(f.scope);
  if (f.floatingOnly) q = q.where('staff.floating', '=', 1);
  if (f.unitIds.length) q = q.where('staff.participat_id', 'in', f.unitIds);
  if (f.teamIds.length) q = q.where('staff.team_id', 'in', f.teamIds);
  const search = f.search.trim();
  if (search)
    q = q.where(sql<SqlBool>`(${likeExpr('staff.name', search)} or ${likeExpr('staff.phone', search)})`);
  const rows = await q
    .select([
      'staff.id',
      'staff.name',
      'staff.phone',
      'staff.participat_id',
      'participat.name as participat_name',
      'staff.team_id',
      'team.name as team_name',
      'staff.user_type',
      'staff.floating',
      'staff.join_date',
    ])
    .orderBy('staff.join_date', 'desc')
    .orderBy('staff.id', 'desc')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    staffName: r.name,
    phone: r.phone,
    participatId: r.participat_id,
    participatName: r.participat_name ?? '',
    teamId: r.team_id,
    teamName: r.team_name ?? '',
    userType: r.user_type,
    floating: r.floating,
    joinDate: r.join_date,
  }));
}

export type SortField = 'join_date' | 'name' | 'id';

/** The person picker's list: approved staff of a project under extra conditions. */
export async function personPage(
  db: Db,
  projectId: number,
  where: Expression<SqlBool>[],
  sort: { field: SortField; desc: boolean },
  page: Page,
): Promise<PersonEntry[]> {
  let q = db.selectFrom('staff').where('staff.project_id', '=', projectId).where('staff.is_verify', '=', 0);
  for (const w of where) q = q.where(w);
  const rows = await q
    .select([
      'staff.id',
      'staff.name',
      'staff.phone',
      'staff.participat_id',
      'staff.team_id',
      'staff.join_date',
    ])
    .orderBy(`staff.${sort.field}`, sort.desc ? 'desc' : 'asc')
    .orderBy('staff.id', sort.desc ? 'desc' : 'asc')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    staffName: r.name,
    phone: r.phone,
    participatId: r.participat_id,
    teamId: r.team_id,
    joinDate: r.join_date,
  }));
}

/** Approved, active, present records among the ids, with their projects. */
export async function eligibleStaff(db: Db, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('staff')
    .select(['id', 'project_id'])
    .where('id', 'in', ids)
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .where('is_verify', '=', 0)
    .execute();
}

export async function markFloating(db: Db, ids: number[]): Promise<void> {
  await db.updateTable('staff').set({ floating: 1 }).where('id', 'in', ids).execute();
}

export async function clearUnread(db: Db, staffId: number): Promise<void> {
  await db.updateTable('staff').set({ info_unread: 0 }).where('id', '=', staffId).execute();
}

export async function staffProfile(db: Db, staffId: number): Promise<StaffProfile> {
  const r = await db
    .selectFrom('staff')
    .leftJoin('account', 'account.id', 'staff.account_id')
    .select([
      'staff.id',
      'staff.account_id',
      'staff.name',
      'staff.phone',
      'staff.info_unread',
      'account.avatar',
      'account.phone as account_phone',
    ])
    .where('staff.id', '=', staffId)
    .executeTakeFirstOrThrow();
  return {
    id: r.id,
    userId: r.account_id,
    staffName: r.name,
    f1: r.avatar ?? '',
    phone: r.phone || r.account_phone || '',
    informationNumber: r.info_unread,
  };
}

/**
 * The person's name is one across their projects: it goes to the account and to every staff
 * record of the account; the avatar lives on the account.
 */
export async function saveProfile(db: Db, accountId: number, name: string, avatar: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('account').set({ name, avatar }).where('id', '=', accountId).execute();
    await tx.updateTable('staff').set({ name }).where('account_id', '=', accountId).execute();
  });
}
