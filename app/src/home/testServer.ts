/// <reference types="node" />
// Model tests of the home dashboard and the approvals run against the real server, in process,
// on a fresh database, listening on a free port.
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestSystem } from '../../../server/test/support.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../../server/test/fixtures.ts';
import { createTestContext, type TestContext } from '../shell/context.ts';

export { addStaff, addTeam, addUnit, createAccount, createProject };
export type { TestAccount };

export interface HomeServer {
  system: TestSystem;
  address: string;
  db: TestSystem['storage']['db'];
  close(): Promise<void>;
}

export async function startHomeServer(): Promise<HomeServer> {
  const system = await startTestApp('sqlite');
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (system.app.server.address() as AddressInfo).port;
  return {
    system,
    address: `http://127.0.0.1:${port}`,
    db: system.storage.db,
    close: () => system.close(),
  };
}

export interface Member {
  account: TestAccount;
  kind: 'MANAGER' | 'LABOR_WORKER';
  staffId: number | '';
  projectId: number | '';
  projectName: string;
  userType: string;
}

/** The store of a logged-in user as login leaves it, in the given project (or none). */
export function storeOf(m: Member): Record<string, string> {
  const userInfo = {
    userId: m.account.accountId,
    staffId: m.staffId,
    projectId: m.projectId,
    projectName: m.projectName,
    templatesId: 1,
    fileServer: 'http://127.0.0.1/files',
    f1: '',
    f3: m.kind,
    userName: '',
    userType: m.userType,
    kept: 'a member no screen reads',
  };
  return {
    page: 'page',
    token: m.account.token,
    phone: m.account.phone,
    userType: m.userType,
    userInfo: JSON.stringify(userInfo),
  };
}

export function contextOf(
  server: HomeServer,
  m: Member,
  opts: { windowName?: string; frameName?: string | null } = {},
): TestContext {
  return createTestContext({ baseAddress: server.address, store: storeOf(m), ...opts });
}

/** A manager account that manages a new project. */
export async function projectManager(server: HomeServer, name = '一号工地'): Promise<Member> {
  const account = await createAccount(server.db, { kind: 'MANAGER', now: server.system.clock.now() });
  const p = await createProject(server.db, account, { name, now: server.system.clock.now() });
  return {
    account,
    kind: 'MANAGER',
    staffId: p.managerStaffId,
    projectId: p.projectId,
    projectName: name,
    userType: 'PROJECT_MANAGER',
  };
}

/** A worker account with a record in the project; waiting for approval unless said. */
export async function worker(
  server: HomeServer,
  of: Member,
  opts: { waiting?: boolean; name?: string; phone?: string; unitId?: number; teamId?: number } = {},
): Promise<Member> {
  const account = await createAccount(server.db, {
    kind: 'LABOR_WORKER',
    phone: opts.phone,
    now: server.system.clock.now(),
  });
  const staffId = await addStaff(server.db, of.projectId as number, {
    account,
    userType: 'STAFF_MANAGER',
    waiting: opts.waiting ?? true,
    name: opts.name,
    unitId: opts.unitId,
    teamId: opts.teamId,
    now: server.system.clock.now(),
  });
  return {
    account,
    kind: 'LABOR_WORKER',
    staffId,
    projectId: of.projectId,
    projectName: of.projectName,
    userType: 'STAFF_MANAGER',
  };
}
