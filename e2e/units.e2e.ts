/*
 * Drives the app's screens in a browser and checks the results there and, for saved forms, in the
 * records the service returns. One running system serves all the tests, which form a single chain:
 * the first sets the manager, project, page and unit id that later ones read, and the next ones
 * pick up from the window their predecessor left open. Groundwork such as accounts, memberships
 * and extra units goes through the API, so the screens are used for the steps under test. Polling
 * on window names and field values paces the run, because windows and their data arrive
 * separately.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import {
  api,
  apiLogin,
  fieldRow,
  lastToast,
  loginInUi,
  outputFile,
  pick,
  register,
  stored,
  topWindow,
} from './steps.ts';

// Units and teams administration on the screens: the project manager creates a unit, picks its
// leader, fills a template field and saves; then a team under it, its leader, and dissolves it.
// A unit manager sees only the own unit.

let sys: RunningSystem;
/**
 * Collects the phones the tests open, so that teardown can close them even when a test fails
 * halfway.
 */
const phones: Phone[] = [];
beforeAll(async () => {
  sys = await startSystem();
});
// Phones close before the system stops, so no page is left talking to a stopped service. The
// optional call covers a start that failed and left `sys` unset.
afterAll(async () => {
  for (const p of phones) await p.close();
  await sys?.stop();
});

/**
 * What a test needs to act as someone: `phone` for the login screen, `token` for API calls, and
 * `userId` as a number for request bodies.
 */
interface Account {
  phone: string;
  token: string;
  userId: number;
}

let seq = 0;
async function account(kind: 'MANAGER' | 'LABOR_WORKER', name: string): Promise<Account> {
  // The counter gives each account its own number: the first call yields 1000 + 1, so the suffix
  // is 1001, the next 1002. Four digits after the seven fixed ones keep the length at eleven.
  const phone = `1365432${String(1000 + ++seq).slice(-4)}`;
  await register(sys, phone, kind, name);
  const a = await apiLogin(sys, phone);
  return { phone, token: a.token, userId: Number(a.userInfo.userId) };
}

/** Joins the project through the API and has the manager approve it. */
async function joined(
  name: string,
  userType: string,
  where: { participatId: number; teamId?: number },
  kind: 'MANAGER' | 'LABOR_WORKER' = 'LABOR_WORKER',
): Promise<Account & { staffId: number }> {
  // The approval below uses `manager` and the request uses `projectId`, so this helper works only
  // after the first test has set both.
  const a = await account(kind, name);
  const j = await api<{ msgCode: number; object: { id: number } }>(sys, '/api/zhgdc/staff/joinProject', {
    method: 'POST',
    token: a.token,
    json: {
      userId: String(a.userId),
      projectId: String(projectId),
      participatId: String(where.participatId),
      teamId: where.teamId ? String(where.teamId) : '',
      userType,
    },
  });
  // The service reports success as `msgCode` 0 in the body. The whole answer is passed as the
  // assertion message, so a failure shows what the service said.
  expect(j.msgCode, JSON.stringify(j)).toBe(0);
  // The applicant's own token made the request; the approval goes out under the project manager's.
  // Without it the membership would stay a mere request.
  const v = await api(sys, '/api/zhgdc/staff/verify', {
    method: 'PUT',
    token: manager.token,
    // A manager role is granted only when the approver confirms it by name.
    json: { ids: String(j.object.id), confirmRoles: userType },
  });
  expect(v.msgCode, JSON.stringify(v)).toBe(0);
  // `staffId` is the id of the membership in this project, not the account's `userId`. A unit's
  // leader is stored by this id.
  return { ...a, staffId: j.object.id };
}

/**
 * Reads the units with the manager's token, straight from the service, which gives the ids that
 * the list on the screen is not asked for.
 */
async function unitsOfProject(): Promise<{ id: number; participatName: string }[]> {
  const r = await api<{ data: { id: number; participatName: string }[] }>(
    sys,
    `/api/zhgdc/participat/byProject?projectId=${projectId}`,
    { token: manager.token },
  );
  return r.data;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/** A screenshot once the busy overlay is down and no window is still sliding. */
async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.fb-progress').isVisible(), { timeout: 10000 }).toBe(false);
  // Animations that repeat forever are let through, since waiting for one of them to finish would
  // run into the timeout. Finite ones, such as a slide, must have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: outputFile(`units-${name}.png`) });
}
/**
 * Takes only the spans directly under a cell's title, so the smaller label of a row, such as its
 * team count, stays out of the compared names.
 */
const rowTitles = (page: Page, name: string) =>
  screen(page, name).locator('.van-cell__title > span').allTextContents();

/** A home tile, as a person taps it. */
async function openTile(page: Page, label: string, header: string): Promise<void> {
  // The tile is looked up inside the home window, so callers go back to "index" before they open
  // another one.
  await page.locator('[data-window="index"] [data-screen="main"] .home-entry', { hasText: label }).click();
  // Units and teams both open in a window named "project", so the window name can't tell them
  // apart; the header text does.
  await expect
    .poll(() => page.locator(`[data-window="project"] .hb-title`).last().textContent())
    .toBe(header);
}

/**
 * Filled by the first test and read by the later ones, `joined` and `unitsOfProject`. Running a
 * later test alone would find them undefined.
 */
let manager: Account;
let projectId: number;
let page: Page;
let unitId: number;
const unitName = '土建一公司';
const teamName = '钢筋一班';

// Sequential because each step builds on the last: the unit must exist before its leader is
// chosen, and the team before it can be dissolved.
describe.sequential('units and teams administration', () => {
  it('the project manager creates a unit through "新建单位" and the list shows it', async () => {
    manager = await account('MANAGER', '王经理');
    const templates = await api<{ data: { id: number }[] }>(sys, '/api/zhgdc/templates/', {
      token: manager.token,
    });
    // The project is made through the API with the first template the service lists; its id then
    // scopes the units, teams and memberships.
    const created = await api<{ msgCode: number; object: { projectId: number } }>(
      sys,
      '/api/zhgdc/project/',
      {
        method: 'POST',
        token: manager.token,
        json: { userId: manager.userId, projectName: '滨江花园三期', templatesId: templates.data[0].id },
      },
    );
    expect(created.msgCode, JSON.stringify(created)).toBe(0);
    projectId = created.object.projectId;
    // Units already there, so the list looks like a site's.
    for (const n of ['华东机电安装有限公司', '恒达劳务分包有限公司']) {
      // The answers are not checked here; the wait for exactly two rows further down fails if
      // either unit was not created.
      await api(sys, '/api/zhgdc/participat/', {
        method: 'POST',
        token: manager.token,
        json: { projectId, participatName: n },
      });
    }
    const phone = await openPhone();
    // Registered before the login, so the browser is closed at the end even if logging in fails.
    phones.push(phone);
    page = phone.page;
    await loginInUi(sys, page, manager.phone);
    // `loginInUi` returns right after its click, so the arrival of the home window has to be
    // awaited here, with a longer limit than the usual poll.
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');

    await openTile(page, '参建单位管理', '单位管理');
    const list = screen(page, 'UnitsAdmin');
    await expect.poll(() => rowTitles(page, 'UnitsAdmin')).toHaveLength(2);
    await page.getByRole('button', { name: '新建单位' }).click();
    await expect.poll(() => topWindow(page)).toBe('createUnit');
    await fieldRow(page, 'createUnit', '单位名称').locator('input').fill(unitName);
    await screen(page, 'createUnit').getByRole('button', { name: '创建' }).click();
    // Back on the list, fresh: the new unit is there.
    await expect.poll(() => topWindow(page)).toBe('project');
    await expect.poll(() => rowTitles(page, 'UnitsAdmin')).toContain(unitName);
    // The row has just been seen on the screen, so the lookup by exact name finds it. Later tests
    // use this id for memberships, teams and record checks.
    unitId = (await unitsOfProject()).find((u) => u.participatName === unitName)!.id;

    // Search narrows the list.
    await list.locator('input[type="search"]').fill('土建');
    await list.getByRole('button', { name: '搜索' }).click();
    // Three units exist by now and only the new one contains the search text, so an exact
    // comparison shows the other two were filtered out.
    await expect.poll(() => rowTitles(page, 'UnitsAdmin')).toEqual([unitName]);
    await shot(page, 'list');
  });

  it('opens the unit, picks a leader in the person picker, fills a template field and saves', async () => {
    // The unit's managers, of whom one becomes its leader.
    const worker = await joined('陈经理', 'UNIT_MANAGER', { participatId: unitId }, 'MANAGER');
    // A second candidate makes the search and the choice meaningful: with a single row, a picker
    // that ignored both would pass too.
    await joined('刘经理', 'UNIT_MANAGER', { participatId: unitId }, 'MANAGER');

    await screen(page, 'UnitsAdmin').locator('.van-cell', { hasText: unitName }).click();
    await expect.poll(() => topWindow(page)).toBe('UnitsAdminD');
    // `stored` reads local storage, which holds strings, so the numeric id is converted before
    // comparing.
    expect(await stored(page, 'danweiID')).toBe(String(unitId));
    const form = screen(page, 'UnitsAdminD');
    // The window can be on top before its record has loaded; the filled name shows that the data
    // has arrived.
    await expect
      .poll(() => fieldRow(page, 'UnitsAdminD', '单位名称').locator('input').inputValue())
      .toBe(unitName);
    await expect.poll(() => form.locator('[data-kind]').count()).toBeGreaterThan(0);
    await expect(form.getByRole('button', { name: '解散单位' }).isVisible()).resolves.toBe(true);
    await shot(page, 'detail');

    await fieldRow(page, 'UnitsAdminD', '单位负责人').click();
    await expect.poll(() => topWindow(page)).toBe('PersonList');
    const picker = screen(page, 'PersonList');
    expect(await picker.locator('.hb-title').textContent()).toBe('选择单位负责人');
    // The order is compared as well: the person who joined second is expected first.
    await expect.poll(() => picker.locator('.pl-name').allTextContents()).toEqual(['刘经理', '陈经理']);
    // Search when the box loses the focus.
    await picker.locator('input[type="search"]').fill('陈');
    await picker.locator('input[type="search"]').blur();
    await expect.poll(() => picker.locator('.pl-name').allTextContents()).toEqual(['陈经理']);
    await shot(page, 'person-picker');
    await picker.locator('.pl-row', { hasText: '陈经理' }).click();

    await expect.poll(() => topWindow(page)).toBe('UnitsAdminD');
    await expect
      .poll(() => fieldRow(page, 'UnitsAdminD', '单位负责人').locator('input').inputValue())
      .toBe('陈经理');
    await fieldRow(page, 'UnitsAdminD', '法定代表人').locator('input').fill('王法人');
    await fieldRow(page, 'UnitsAdminD', '单位类型').click();
    await pick(page, '施工总承包单位');
    await expect
      .poll(() => fieldRow(page, 'UnitsAdminD', '单位类型').locator('input').inputValue())
      .toBe('施工总承包单位');
    await form.getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toContain('保存成功');
    await shot(page, 'detail-saved');

    // Reads the unit back from the service, since a toast and a filled form alone don't prove what
    // was stored.
    const record = await api<{ object: Record<string, unknown> }>(sys, `/api/zhgdc/participat/${unitId}`, {
      token: manager.token,
    });
    expect(record.object).toMatchObject({
      persionId: worker.staffId,
      persionName: '陈经理',
      legalPerson: '王法人',
    });
    // `unitType` comes back as JSON text holding the chosen entry, so it is parsed before its
    // `dictname` is compared.
    expect(JSON.parse(String(record.object.unitType))).toMatchObject({ dictname: '施工总承包单位' });

    // The window above the list closes; the picker is below it and goes too, then the list is fresh.
    await form.locator('.hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('PersonList');
    await screen(page, 'PersonList').locator('.hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('project');
    expect(await screen(page, 'UnitsAdmin').locator('.van-cell', { hasText: unitName }).count()).toBe(1);
  });

  it('班组管理: a team created under the unit through "新建班组", its leader picked and saved', async () => {
    await page.locator('[data-window="project"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');
    await openTile(page, '班组管理', '班组管理');
    // No team has been created yet, so the empty placeholder must show; the dissolving test ends
    // on the same check.
    await expect.poll(() => screen(page, 'TeamAdmin').locator('.van-empty').count()).toBe(1);
    await page.getByRole('button', { name: '新建班组' }).click();
    await expect.poll(() => topWindow(page)).toBe('createTeam');
    await fieldRow(page, 'createTeam', '班组名称').locator('input').fill(teamName);
    await fieldRow(page, 'createTeam', '所属单位名').click();
    await pick(page, unitName);
    await screen(page, 'createTeam').getByRole('button', { name: '创建' }).click();
    await expect.poll(() => topWindow(page)).toBe('project');
    await expect.poll(() => rowTitles(page, 'TeamAdmin')).toEqual([teamName]);
    expect(await screen(page, 'TeamAdmin').locator('.van-cell__label').textContent()).toBe(unitName);
    await shot(page, 'team-list');

    const teams = await api<{ data: { id: number }[] }>(
      sys,
      `/api/zhgdc/team/byParticipat?participatId=${unitId}`,
      {
        token: manager.token,
      },
    );
    // Taking the first entry is enough, as this unit has exactly one team at this point.
    const teamId = teams.data[0].id;
    // Joining with the `teamId` makes this person a candidate for leader, and also the one person
    // on site whom the dissolve question counts in the next test.
    await joined('周班长', 'STAFF_MANAGER', { participatId: unitId, teamId });

    await screen(page, 'TeamAdmin').locator('.van-cell', { hasText: teamName }).click();
    await expect.poll(() => topWindow(page)).toBe('TeamAdminD');
    await expect
      .poll(() => fieldRow(page, 'TeamAdminD', '所属单位名称').locator('input').inputValue())
      .toBe(unitName);
    await fieldRow(page, 'TeamAdminD', '班组负责人').click();
    await expect.poll(() => topWindow(page)).toBe('PersonList');
    const picker = screen(page, 'PersonList');
    expect(await picker.locator('.hb-title').textContent()).toBe('选择班组负责人');
    await picker.locator('.pl-row', { hasText: '周班长' }).click();
    await expect.poll(() => topWindow(page)).toBe('TeamAdminD');
    await expect
      .poll(() => fieldRow(page, 'TeamAdminD', '班组负责人').locator('input').inputValue())
      .toBe('周班长');
    await fieldRow(page, 'TeamAdminD', '班组人数').locator('input').fill('18');
    await screen(page, 'TeamAdminD').getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toContain('保存成功');
    await shot(page, 'team-detail');
    const record = await api<{ object: Record<string, unknown> }>(sys, `/api/zhgdc/team/${teamId}`, {
      token: manager.token,
    });
    // The size typed into the form is returned as the string "18", not as a number. The unit's
    // name is read under the key exactly as the service spells it.
    expect(record.object).toMatchObject({ persionName: '周班长', teamSize: '18', particicpatName: unitName });
  });

  it('the team is dissolved after the question, and the list no longer shows it', async () => {
    const form = screen(page, 'TeamAdminD');
    await form.getByRole('button', { name: '解散班组' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The team still has someone on site: the question names how many first.
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
      '该班组还有1名在场人员，解散后他们将不属于任何班组（人员和打卡记录都会保留）。是否解散班组，确定要清除吗？',
    );
    await shot(page, 'team-dissolve');
    // Cancelling comes first, to show that it closes the question and leaves the form open. The
    // team must survive it for the second attempt below.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await topWindow(page)).toBe('TeamAdminD');

    // Locators are resolved anew at each use, so `form` and `dialog` still fit when the question
    // opens a second time.
    await form.getByRole('button', { name: '解散班组' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lastToast(page)).toContain('解散成功');
    // The picker of the leader choice is still below the form; it goes back to the fresh list.
    await expect.poll(() => topWindow(page)).toBe('PersonList');
    await screen(page, 'PersonList').locator('.hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('project');
    await expect.poll(() => screen(page, 'TeamAdmin').locator('.van-empty').count()).toBe(1);
  });

  it('dissolving a unit with teams says what becomes of them first', async () => {
    // The earlier team is gone, so this one brings the unit's count back to 1, the number expected
    // in the row's label and in the question.
    await api(sys, '/api/zhgdc/team/', {
      method: 'POST',
      token: manager.token,
      json: { projectId, teamName: '木工班', participatId: unitId },
    });
    await page.locator('[data-window="project"] .hb-back').click();
    await openTile(page, '参建单位管理', '单位管理');
    const row = screen(page, 'UnitsAdmin').locator('.van-cell', { hasText: unitName });
    await expect.poll(() => row.locator('.van-cell__label').textContent()).toBe('共1个班组');
    await row.click();
    await expect.poll(() => topWindow(page)).toBe('UnitsAdminD');
    await expect
      .poll(() => fieldRow(page, 'UnitsAdminD', '单位名称').locator('input').inputValue())
      .toBe(unitName);
    await screen(page, 'UnitsAdminD').getByRole('button', { name: '解散单位' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.van-dialog__message').textContent()).toContain('该单位下还有1个班组');
    await shot(page, 'unit-dissolve');
    // The unit must not really be dissolved: the last test joins a new manager to it and reads its
    // saved fields.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await topWindow(page)).toBe('UnitsAdminD');
  });

  it('a unit manager sees only the own unit, no "新建单位", no leader row and no "解散单位"', async () => {
    const um = await joined('孙经理', 'UNIT_MANAGER', { participatId: unitId }, 'MANAGER');
    // A second phone keeps this login apart from the project manager's session on `page`. The
    // helpers below therefore get `p`.
    const phone = await openPhone();
    phones.push(phone);
    const p = phone.page;
    await loginInUi(sys, p, um.phone);
    await expect.poll(() => topWindow(p), { timeout: 15000 }).toBe('index');
    await openTile(p, '参建单位管理', '单位管理');
    // The project has three units, and exactly one may appear. Waiting for it also means the
    // missing button is checked on a loaded list.
    await expect.poll(() => rowTitles(p, 'UnitsAdmin')).toEqual([unitName]);
    expect(await p.getByRole('button', { name: '新建单位' }).count()).toBe(0);
    await shot(p, 'unit-manager-list');
    await screen(p, 'UnitsAdmin').locator('.van-cell', { hasText: unitName }).click();
    await expect.poll(() => topWindow(p)).toBe('UnitsAdminD');
    const form = screen(p, 'UnitsAdminD');
    // This value was saved in the second test. Waiting for it matters because `count()` answers at
    // once, and the zero checks below would also pass on a form not yet drawn.
    await expect
      .poll(() => fieldRow(p, 'UnitsAdminD', '法定代表人').locator('input').inputValue())
      .toBe('王法人');
    expect(await fieldRow(p, 'UnitsAdminD', '单位负责人').count()).toBe(0);
    expect(await form.getByRole('button', { name: '解散单位' }).count()).toBe(0);
    // Saving stays available to a unit manager; only the leader row and the dissolve button are
    // withheld.
    expect(await form.getByRole('button', { name: '修改保存' }).count()).toBe(1);
    await shot(p, 'unit-manager-detail');
  });
});
