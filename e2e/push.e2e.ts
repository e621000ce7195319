/*
 * Follows a push message from the server's hub to a notification in the browser. The setup builds
 * a server on a temporary database, seeds a worker and a manager in one project, and prepares a
 * phone already logged in as the worker. The tests send through the hub by staff id and read what
 * the page has posted. They run in order and share state: the second starts from the page and the
 * open stream that the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openSqlite, type Storage } from '../server/src/db/connection.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { loadSettings } from '../server/src/settings.ts';
import { buildApp } from '../server/src/app.ts';
import { systemClock } from '../server/src/deps.ts';
import { createLocalHub, type PushChannel } from '../server/src/push/local.ts';
import { buildUserInfo } from '../server/src/account/userinfo.ts';
import { addStaff, createAccount, createProject } from '../server/test/fixtures.ts';
import { E2E_CLIENT_DIR, openPhone, type Phone } from './harness.ts';
import { recordNotifications, shownNotifications } from './steps.ts';

// The server runs in this process so that the test can send through its push hub directly,
// exactly as the domains do; the phone is the real client in Chromium.
const REGISTRATION_ID = '5e'.repeat(16);

let dataDir: string;
let storage: Storage;
let app: FastifyInstance;
let hub: PushChannel;
let url: string;
let phone: Phone;
let staffId: number;
let otherStaffId: number;
let workerToken: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'site-e2e-push-'));
  storage = openSqlite(join(dataDir, 'site.sqlite'));
  await migrate(storage);
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0', CLIENT_DIR: E2E_CLIENT_DIR });
  // The app gets this same hub instance, so a send from a test reaches the streams that clients
  // open over HTTP.
  hub = createLocalHub(storage.db);
  app = await buildApp({ storage, settings, clock: systemClock, services: { push: hub } });
  // Port 0 lets the system choose a free port. The trailing slash is cut because paths are
  // appended as /api/...
  url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');

  const { db } = storage;
  const worker = await createAccount(db, { kind: 'LABOR_WORKER', name: '赵六' });
  const manager = await createAccount(db, { kind: 'MANAGER', name: '钱七' });
  const { projectId, managerStaffId } = await createProject(db, manager, { name: '推送工地' });
  // The manager's own staff record serves as the wrong recipient in the first test.
  otherStaffId = managerStaffId;
  staffId = await addStaff(db, projectId, { account: worker });
  workerToken = worker.token;
  const info = await buildUserInfo(db, worker.accountId, `http://127.0.0.1:${settings.uploadPort}/files`);

  phone = await openPhone({ permissions: ['notifications'] });
  // A logged-in worker past the guide, with the device's registration id, and a record of every
  // notification the page posts.
  await recordNotifications(phone.context);
  // Init scripts run before the page's own scripts on each load, so the client finds the session
  // in localStorage at its very first read. They have to be added before goto.
  await phone.context.addInitScript(
    ({ token, userInfo, regId }) => {
      localStorage.setItem('ls:page', 'page');
      localStorage.setItem('ls:token', token);
      localStorage.setItem('ls:userInfo', userInfo);
      localStorage.setItem('ls:userType', 'STAFF_MANAGER');
      localStorage.setItem('push:registrationId', regId);
    },
    { token: worker.token, userInfo: JSON.stringify(info), regId: REGISTRATION_ID },
  );

  // Every stream the page opens, by its address.
  await phone.context.addInitScript(() => {
    // The browser's own reconnect reuses the existing EventSource and its address, so it adds
    // nothing to this list. A second entry therefore means that the client built a new stream
    // itself. The address is noted after super, so one that the constructor rejects is not
    // recorded.
    const Native = window.EventSource;
    const opened: string[] = [];
    (window as unknown as { __streams: string[] }).__streams = opened;
    window.EventSource = class extends Native {
      constructor(address: string | URL, init?: EventSourceInit) {
        super(address, init);
        opened.push(String(address));
      }
    };
  });

  // The device registers for the worker's staff record the way the client's push registration does.
  const r = await fetch(`${url}/api/zhgdc/staff/saveStaffJpush`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: worker.token },
    body: JSON.stringify({ id: staffId, jpushRegisterid: REGISTRATION_ID, mobileType: 'android' }),
  });
  expect(await r.json()).toMatchObject({ msgCode: 0 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The directory goes last, once the server
  // and the database in it are closed.
  await phone?.close();
  await app?.close();
  await storage?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('push notifications', () => {
  it('shows a message sent through the hub as a notification titled with the display name', async () => {
    const { page } = phone;
    await page.goto(url);
    await expect.poll(() => page.locator('.shell-tab').allTextContents()).toEqual(['首页', '我的']);
    // The shell's listener opens the device's stream.
    await expect.poll(() => hub.listeners(), { timeout: 15000 }).toBeGreaterThan(0);
    const shown = () => shownNotifications(page);

    // Someone else's message does not reach this device.
    await hub.send(otherStaffId, '审核', '不是给你的');
    // Sent after the other person's message, and the list must hold exactly this one entry, so a
    // misdelivered first message would show up as an extra.
    await hub.send(staffId, '审核通过', '您加入推送工地的申请已审核通过');
    await expect
      .poll(shown, { timeout: 10000 })
      .toEqual([{ title: 'Varnhold', body: '您加入推送工地的申请已审核通过' }]);
  });

  it('comes back with a new ticket when the stream is dropped', async () => {
    const { page } = phone;
    const shown = async () => (await shownNotifications(page)).length;
    // Counting from here keeps the final check independent of how many notifications earlier tests
    // left.
    const before = await shown();
    const streams = () => page.evaluate(() => (window as unknown as { __streams: string[] }).__streams);
    const first = await streams();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/\/api\/zhgdc\/push\/stream\?ticket=[\w-]{40,}$/);
    // Four more streams of the same account on the device push the page's stream out.
    const extra: AbortController[] = [];
    // Each round buys its own ticket with the worker's token and spends it in the stream's
    // address. fetch resolves once the headers arrive, so the status can be read while the body
    // stays open; the controller is kept to end that stream later.
    for (let i = 0; i < 4; i++) {
      const t = await fetch(`${url}/api/zhgdc/push/ticket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: workerToken },
        body: JSON.stringify({ registrationId: REGISTRATION_ID }),
      }).then((r) => r.json() as Promise<{ object: { ticket: string } }>);
      const c = new AbortController();
      extra.push(c);
      const r = await fetch(`${url}/api/zhgdc/push/stream?ticket=${t.object.ticket}`, { signal: c.signal });
      expect(r.status).toBe(200);
    }
    // Ending the extras leaves the page as the sole listener, which the count of 1 below relies
    // on. They were opened from Node, so they never appear in the page's own list of addresses.
    for (const c of extra) c.abort();
    // The page buys a new ticket and listens again.
    await expect.poll(async () => (await streams()).length, { timeout: 20000 }).toBe(2);
    const [, second] = await streams();
    expect(second).toMatch(/\?ticket=/);
    expect(second).not.toBe(first[0]);
    // A recorded address only shows that the stream was constructed, not that it is connected.
    // Waiting for the hub to count one listener makes sure the page is listening before the next
    // send.
    await expect.poll(() => hub.listeners(), { timeout: 20000 }).toBe(1);
    await hub.send(staffId, '提醒', '请补充信息');
    await expect.poll(shown, { timeout: 10000 }).toBe(before + 1);
  });
});
