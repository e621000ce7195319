import type { Selectable } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { MSG, Refusal } from './envelope.ts';

export type StaffRow = Selectable<Database['staff']>;

export const ROLES = ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER', 'STAFF_MANAGER'] as const;
export type Role = (typeof ROLES)[number];

export const MSG_ACCESS = {
  notMember: '您不是该项目的成员',
  waiting: '您的加入申请正在审核中',
  noStaff: '人员记录不存在',
} as const;

/** A whole-number id from a path, query or body value; anything else is refused. */
export function idOf(v: unknown, what = 'id'): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(`${what}不正确`);
  return n;
}

const activeStaff = (db: Db) =>
  db.selectFrom('staff').selectAll().where('del_flag', '=', 0).where('staff_status', '=', 1);

/**
 * The caller's approved staff record in the project; the key to reading anything of it.
 * A waiting join request grants nothing here.
 */
export async function memberOf(db: Db, accountId: number, projectId: number): Promise<StaffRow> {
  const rows = await activeStaff(db)
    .where('account_id', '=', accountId)
    .where('project_id', '=', projectId)
    .execute();
  const approved = rows.find((r) => r.is_verify !== 1);
  if (approved) return approved;
  throw new Refusal(rows.length ? MSG_ACCESS.waiting : MSG_ACCESS.notMember);
}

/**
 * A staff record that must be the caller's own (the "as" staff id of most queries).
 * With allowWaiting a waiting record is accepted: it grants only itself.
 */
export async function ownStaff(
  db: Db,
  accountId: number,
  staffId: number,
  opts: { allowWaiting?: boolean } = {},
): Promise<StaffRow> {
  const row = await activeStaff(db).where('id', '=', staffId).executeTakeFirst();
  if (!row || row.account_id !== accountId) throw new Refusal(MSG.forbidden);
  if (row.is_verify === 1 && !opts.allowWaiting) throw new Refusal(MSG_ACCESS.waiting);
  return row;
}

/** Refuses unless the member's role is one of those given. */
export function requireRole(member: StaffRow, roles: readonly Role[]): void {
  if (!roles.includes(member.user_type as Role)) throw new Refusal(MSG.forbidden);
}
