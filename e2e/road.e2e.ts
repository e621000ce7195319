import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { swipe } from './harness.ts';
import {
  api,
  applyToJoin,
  cameraVideo,
  fieldRow,
  lastToast,
  loginInUi,
  openWindow,
  outputFile,
  pick,
  register,
  stored,
  topWindow,
  uploadRoad,
  windowStack,
} from './steps.ts';

// The typical road, every step on the screens: a manager creates a project, a worker scans its QR
// code, joins and waits, the manager sees the pending count at home and approves, the worker gets in.

const road = uploadRoad('road');

let managerPage: Page;
let workerPage: Page;
let token: string;
let projectId: string;
let projectName: string;
let qrPng: string;
let workerStaffId: string;

const home = (page: Page) => page.locator('[data-window="index"] [data-screen="main"]');

/** The home as it opens, and scrolled to its end. */
async function shoot(page: Page, name: string): Promise<void> {
  const scroller = home(page).locator('.home-scroll');
  // Pictures of the settled screen: the window slid in, no overlay fading out.
  await expect.poll(async () => (await page.locator('[data-window="index"]').boundingBox())?.x).toBe(0);
  await expect.poll(() => page.locator('.fb-overlay').filter({ visible: true }).count()).toBe(0);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: outputFile(`${name}.png`) });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect
    .poll(() => scroller.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
    .toBe(true);
  await page.screenshot({ path: outputFile(`${name}-end.png`) });
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}

describe.sequential('the typical road', () => {
  it('a manager registers, lands on createProject, creates a project and sees its QR image', async () => {
    const phone = '13712340001';
    await register(road.sys, phone, 'MANAGER', '王经理');
    const p = await road.phone();
    managerPage = p.page;
    await loginInUi(road.sys, managerPage, phone);
    await expect.poll(() => topWindow(managerPage), { timeout: 15000 }).toBe('createProject');

    projectName = '滨江花园二期';
    await fieldRow(managerPage, 'createProject', '项目名称').locator('input').fill(projectName);
    await fieldRow(managerPage, 'createProject', '管辖划分').click();
    await managerPage.locator('.van-popup .van-picker').waitFor();
    const first = await managerPage.locator('.van-picker-column__item').first().textContent();
    await pick(managerPage, first!.trim());
    await managerPage.locator('[data-screen="createProject"]').getByRole('button', { name: '创建' }).click();
    await expect.poll(() => topWindow(managerPage), { timeout: 20000 }).toBe('index');

    const info = JSON.parse((await stored(managerPage, 'userInfo'))!) as Record<string, unknown>;
    projectId = String(info.projectId);
    token = (await stored(managerPage, 'token'))!;
    expect(info.projectName).toBe(projectName);

    // The home of the new project: its name, the create icon and the to-do section.
    await expect.poll(() => home(managerPage).locator('.home-name').textContent()).toBe(projectName);
    await expect
      .poll(() => home(managerPage).getByRole('button', { name: '创建项目' }).isVisible())
      .toBe(true);
    await expect.poll(() => home(managerPage).locator('[data-test="pending"]').textContent()).toBe('0人');

    // The stored QR image, shown on its screen.
    const project = await api<{ object: { orcCode: string } }>(road.sys, `/api/zhgdc/project/${projectId}`, {
      token,
    });
    expect(project.object.orcCode).toMatch(/\S/);
    const qrUrl = String(info.fileServer) + project.object.orcCode;
    const image = await fetch(qrUrl);
    expect(image.headers.get('content-type')).toContain('image/png');
    qrPng = road.file('project-qr.png');
    writeFileSync(qrPng, Buffer.from(await image.arrayBuffer()));
    await openWindow(managerPage, 'CodeSrc', { name: qrUrl });
    await expect
      .poll(() =>
        managerPage
          .locator('[data-screen="CodeSrc"] img.cs-image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // Planned dates, a unit and a team, so that the worker has something to pick and the home a ring.
    const put = await api(road.sys, `/api/zhgdc/project/${projectId}`, {
      method: 'PUT',
      token,
      json: { plannedStartTime: '2026-01-01', plannedCompletionTime: '2027-06-30' },
    });
    expect(put.msgCode, JSON.stringify(put)).toBe(0);
    const unit = await api(road.sys, '/api/zhgdc/participat/', {
      method: 'POST',
      token,
      json: { projectId, participatName: '土建一公司' },
    });
    expect(unit.msgCode, JSON.stringify(unit)).toBe(0);
    const units = await api<{ data: { id: number }[] }>(
      road.sys,
      `/api/zhgdc/participat/byProject?projectId=${projectId}`,
      { token },
    );
    const team = await api(road.sys, '/api/zhgdc/team/', {
      method: 'POST',
      token,
      json: { projectId, participatId: units.data[0].id, teamName: '钢筋班' },
    });
    expect(team.msgCode, JSON.stringify(team)).toBe(0);

    await managerPage.locator('[data-screen="CodeSrc"] .hb-back').click();
    await expect.poll(() => topWindow(managerPage)).toBe('index');
    // Back on the home, it refreshed: the schedule now has its ring.
    await expect.poll(() => home(managerPage).locator('[data-test="schedule"]').isVisible()).toBe(true);
  });

  it('the banner slides with swipes and stops at both ends', async () => {
    const banner = home(managerPage).locator('[data-test="banner"] .home-strip');
    const box = (await banner.boundingBox())!;
    const y = box.y + box.height / 2;
    const position = () => banner.getAttribute('data-position');
    // At an end a swipe changes nothing: the swipe after it, the other way, lands one step from
    // that end (it would land back on the end had the first one moved the strip past it).
    await swipe(managerPage, { x: 60, y }, { x: 300, y });
    await swipe(managerPage, { x: 300, y }, { x: 60, y });
    await expect.poll(position).toBe('-1');
    await expect.poll(() => home(managerPage).locator('.home-dot--on').count()).toBe(1);
    await swipe(managerPage, { x: 300, y }, { x: 60, y });
    await swipe(managerPage, { x: 60, y }, { x: 300, y });
    await expect.poll(position).toBe('0');
  });

  it('a worker films the QR code, picks type, unit and team, joins and waits', async () => {
    const phone = '13712340002';
    await register(road.sys, phone, 'LABOR_WORKER', '李工');
    const p = await road.phone(cameraVideo(qrPng, road.file('qr.y4m')));
    workerPage = p.page;
    await loginInUi(road.sys, workerPage, phone);
    await expect.poll(() => topWindow(workerPage), { timeout: 15000 }).toBe('ProjectNot');
    await workerPage.getByRole('button', { name: '扫码加入' }).click();
    await expect.poll(() => topWindow(workerPage), { timeout: 20000 }).toBe('AddProject');
    expect(await stored(workerPage, 'codeObject')).toBe(projectId);

    await applyToJoin(workerPage, '劳务工人', '土建一公司', '钢筋班');
    workerStaffId = String(
      (JSON.parse((await stored(workerPage, 'userInfo'))!) as Record<string, unknown>).staffId,
    );

    // The manager's home counts the request with its next poll, within 5 s.
    // The period itself is the model tests' to check (fake clock); here only that the count comes.
    await expect
      .poll(() => home(managerPage).locator('[data-test="pending"]').textContent(), { timeout: 20000 })
      .toBe('1人');
    await expect.poll(() => home(managerPage).getByText('全部待办（1）').isVisible()).toBe(true);
    await shoot(managerPage, 'home-project-manager');

    // Not approved yet: "刷新" keeps the worker waiting.
    const wait = workerPage.locator('[data-screen="AddProjectAwait"]');
    await wait.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => lastToast(workerPage)).toContain('尚未审核');
    expect(await topWindow(workerPage)).toBe('AddProjectAwait');
  });

  it('the manager opens the approvals, ticks the worker and approves', async () => {
    await home(managerPage).locator('.home-pending').click();
    await expect.poll(() => topWindow(managerPage)).toBe('BacklogListHeader');
    const header = managerPage.locator('[data-window="BacklogListHeader"]');
    await expect.poll(() => header.locator('.hb-title').textContent()).toBe('待办列表');

    // Nothing ticked: refused.
    await header.getByRole('button', { name: '批量通过' }).click();
    await expect.poll(() => lastToast(managerPage)).toBe('未选择内容');

    const list = header.locator('[data-screen="BacklogList"]');
    const row = list.locator(`[data-staff="${workerStaffId}"]`);
    await expect.poll(() => row.textContent()).toContain('李工');
    await expect.poll(() => row.textContent()).toContain('土建一公司 钢筋班');
    await row.click();
    await expect.poll(() => list.locator('.van-checkbox__icon--checked').count()).toBe(2); // row and "全选"
    // The tick's colour fades in: the picture is taken once no transition runs in the list.
    await expect.poll(() => list.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await managerPage.screenshot({ path: outputFile('approvals.png') });
    await header.getByRole('button', { name: '批量通过' }).click();
    await expect.poll(() => list.getByText('暂无数据').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await topWindow(managerPage)).toBe('BacklogListHeader');

    await header.locator('.hb-back').click();
    await expect.poll(() => topWindow(managerPage)).toBe('index');
    await expect
      .poll(() => home(managerPage).locator('[data-test="pending"]').textContent(), { timeout: 6000 })
      .toBe('0人');
  });

  it('the worker\'s "刷新" now opens the home', async () => {
    await workerPage.locator('[data-screen="AddProjectAwait"]').getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => topWindow(workerPage), { timeout: 15000 }).toBe('index');
    const h = home(workerPage);
    await expect.poll(() => h.locator('.home-name').textContent()).toBe(projectName);
    // A worker: no create icon, no to-do section, no roster entry.
    expect(await h.getByRole('button', { name: '创建项目' }).count()).toBe(0);
    expect(await h.locator('[data-test="backlog"]').count()).toBe(0);
    await expect
      .poll(() => h.locator('[data-entry]').allTextContents())
      .toEqual(['项目信息', '劳务实名', '参建单位管理', '班组管理', '考勤记录']);
    // The home asks for its data only once the start check has read the worker's record: with the
    // schedule shown, that check is done, and it left an approved worker at home.
    await expect.poll(() => h.locator('[data-test="schedule"]').isVisible()).toBe(true);
    expect((await windowStack(workerPage)).at(-1)).toBe('index');
    await shoot(workerPage, 'home-worker');
  });
});
