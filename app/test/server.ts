/// <reference types="node" />
// Model tests of the screens run against the real server and upload service, in process, on a
// fresh database.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { UPLOAD_PATH } from '@site/contract';
import { dialects, startTestApp, type TestSystem } from '../../server/test/support.ts';
import { addStaff, createAccount, createProject, type TestAccount } from '../../server/test/fixtures.ts';
import { buildUploadApp } from '../../server/src/files/upload.ts';
import { SMS_OUTBOX } from '../../server/src/sms/sender.ts';
import { createTestContext, type TestContext } from './context.ts';
import type { RequestLayer, RequestOptions } from '../src/core/request.ts';
import type { AccountKind } from '../src/core/store.ts';
import type { QrImageMaker } from '../src/platform/qr/types.ts';
import type { LoginAnswer } from '../src/userinfo/api.ts';
import { ROLE_TILES, createRegistered } from '../src/userinfo/registered.ts';

export { addStaff, addTeam, addUnit, createAccount, createProject } from '../../server/test/fixtures.ts';
export { dialects };
export type { TestAccount };

export interface TestServer {
  system: TestSystem;
  /** Base address for the request layer. */
  address: string;
  uploadAddress: string;
  db: TestSystem['storage']['db'];
  /** Codes texted to a phone, oldest first, read from the server's SMS outbox. */
  smsCodes(phone: string): string[];
  close(): Promise<void>;
}

const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

export async function startTestServer(dialect: (typeof dialects)[number] = 'sqlite'): Promise<TestServer> {
  // Every test comes from one address; the per-address limits are not what these tests look at.
  const system = await startTestApp(dialect, {
    env: { LOGIN_LIMIT_PER_ADDRESS: '1000000', SMS_LIMIT_PER_ADDRESS: '1000000' },
  });
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const upload = await buildUploadApp(system.app.deps);
  await upload.listen({ port: 0, host: '127.0.0.1' });
  const outbox = join(system.settings.dataDir, SMS_OUTBOX);
  return {
    system,
    address: urlOf(system.app),
    uploadAddress: urlOf(upload) + UPLOAD_PATH,
    db: system.storage.db,
    smsCodes(phone) {
      if (!existsSync(outbox)) return [];
      return readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { mobile?: string; code?: string })
        .filter((m) => m.mobile === phone && m.code)
        .map((m) => m.code!);
    },
    close: async () => {
      await upload.close();
      await system.close();
    },
  };
}

/**
 * One server for a suite of screen model tests and, before each test, the fake clock and a fresh
 * context of the window, handed to `use`.
 */
export function serverSuite(
  dialect: (typeof dialects)[number],
  windowName: string | undefined,
  use: (server: TestServer, ctx: TestContext) => void,
): void {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    useFakeClock(vi);
    use(server, createTestContext({ baseAddress: server.address, windowName }));
  });
  afterEach(() => vi.useRealTimers());
}

let seq = 0;
/** A fresh valid phone number for each account a test makes. */
export function nextPhone(): string {
  seq += 1;
  return `1860000${String(1000 + seq).slice(-4)}`;
}

/**
 * Fake timers for the clock; the network and the in-process server keep their own I/O, so
 * only the timer functions are replaced.
 */
export function useFakeClock(vi: { useFakeTimers(opts?: { toFake?: string[] }): unknown }): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Wraps the real request layer's account variant so a test can see each answer as received. */
export function recordLoginAnswers(ctx: { request: RequestLayer }): LoginAnswer[] {
  const answers: LoginAnswer[] = [];
  const real = ctx.request.ajaxLogin.bind(ctx.request);
  const spy = async (path: string, method: string, data: Record<string, unknown>, opts?: RequestOptions) => {
    const answer = (await real(path, method, data, opts)) as LoginAnswer | undefined;
    if (answer) answers.push(answer);
    return answer;
  };
  ctx.request.ajaxLogin = spy as RequestLayer['ajaxLogin'];
  return answers;
}

/** The project's template fields as the database holds them. */
export async function storedProjectFields(
  server: TestServer,
  projectId: number,
): Promise<Record<string, string>> {
  const row = await server.db
    .selectFrom('project')
    .select('fields')
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.fields) as Record<string, string>;
}

/** A call the request layer's `ajax` variant sent, its body as it was then ({} when none). */
export interface SentCall {
  path: string;
  method: string;
  body: Record<string, unknown>;
}

/** Wraps the real request layer's `ajax` variant so a test sees each call sent (or only the writes). */
export function recordAjax(ctx: { request: RequestLayer }, only: 'all' | 'writes' = 'all'): SentCall[] {
  const sent: SentCall[] = [];
  const real = ctx.request.ajax.bind(ctx.request);
  ctx.request.ajax = ((
    path: string,
    method: string,
    data?: Record<string, unknown>,
    opts?: RequestOptions,
  ) => {
    if (only === 'all' || method !== 'GET') {
      sent.push({ path, method, body: data === undefined ? {} : JSON.parse(JSON.stringify(data)) });
    }
    return real(path, method, data, opts);
  }) as RequestLayer['ajax'];
  return sent;
}

/** Registers an account the way a person does: code from the outbox, then "注册". */
export async function registerAccount(
  server: TestServer,
  opts: { kind: AccountKind; phone: string; password: string; name?: string },
): Promise<void> {
  const ctx = createTestContext({ baseAddress: server.address, windowName: 'registered' });
  const m = createRegistered(ctx);
  m.selectTile(ROLE_TILES.findIndex((t) => t.kind === opts.kind));
  Object.assign(m.state, { name: opts.name ?? '张三', phone: opts.phone, password: opts.password });
  await m.codeButton.tap();
  m.state.code = server.smsCodes(opts.phone).at(-1) ?? '';
  await m.submit();
  m.dispose();
  // The service texts a phone at most once a minute; the next screen may ask again at once.
  server.system.clock.advance(61_000);
  if (ctx.windows.closed.length !== 1) {
    throw new Error(`registration refused: ${JSON.stringify(ctx.feedback.toasts)}`);
  }
}

/** The account's id and phone as the fixtures take them, found by its phone number. */
export async function accountByPhone(server: TestServer, phone: string) {
  const row = await server.db
    .selectFrom('account')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { accountId: row.id, token: '', phone };
}

/** An account with a token, and a screen context logged in as it (no project yet). */
export async function loggedIn(
  server: TestServer,
  opts: { kind?: 'MANAGER' | 'LABOR_WORKER'; windowName?: string; store?: Record<string, string> } = {},
): Promise<{ account: TestAccount; ctx: TestContext }> {
  const account = await createAccount(server.db, {
    kind: opts.kind ?? 'MANAGER',
    now: server.system.clock.now(),
  });
  const userInfo = {
    userId: account.accountId,
    staffId: '',
    projectId: '',
    projectName: '',
    templatesId: '',
    fileServer: 'http://127.0.0.1/files',
    f1: '',
    f3: opts.kind ?? 'MANAGER',
    userName: '',
    userType: '',
    kept: 'a member no screen reads',
  };
  const ctx = createTestContext({
    baseAddress: server.address,
    uploadAddress: server.uploadAddress,
    windowName: opts.windowName,
    store: { token: account.token, userInfo: JSON.stringify(userInfo), page: 'page', ...opts.store },
  });
  return { account, ctx };
}

/** The encoder's PNG, made with its Node output since the test page has no canvas. */
export const nodeQrMaker: QrImageMaker = {
  async make(text, size = 200) {
    const png = await QRCode.toBuffer(text, { width: size, margin: 2, type: 'png' });
    return new Blob([new Uint8Array(png)], { type: 'image/png' });
  },
};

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
  server: TestServer,
  m: Member,
  opts: { windowName?: string; frameName?: string | null } = {},
): TestContext {
  return createTestContext({ baseAddress: server.address, store: storeOf(m), ...opts });
}

/** A manager account that manages a new project. */
export async function projectManager(server: TestServer, name = '一号工地'): Promise<Member> {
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
  server: TestServer,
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
