/// <reference types="node" />
// Model tests of project creation and joining run against the real server and upload service,
// in process, on a fresh database.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { UPLOAD_PATH } from '@site/contract';
import { dialects, startTestApp, type TestSystem } from '../../../server/test/support.ts';
import { createAccount, type TestAccount } from '../../../server/test/fixtures.ts';
import { buildUploadApp } from '../../../server/src/files/upload.ts';
import { createTestContext, type TestContext } from '../shell/context.ts';
import type { QrImageMaker } from '../platform/qr/types.ts';

export { addTeam, addUnit, addStaff, createProject as seedProject } from '../../../server/test/fixtures.ts';
export { dialects };

export interface JoinServer {
  system: TestSystem;
  address: string;
  uploadAddress: string;
  db: TestSystem['storage']['db'];
  close(): Promise<void>;
}

const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

export async function startJoinServer(dialect: (typeof dialects)[number] = 'sqlite'): Promise<JoinServer> {
  const system = await startTestApp(dialect);
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const upload = await buildUploadApp(system.app.deps);
  await upload.listen({ port: 0, host: '127.0.0.1' });
  return {
    system,
    address: urlOf(system.app),
    uploadAddress: urlOf(upload) + UPLOAD_PATH,
    db: system.storage.db,
    close: async () => {
      await upload.close();
      await system.close();
    },
  };
}

/** An account with a token, and a screen context logged in as it (no project yet). */
export async function loggedIn(
  server: JoinServer,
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
