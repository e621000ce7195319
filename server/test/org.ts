/*
 * Builds a small organisation in a fresh test app and gives suites the means to act as its
 * members. The rows are created in dependency order, because each fixture takes the ids returned
 * by the ones before it. Requests go through call, which injects them into the app and reduces the
 * reply to an Answer; lister builds on it for paged, filtered lists. All suites using one world
 * share its database and clock, and must call close when done.
 */
import type { Dialect } from '../src/db/connection.ts';
import { checkListAnswer } from './answers.ts';
import { startTestApp, type TestSystem } from './support.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject, type TestAccount } from './fixtures.ts';

export interface Answer {
  status: number;
  msgCode: unknown;
  msg: unknown;
  data: Record<string, unknown>[];
  object: Record<string, unknown> | undefined;
}

/** A project with a manager, two units with a team each, and their managers; used by the org suites. */
export async function orgWorld(dialect: Dialect) {
  const sys: TestSystem = await startTestApp(dialect);
  const db = sys.storage.db;
  // Read once, so all the fixture rows carry the same time.
  const now = sys.clock.now();
  const pm = await createAccount(db, { kind: 'MANAGER', name: '经理', now });
  const { projectId, managerStaffId } = await createProject(db, pm, { name: '一号项目', now });
  const unitA = await addUnit(db, projectId, '甲单位', now);
  // No member is placed in unit B or team B, which leaves them as the side outside the scope of
  // um, tm and wk.
  const unitB = await addUnit(db, projectId, '乙单位', now);
  const teamA = await addTeam(db, projectId, unitA, '甲班组', now);
  const teamB = await addTeam(db, projectId, unitB, '乙班组', now);
  const um = await createAccount(db, { kind: 'MANAGER', now });
  const umStaff = await addStaff(db, projectId, {
    account: um,
    userType: 'UNIT_MANAGER',
    unitId: unitA,
    now,
  });
  const tm = await createAccount(db, { now });
  const tmStaff = await addStaff(db, projectId, {
    account: tm,
    userType: 'TEAM_MANAGER',
    unitId: unitA,
    teamId: teamA,
    now,
  });
  const wk = await createAccount(db, { now });
  const wkStaff = await addStaff(db, projectId, { account: wk, unitId: unitA, teamId: teamA, now });

  // A null who sends no authorization header, and an undefined body sends no payload. The cast on
  // method only satisfies the typings; the string given is what is sent.
  async function call(who: TestAccount | null, method: string, url: string, body?: unknown): Promise<Answer> {
    const r = await sys.app.inject({
      method: method as 'GET',
      url,
      headers: who ? { authorization: who.token } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    const j = r.json() as Record<string, unknown>;
    // Checks the raw reply, before a missing data is replaced by an empty list below and can no
    // longer be told from an empty one.
    checkListAnswer(method, url, j);
    return {
      status: r.statusCode,
      msgCode: j.msgCode,
      msg: j.msg,
      data: (j.data ?? []) as Record<string, unknown>[],
      object: j.object as Record<string, unknown> | undefined,
    };
  }

  /** A member's page of a list at `${path}/${staffId}`, under the filters given as pairs. */
  const lister =
    (path: string) =>
    (
      who: { staffId: number } & TestAccount,
      filters: [string, unknown][],
      page: Record<string, unknown> = {},
    ) =>
      call(who, 'GET', `${path}/${who.staffId}`, {
        id: who.staffId,
        pageIndex: 0,
        pageSize: 100,
        searchData: searchData(...filters),
        ...page,
      });

  // Each member is the account with its staffId added, the shape lister needs to build both the
  // path and the id.
  return {
    sys,
    db,
    now,
    projectId,
    unitA,
    unitB,
    teamA,
    teamB,
    pm: { ...pm, staffId: managerStaffId },
    um: { ...um, staffId: umStaff },
    tm: { ...tm, staffId: tmStaff },
    wk: { ...wk, staffId: wkStaff },
    call,
    lister,
    close: () => sys.close(),
  };
}

export type OrgWorld = Awaited<ReturnType<typeof orgWorld>>;
/**
 * The page argument is spread last and wins over the defaults: { pageSize: 2 } asks for two rows
 * from page 0 and keeps the filters.
 */
export type Lister = ReturnType<OrgWorld['lister']>;

/** The searchData text of filters given as name → value pairs, in order. */
export const searchData = (...pairs: [string, unknown][]) =>
  JSON.stringify(pairs.map(([name, value]) => ({ name, value })));

/** What a refused call answers, for `toMatchObject`. */
export const refused = (msg: string) => ({ msgCode: 1, msg });
