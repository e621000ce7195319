import type { Dialect } from '../../src/db/connection.ts';
import { hashToken } from '../../src/http/auth.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject, type TestAccount } from '../fixtures.ts';
import { startTestApp, type TestSystem } from '../support.ts';

/** Who calls, from nobody to the project manager. */
export const CALLERS = [
  'anonymous',
  'expired',
  'outsider',
  'waiting',
  'worker',
  'teamManager',
  'unitManager',
  'projectManager',
] as const;
export type CallerName = (typeof CALLERS)[number];

/** Every caller but the anonymous one and the expired token. */
export const LOGGED_IN: readonly CallerName[] = CALLERS.filter((c) => c !== 'anonymous' && c !== 'expired');
/** The approved members of the main project. */
export const MEMBERS: readonly CallerName[] = ['worker', 'teamManager', 'unitManager', 'projectManager'];

export interface Caller {
  token?: string;
  accountId?: number;
  phone?: string;
  /** The caller's staff record: in the main project, for the outsider in the other project. */
  staffId?: number;
}

/** Text that names the other project's things; no answer to anyone else may contain it. */
export const OTHER_MARK = '隔壁';

export interface World {
  sys: TestSystem;
  projectId: number;
  projectName: string;
  templateId: number;
  /** The unit and team of the worker, the team manager, the unit manager and the waiting joiner. */
  unitId: number;
  teamId: number;
  /** A second unit and team of the main project with one worker without an account. */
  unit2Id: number;
  team2Id: number;
  peerStaffId: number;
  /** The outsider's project. */
  other: { projectId: number; unitId: number; teamId: number; staffId: number };
  callers: Record<CallerName, Caller>;
  /** One request as the caller; answers the HTTP status and the parsed body. */
  call(
    who: CallerName,
    method: string,
    url: string,
    body?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown>; text: string }>;
  close(): Promise<void>;
}

/** The world of the access matrix on one dialect: one project with everybody in it, and a neighbour. */
export async function buildWorld(dialect: Dialect): Promise<World> {
  const sys = await startTestApp(dialect);
  const db = sys.storage.db;
  const now = sys.clock.now();
  const account = (name: string, kind: 'MANAGER' | 'LABOR_WORKER' = 'LABOR_WORKER') =>
    createAccount(db, { name, kind, now });
  const as = (a: TestAccount, staffId?: number): Caller => ({
    token: a.token,
    accountId: a.accountId,
    phone: a.phone,
    staffId,
  });

  const pm = await account('项目经理', 'MANAGER');
  const projectName = '主项目';
  const { projectId, managerStaffId } = await createProject(db, pm, { name: projectName, now });
  const unitId = await addUnit(db, projectId, '主单位', now);
  const teamId = await addTeam(db, projectId, unitId, '主班组', now);
  const unit2Id = await addUnit(db, projectId, '二单位', now);
  const team2Id = await addTeam(db, projectId, unit2Id, '二班组', now);

  const um = await account('单位经理', 'MANAGER');
  const umStaff = await addStaff(db, projectId, { account: um, userType: 'UNIT_MANAGER', unitId, now });
  const tm = await account('班组长');
  const tmStaff = await addStaff(db, projectId, {
    account: tm,
    userType: 'TEAM_MANAGER',
    unitId,
    teamId,
    now,
  });
  await db.updateTable('participat').set({ leader_staff_id: umStaff }).where('id', '=', unitId).execute();
  await db.updateTable('team').set({ leader_staff_id: tmStaff }).where('id', '=', teamId).execute();
  const wk = await account('工人甲');
  const wkStaff = await addStaff(db, projectId, {
    account: wk,
    userType: 'STAFF_MANAGER',
    unitId,
    teamId,
    now,
  });
  const wt = await account('待审工人');
  const wtStaff = await addStaff(db, projectId, {
    account: wt,
    userType: 'STAFF_MANAGER',
    unitId,
    teamId,
    waiting: true,
    now,
  });
  const peerStaffId = await addStaff(db, projectId, {
    name: '工人乙',
    userType: 'STAFF_MANAGER',
    unitId: unit2Id,
    teamId: team2Id,
    now,
  });

  const out = await account(`${OTHER_MARK}经理`, 'MANAGER');
  const other = await createProject(db, out, { name: `${OTHER_MARK}项目`, now });
  const otherUnit = await addUnit(db, other.projectId, `${OTHER_MARK}单位`, now);
  const otherTeam = await addTeam(db, other.projectId, otherUnit, `${OTHER_MARK}班组`, now);
  await addStaff(db, other.projectId, {
    name: `${OTHER_MARK}工人`,
    unitId: otherUnit,
    teamId: otherTeam,
    waiting: true,
    now,
  });

  // A member of the main project whose token has run out.
  const ex = await account('过期用户');
  const exStaff = await addStaff(db, projectId, { account: ex, userType: 'PROJECT_MANAGER', now });
  await db
    .updateTable('access_token')
    .set({ expires_at: now - 1 })
    .where('token_hash', '=', hashToken(ex.token))
    .execute();

  const callers: Record<CallerName, Caller> = {
    anonymous: {},
    expired: as(ex, exStaff),
    outsider: as(out, other.managerStaffId),
    waiting: as(wt, wtStaff),
    worker: as(wk, wkStaff),
    teamManager: as(tm, tmStaff),
    unitManager: as(um, umStaff),
    projectManager: as(pm, managerStaffId),
  };
  const template = await db
    .selectFrom('project')
    .select('template_id')
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow();

  return {
    sys,
    projectId,
    projectName,
    templateId: template.template_id,
    unitId,
    teamId,
    unit2Id,
    team2Id,
    peerStaffId,
    other: {
      projectId: other.projectId,
      unitId: otherUnit,
      teamId: otherTeam,
      staffId: other.managerStaffId,
    },
    callers,
    async call(who, method, url, body) {
      const token = callers[who].token;
      const r = await sys.app.inject({
        method: method as 'GET',
        url,
        headers: token ? { authorization: token } : {},
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      let json: Record<string, unknown> = {};
      try {
        json = r.json();
      } catch {
        // Not JSON: the status tells.
      }
      return { status: r.statusCode, json, text: r.body };
    },
    close: () => sys.close(),
  };
}

/** Per-caller context a row prepares before its call (fresh records to change, ...). */
export type RowContext = Record<string, number | string>;

/** One endpoint of the access matrix. */
export interface AccessRow {
  /** "METHOD path", as the endpoint is known. */
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Runs before each caller's call; rows that change things make their own target here. */
  prepare?: (w: World, who: CallerName) => Promise<RowContext>;
  url: (w: World, who: CallerName, ctx: RowContext) => string;
  body?: (w: World, who: CallerName, ctx: RowContext) => unknown;
  /** The callers who get msgCode 0; every other caller must be refused. */
  allow: readonly CallerName[];
  /** Runs after each caller's call; undoes what would change the world for the rows after it. */
  cleanup?: (w: World, who: CallerName, ctx: RowContext) => Promise<void>;
}
