/*
 * Puts rows for tests straight into the database and hands back their ids, plus a login token for
 * accounts. An account comes first, because `createProject` needs one as creator; it inserts the
 * project and then enters that creator as its manager through `addStaff`. Units and teams go
 * through the service's own create queries instead. A counter shared by the whole module feeds the
 * default phones and names, so they differ within one load of it.
 */
import type { Db } from '../src/db/connection.ts';
import { issueToken } from '../src/http/auth.ts';
import type { Role } from '../src/http/access.ts';
import { createTeam } from '../src/teams/queries.ts';
import { createUnit } from '../src/units/queries.ts';

// Direct inserts for tests that need people, projects, units and teams without going through the API.

let seq = 0;
/**
 * Gives eleven digits: the first call makes 10000001 and returns 13910000001. Default names draw
 * on the same counter, so successive phones may skip numbers.
 */
const nextPhone = () => `139${String(10_000_000 + ++seq).slice(-8)}`;

export interface TestAccount {
  accountId: number;
  token: string;
  phone: string;
}

export async function createAccount(
  db: Db,
  opts: { phone?: string; kind?: 'MANAGER' | 'LABOR_WORKER'; name?: string; now?: number } = {},
): Promise<TestAccount> {
  const phone = opts.phone ?? nextPhone();
  const now = opts.now ?? Date.now();
  const { id } = await db
    .insertInto('account')
    .values({
      phone,
      password_hash: 'not-a-hash',
      kind: opts.kind ?? 'LABOR_WORKER',
      name: opts.name ?? '',
      avatar: '',
      current_project_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The token is issued at the same `now` as the row, so a test on a fake clock passes its own
  // time in.
  return { accountId: id, token: await issueToken(db, id, now), phone };
}

/**
 * Reuses the template with the lowest id and inserts one only when the table is empty, so repeated
 * projects do not pile up templates.
 */
export async function firstTemplateId(db: Db): Promise<number> {
  const t = await db.selectFrom('template').select('id').orderBy('id').executeTakeFirst();
  if (t) return t.id;
  const { id } = await db
    .insertInto('template')
    .values({ name: '测试模板', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function createProject(
  db: Db,
  creator: TestAccount,
  opts: { name?: string; now?: number } = {},
) {
  const now = opts.now ?? Date.now();
  const { id } = await db
    .insertInto('project')
    .values({
      name: opts.name ?? `项目${++seq}`,
      template_id: await firstTemplateId(db),
      qr_path: '',
      planned_start: '',
      planned_completion: '',
      fields: '{}',
      creator_account_id: creator.accountId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const manager = await addStaff(db, id, { account: creator, userType: 'PROJECT_MANAGER', now });
  return { projectId: id, managerStaffId: manager };
}

export function addUnit(db: Db, projectId: number, name = `单位${++seq}`, now = Date.now()): Promise<number> {
  return createUnit(db, projectId, name, now);
}

export function addTeam(
  db: Db,
  projectId: number,
  unitId: number | null,
  name = `班组${++seq}`,
  now = Date.now(),
): Promise<number> {
  return createTeam(db, projectId, unitId, name, now);
}

export async function addStaff(
  db: Db,
  projectId: number,
  opts: {
    account?: TestAccount;
    userType?: Role | '';
    unitId?: number | null;
    teamId?: number | null;
    waiting?: boolean;
    name?: string;
    phone?: string;
    card?: string;
    joinDate?: number;
    now?: number;
  } = {},
): Promise<number> {
  const now = opts.now ?? Date.now();
  // With no options this is an approved member without an account. `waiting` changes two columns
  // together: is_verify becomes 1 and approved_at stays null. An account lends its phone unless
  // `phone` is given.
  const r = await db
    .insertInto('staff')
    .values({
      project_id: projectId,
      account_id: opts.account?.accountId ?? null,
      name: opts.name ?? `工人${++seq}`,
      phone: opts.phone ?? opts.account?.phone ?? '',
      gate_cardcode: opts.card ?? '',
      participat_id: opts.unitId ?? null,
      team_id: opts.teamId ?? null,
      user_type: opts.userType ?? 'STAFF_MANAGER',
      is_verify: opts.waiting ? 1 : 0,
      staff_status: 1,
      del_flag: 0,
      floating: 0,
      join_date: opts.joinDate ?? now,
      approved_at: opts.waiting ? null : now,
      fields: '{}',
      info_unread: 0,
      push_registration_id: '',
      push_mobile_type: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The account's current project follows the latest insert: a person added to project 1 and then
  // 2 ends on 2, even while waiting.
  if (opts.account)
    await db
      .updateTable('account')
      .set({ current_project_id: projectId })
      .where('id', '=', opts.account.accountId)
      .execute();
  return r.id;
}
