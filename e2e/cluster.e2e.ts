import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase } from '../server/test/support.ts';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import {
  type ApiLogin,
  api,
  apiLogin,
  applyToJoin,
  countStreams,
  fieldRow,
  loginInUi,
  outputFile,
  openStreams,
  pick,
  recordNotifications,
  register,
  shownNotifications,
  stored,
  topWindow,
} from './steps.ts';

// Three service processes on one PostgreSQL behind nginx, as `npm run cluster` runs them: the
// typical road while one process is killed halfway, its requests spread over the processes, and
// push across them (the messages are sent after the kill, one through the restarted process).

const base = process.env.TEST_DATABASE_URL;
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((p) => existsSync(p));

/** A phone that records each notification the page posts and each push stream it opens. */
async function recordingPhone(): Promise<Phone> {
  // Both recorders are attached before the phone is handed back, so they are in place before the
  // caller logs in.
  const p = await openPhone({ permissions: ['camera', 'geolocation', 'notifications'] });
  await recordNotifications(p.context);
  await countStreams(p.context);
  return p;
}

/**
 * Stays undefined when `beforeAll` returns early or fails, which is why `afterAll` uses `?.`
 * although the type does not say so.
 */
let sys: RunningSystem;
let database: { url: string; drop(): Promise<void> } | undefined;
/**
 * Each phone is pushed right after it opens, so `afterAll` closes it even if a later step fails.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // The hooks sit outside the `describe`, so its skip condition is repeated here; past this line
  // `base` is known to be a string.
  if (!base || !nginx) return;
  database = await scratchDatabase(base, 'e2e_cluster');
  sys = await startSystem({ uploads: true, processes: 3, env: { DATABASE_URL: database.url } });
});

afterAll(async () => {
  // The database goes last: the services use it until they stop, and PostgreSQL refuses a plain
  // drop while connections remain.
  for (const p of phones) await p.close();
  await sys?.stop();
  await database?.drop();
});

/** The service processes that answered API requests, from nginx's log. */
function upstreams(): Set<string> {
  const log = readFileSync(join(sys.dataDir, 'nginx', 'access.log'), 'utf8');
  // The last space-separated field of a log line is taken as the answering process. Lines where it
  // is not a loopback address with a port are dropped, and the set folds repeated requests to one
  // process into one entry.
  return new Set(
    log
      .split('\n')
      .filter((l) => l.includes('"GET /api/') || l.includes('"POST /') || l.includes('"PUT /api/'))
      .map((l) => l.split(' ').at(-1)!)
      .filter((a) => /^127\.0\.0\.1:\d+$/.test(a)),
  );
}

let manager: ApiLogin;
let workerStaffId: string;
let worker: Phone;

describe.skipIf(!base || !nginx).sequential('three service processes behind nginx on PostgreSQL', () => {
  it('takes a worker from registration to the home, the requests spread over the processes', async () => {
    expect(sys.backends).toHaveLength(3);
    const managerPhone = '13712340001';
    await register(sys, managerPhone, 'MANAGER', '孙经理');
    const m = await recordingPhone();
    phones.push(m);
    await loginInUi(sys, m.page, managerPhone);
    await expect.poll(() => topWindow(m.page), { timeout: 15000 }).toBe('createProject');
    const projectName = '临港三号地块';
    await fieldRow(m.page, 'createProject', '项目名称').locator('input').fill(projectName);
    await fieldRow(m.page, 'createProject', '管辖划分').click();
    manager = await apiLogin(sys, managerPhone);
    const templates = await api<{ data: { templatesName: string }[] }>(sys, '/api/zhgdc/templates/', {
      token: manager.token,
    });
    await pick(m.page, templates.data[0]!.templatesName);
    await m.page.locator('[data-screen="createProject"]').getByRole('button', { name: '创建' }).click();
    await expect.poll(() => topWindow(m.page), { timeout: 20000 }).toBe('index');
    manager = await apiLogin(sys, managerPhone);
    const projectId = String(manager.userInfo.projectId);

    // A unit and a team for the worker to pick.
    const unit = await api<{ object: { id: number } }>(sys, '/api/zhgdc/participat/', {
      method: 'POST',
      token: manager.token,
      json: { projectId, participatName: '土建一公司' },
    });
    await api(sys, '/api/zhgdc/team/', {
      method: 'POST',
      token: manager.token,
      json: { projectId, teamName: '钢筋班', participatId: unit.object.id },
    });

    // The project's QR picture, as the manager would hand it on.
    const project = await api<{ object: { orcCode: string } }>(sys, `/api/zhgdc/project/${projectId}`, {
      token: manager.token,
    });
    const qr = await fetch(String(manager.userInfo.fileServer) + project.object.orcCode);
    expect(qr.status).toBe(200);
    const qrFile = join(sys.dataDir, 'qr.png');
    writeFileSync(qrFile, Buffer.from(await qr.arrayBuffer()));

    // Halfway: one of the three processes is killed outright. The road goes on through the others,
    // and the supervisor starts it again on its port.
    const killedAt = Date.now();
    process.kill(sys.pids[1]!, 'SIGKILL');
    const ready = () =>
      fetch(`${sys.backends[1]}/health/ready`).then(
        (r) => r.status,
        () => 0,
      );
    // When it answers again, measured while the road goes on (the time goes to the note, not to a check).
    const back = (async () => {
      while ((await ready()) === 200) await new Promise((r) => setTimeout(r, 10));
      while ((await ready()) !== 200) await new Promise((r) => setTimeout(r, 50));
      return Date.now() - killedAt;
    })();
    // The road goes on once the process is gone: a request nginx had already handed to it (a POST
    // on a kept-alive connection) fails as it would for a phone, and is not sent again.
    await expect.poll(() => sys.printed(), { timeout: 10000 }).toMatch(/process 2 ended \(SIGKILL\)/);

    const workerPhone = '13712340002';
    await register(sys, workerPhone, 'LABOR_WORKER', '周工');
    worker = await recordingPhone();
    phones.push(worker);
    const { page } = worker;
    await loginInUi(sys, page, workerPhone);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('ProjectNot');
    await page.getByRole('button', { name: '扫码加入' }).click();
    await expect.poll(() => topWindow(page)).toBe('CodeQR');
    const album = page.locator('[data-screen="CodeQR"] [data-action="album"]');
    await expect.poll(() => album.isVisible(), { timeout: 10000 }).toBe(true);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
    await chooser.setFiles(qrFile);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProject');
    await applyToJoin(page, '劳务工人', '土建一公司', '钢筋班');
    workerStaffId = String(JSON.parse((await stored(page, 'userInfo'))!).staffId);

    const approved = await api(sys, '/api/zhgdc/staff/verify', {
      method: 'PUT',
      token: manager.token,
      json: { ids: workerStaffId },
    });
    expect(approved.msgCode).toBe(0);
    await page.locator('[data-screen="AddProjectAwait"]').getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    await expect.poll(() => page.locator('[data-window="index"] [data-frame="main"]').count()).toBe(1);
    await page.screenshot({ path: outputFile('cluster-worker-home.png') });

    // nginx handed the road's requests to every one of the three processes.
    const served = upstreams();
    for (const b of sys.backends) expect(served).toContain(new URL(b).host);

    // The killed process is back on its port, and nothing else ended.
    await expect.poll(ready, { timeout: 15000 }).toBe(200);
    console.log(`killed process ready again ${await back} ms after the kill`);
    expect(sys.printed()).toMatch(/process 2 ended \(SIGKILL\)/);
    expect(sys.printed()).toMatch(/process 2 is back/);
    expect(sys.printed().match(/ ended \(/g)).toHaveLength(1);
  });

  it('a message sent through any process reaches the stream held by one of them, once', async () => {
    const { page } = worker;
    const shown = () => shownNotifications(page);
    await expect.poll(() => openStreams(page), { timeout: 15000 }).toBeGreaterThan(0);
    // The device is registered for the worker's new staff record once the shell has sent it.
    await expect
      .poll(() => readFileSync(join(sys.dataDir, 'nginx', 'access.log'), 'utf8'), { timeout: 15000 })
      .toMatch(/"PUT \/api\/zhgdc\/staff\/saveStaffJpush HTTP\/1\.1" 200/);
    // Notifications may already have been shown on the way here, so the checks below count from
    // this baseline.
    const before = (await shown()).length;

    // One reminder through each process directly: the stream is held by one, so two cross over.
    for (const backend of sys.backends) {
      const r = await fetch(`${backend}/api/zhgdc/staff/sendInformation?staffId=${workerStaffId}`, {
        headers: { authorization: manager.token },
      });
      expect(await r.json()).toMatchObject({ msgCode: 0 });
    }
    await expect.poll(async () => (await shown()).length - before, { timeout: 15000 }).toBe(3);
    const last = (await shown()).slice(before);
    expect(last.every((s) => s.body === '请尽快补充完善您在临港三号地块的劳务实名信息')).toBe(true);
    // Nothing arrives twice: by the time a fourth has come, a copy of the first three would have too.
    await fetch(`${sys.backends[0]}/api/zhgdc/staff/sendInformation?staffId=${workerStaffId}`, {
      headers: { authorization: manager.token },
    });
    // The poll also accepts an overshoot and leaves the verdict to the exact check below: one
    // duplicate would make the difference 5, which fails there.
    await expect
      .poll(async () => (await shown()).length - before, { timeout: 15000 })
      .toBeGreaterThanOrEqual(4);
    expect((await shown()).length - before).toBe(4);
  });

  it('answers a request no process can take with the busy error body the app shows, until one is back', async () => {
    // Every process killed at once: until the supervisor has one back, nginx has nowhere to send it.
    const restarted = [...sys.printed().matchAll(/process (\d+) is back \(pid (\d+)\)/g)];
    const pids = sys.pids.map((pid, i) =>
      Number(restarted.findLast((m) => m[1] === String(i + 1))?.[2] ?? pid),
    );
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    const answer = async () => {
      const r = await fetch(`${sys.url}/api/zhgdc/templates/`, { headers: { authorization: manager.token } });
      return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
    };
    await expect.poll(answer, { timeout: 10000 }).toEqual({
      status: 502,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 502, message: '服务器繁忙，请稍后再试' }),
    });
    const allReady = () =>
      Promise.all(
        sys.backends.map((b) =>
          fetch(`${b}/health/ready`).then(
            (r) => r.status,
            () => 0,
          ),
        ),
      );
    await expect.poll(allReady, { timeout: 30000 }).toEqual([200, 200, 200]);
    // nginx sends to them again once their fail_timeout is over.
    await expect.poll(async () => (await answer()).status, { timeout: 10000 }).toBe(200);
  });
});
