/*
 * Plays one site's approval story against a running system from two sides: accounts, the project,
 * its unit and team, join requests and the gate device are made through the service's HTTP API,
 * while the decisions are taken by tapping in a browser page. The first test fills the module
 * variables with ids and opens the manager's page, and the later tests work on those same records.
 * That page stays open throughout, so each later test starts on the window the previous one left.
 * Screen changes are polled for, and outcomes such as a cancelled grant or a changed headcount are
 * read back from the service as well.
 */
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  apiLogin,
  applyToJoin,
  cameraVideo,
  lastToast,
  loginInUi,
  outputFile,
  register,
  topWindow,
  uploadRoad,
} from './steps.ts';

// Who comes onto the site and who leaves it: the approval list flags a worker over the age limit
// and a unit manager asking for 项目管理员; the project manager refuses the worker with a reason,
// which the worker reads on the waiting screen before scanning again; the manager role is granted
// only after a confirmation; a worker approved with a card clocks in at the gate and is counted;
// marked as left, he is gone from the roster and not due the next day.

const road = uploadRoad('approvals');
/**
 * Retries the function until the matcher holds or 15 seconds pass, well above vitest's default of
 * one second. Use it for what the page reaches by itself; a plain expect looks once.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/**
 * Single records arrive in `object` and lists in `data`. Both are optional, so callers assert the
 * one their path answers with.
 */
type Env<T = Record<string, unknown>> = { msgCode: number; msg?: string; object?: T; data?: T[] };

interface Account {
  phone: string;
  token: string;
  userId: number;
}

let seq = 0;
/**
 * The counter keeps phone numbers distinct within this file: the first account gets 13755501001,
 * the second 13755501002. Registering alone yields no token here, so a login follows to obtain it
 * together with the user id.
 */
async function account(kind: 'MANAGER' | 'LABOR_WORKER', name: string): Promise<Account> {
  const phone = `1375550${String(1000 + ++seq).slice(-4)}`;
  await register(road.sys, phone, kind, name);
  const a = await apiLogin(road.sys, phone);
  return { phone, token: a.token, userId: Number(a.userInfo.userId) };
}

async function call<T = Record<string, unknown>>(
  who: Account,
  path: string,
  method = 'GET',
  json?: object,
): Promise<Env<T>> {
  // A refusal by the service fails the test right here, with the path and the whole answer in the
  // message, so callers may go on to read `object` or `data` without checking the code themselves.
  const env = await api<Env<T>>(road.sys, path, { token: who.token, method, ...(json ? { json } : {}) });
  expect(env.msgCode, `${path}: ${JSON.stringify(env)}`).toBe(0);
  return env;
}

/** The site's day ("yyyy/MM/dd"), `plus` days on. */
function siteDay(plus = 0): string {
  const d = new Date(Date.now() + plus * 86_400_000);
  // The day is taken in Shanghai time whatever zone the test machine uses: 17:00 UTC on 1 May is
  // already 2 May there. The en-CA locale writes year-month-day with dashes, which become the
  // slashes that the gate queries and the screens use.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d).replaceAll('-', '/');
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();
/**
 * Takes the picture only at rest: no loading overlay, the top window slid fully in (x is 0), and
 * no animation left in the document. An endlessly turning spinner counts as an animation too, so a
 * screen showing one would run into the timeout.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
  const top = page.locator(`[data-window="${await topWindow(page)}"]`);
  await eventually(async () => (await top.boundingBox())?.x).toBe(0);
  await eventually(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await page.screenshot({ path: outputFile(`approvals-${name}.png`) });
}

let pm: Account;
let pmStaff: number;
let projectId: number;
let projectName: string;
let unitId: number;
let teamId: number;
let pmPage: Page;
let oldWorker: Account;
let oldStaff: number;
let boss: Account;
let bossStaff: number;
let young: Account;
let youngStaff: number;

/**
 * Gives back the id of the staff record, which is not the user id: approvals, roster rows and gate
 * queries go by this one. Without a unit, both unit and team are sent as empty texts.
 */
async function join(who: Account, userType: string, withUnit = true): Promise<number> {
  const env = await call<{ id: number }>(who, '/api/zhgdc/staff/joinProject', 'POST', {
    userId: who.userId,
    projectId,
    participatId: withUnit ? unitId : '',
    teamId: withUnit ? teamId : '',
    userType,
  });
  return env.object!.id;
}

/**
 * The locator is looked up afresh at every use, so a count of 0 shows that the row has left the
 * list. `pmPage` must be set before the first call.
 */
const row = (id: number) => screen(pmPage, 'BacklogList').locator(`[data-staff="${id}"]`);

// The order is part of the test: a refusal, a grant and a card approval each use up a request made
// in the first test, so a single test cannot be run alone.
describe.sequential('who comes onto the site and who leaves it', () => {
  it('a worker over the age limit and a unit manager asking for 项目管理员 both appear flagged', async () => {
    pm = await account('MANAGER', '王经理');
    const templates = await call<{ id: number }>(pm, '/api/zhgdc/templates/');
    projectName = `幸福里${Date.now() % 100000}`;
    const created = await call<{ projectId: number; id: number }>(pm, '/api/zhgdc/project/', 'POST', {
      userId: pm.userId,
      projectName,
      templatesId: templates.data![0]!.id,
    });
    projectId = created.object!.projectId;
    pmStaff = created.object!.id;
    await call(pm, '/api/zhgdc/participat/', 'POST', { projectId, participatName: '土建一公司' });
    const units = await call<{ id: number }>(pm, `/api/zhgdc/participat/byProject?projectId=${projectId}`);
    // The project was created a moment ago, so the first entry of its list is taken as the unit
    // just added; the team below is found the same way.
    unitId = units.data![0]!.id;
    await call(pm, '/api/zhgdc/team/', 'POST', { projectId, teamName: '钢筋班', participatId: unitId });
    const teams = await call<{ id: number }>(pm, `/api/zhgdc/team/byParticipat?participatId=${unitId}`);
    teamId = teams.data![0]!.id;

    // A man of 61 (born 2 January 1966 or earlier), who fills in his number while he waits.
    oldWorker = await account('LABOR_WORKER', '老张');
    oldStaff = await join(oldWorker, 'STAFF_MANAGER');
    // The number goes onto the staff record, so it can be sent only after joining has produced
    // that record's id.
    await call(oldWorker, `/api/zhgdc/staff/update/${oldStaff}`, 'PUT', { idCard: '110105195601020011' });
    boss = await account('MANAGER', '李明辉');
    // He asks for the manager role without unit or team and never sends an identity number, which
    // is why his row is expected to say that it is missing.
    bossStaff = await join(boss, 'PROJECT_MANAGER', false);
    young = await account('LABOR_WORKER', '小王');
    youngStaff = await join(young, 'STAFF_MANAGER');

    const p = await road.phone();
    pmPage = p.page;
    await loginInUi(road.sys, pmPage, pm.phone);
    await eventually(() => topWindow(pmPage)).toBe('index');
    await pmPage.locator('[data-window="index"] [data-screen="main"] .home-pending').click();
    await eventually(() => topWindow(pmPage)).toBe('BacklogListHeader');

    await eventually(() => row(oldStaff).textContent()).toContain('男性超过60周岁');
    const old = (await row(oldStaff).textContent())!;
    // Matching just the first digit of the age lets the check hold for ages 70 to 79 instead of
    // breaking at the next birthday.
    expect(old).toContain('劳务工人 · 男 7');
    expect(old).toContain('未配卡');
    await eventually(() => row(bossStaff).locator('.bl-person--manager').textContent()).toContain(
      '项目管理员',
    );
    expect(await row(bossStaff).textContent()).toContain('未填身份证号');
    await eventually(() =>
      screen(pmPage, 'BacklogList').locator('[data-test="age-limit"]').textContent(),
    ).toContain('用工年龄：男18–60岁，女18–50岁');
    await shoot(pmPage, 'flags');
  });

  it('the project manager refuses the worker with a reason; he reads it while waiting and scans again', async () => {
    await row(oldStaff).getByRole('button', { name: '拒绝' }).click();
    const sheet = pmPage.locator('[data-test="refuse-sheet"]');
    await eventually(() => sheet.isVisible()).toBe(true);
    // Confirming with an empty reason must be turned down by a message while the sheet stays open,
    // since the text is typed into that same sheet next.
    await sheet.getByRole('button', { name: '确定拒绝' }).click();
    await eventually(() => lastToast(pmPage)).toBe('请填写未通过的原因');
    await sheet.locator('textarea').fill('超过用工年龄');
    await shoot(pmPage, 'refuse');
    await sheet.getByRole('button', { name: '确定拒绝' }).click();
    await eventually(() => lastToast(pmPage)).toBe('已拒绝1人');
    await eventually(() => row(oldStaff).count()).toBe(0);

    // The worker's phone films the project's code.
    const png = road.file('qr.png');
    // The code holds nothing but the project id as text. The picture has to exist before the phone
    // is opened, because the phone's camera video is made from it.
    await QRCode.toFile(png, String(projectId), { width: 400, margin: 2, type: 'png' });
    const { page } = await road.phone(cameraVideo(png, road.file('qr.y4m')));
    await loginInUi(road.sys, page, oldWorker.phone);
    await eventually(() => topWindow(page)).toBe('AddProjectAwait');
    const wait = screen(page, 'AddProjectAwait');
    await eventually(() => wait.locator('[data-test="refused"]').textContent()).toBe('未通过');
    expect(await wait.textContent()).toContain('原因：超过用工年龄');
    await shoot(page, 'refused');
    await wait.getByRole('button', { name: '重新扫码加入' }).click();
    await eventually(() => topWindow(page)).toBe('AddProject');
    // The form names the project being joined.
    await eventually(() => screen(page, 'AddProject').locator('input[name="projectName"]').inputValue()).toBe(
      projectName,
    );
    await shoot(page, 'join-form');
    await applyToJoin(page, '劳务工人', '土建一公司', '钢筋班');
    await eventually(() => screen(page, 'AddProjectAwait').textContent()).toContain('项目管理员审核通过之后');
    // Applying again reuses the same staff record: it is read under the old id and still carries
    // the earlier refusal reason.
    const again = await call<{ id: number; isVerify: number }>(oldWorker, `/api/zhgdc/staff/${oldStaff}`);
    expect(again.object).toMatchObject({ isVerify: 2, refuseReason: '超过用工年龄' });
  });

  it('the manager role is granted only after the confirmation naming it', async () => {
    const header = pmPage.locator('[data-window="BacklogListHeader"]');
    // The list starts afresh: the new request of the worker is there.
    await header.locator('.hb-back').click();
    await eventually(() => topWindow(pmPage)).toBe('index');
    await pmPage.locator('[data-window="index"] [data-screen="main"] .home-pending').click();
    await eventually(() => row(bossStaff).count()).toBe(1);
    // Tapping the row picks it for the batch button. The worker's renewed request is in the list
    // as well but is not picked, so the result later speaks of one person.
    await row(bossStaff).locator('.bl-main').click();
    await header.getByRole('button', { name: '批量通过' }).click();
    const dialog = pmPage.locator('.van-dialog').filter({ visible: true });
    await eventually(() => dialog.textContent()).toContain('李明辉（项目管理员）');
    await shoot(pmPage, 'confirm-role');
    await dialog.getByRole('button', { name: '取消' }).click();
    await eventually(() => dialog.count()).toBe(0);
    expect(await row(bossStaff).count()).toBe(1);
    // The row staying on screen could be mere display, so the service is asked too: after
    // cancelling, the request must still be among the unapproved ones.
    const still = await call(pm, `/api/zhgdc/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=`);
    expect(still.data!.map((e) => e.id)).toContain(bossStaff);

    // The row is not tapped again, so this also relies on the selection surviving the cancelled
    // dialog.
    await header.getByRole('button', { name: '批量通过' }).click();
    await pmPage
      .locator('.van-dialog')
      .filter({ visible: true })
      .getByRole('button', { name: '确定授予' })
      .click();
    await eventually(() => lastToast(pmPage)).toBe('已审核通过1人');
    await eventually(() => row(bossStaff).count()).toBe(0);
  });

  let key = '';
  it('a worker approved with a card clocks in at the gate and is counted', async () => {
    const header = pmPage.locator('[data-window="BacklogListHeader"]');
    await row(youngStaff).locator('.bl-main').click();
    const card = row(youngStaff).locator('input[name="gateCardcode"]');
    // The card field shows up once the row is picked, so it is waited for before typing. The code
    // entered here must equal the `cardCode` of the gate event below, or the event finds no
    // worker.
    await eventually(() => card.isVisible()).toBe(true);
    await card.fill('GZ900001');
    await shoot(pmPage, 'card');
    await header.getByRole('button', { name: '批量通过' }).click();
    await eventually(() => lastToast(pmPage)).toBe('已审核通过1人');
    await eventually(() => row(youngStaff).count()).toBe(0);

    // The count is read before the event and compared as a difference, so the test does not depend
    // on how many people were already counted today.
    const before = (
      await call<{ trueNumber: number }>(pm, `/api/zhgdc/gate/?staffId=${pmStaff}&date=${siteDay()}`)
    ).object!;
    const device = await call<{ key: string }>(pm, '/api/zhgdc/gate/devices', 'POST', {
      projectId,
      name: '东门',
    });
    key = device.object!.key;
    // The gate signs in with its device key instead of an account token, so `call` cannot be used
    // and the answer is checked by hand. `unmatched: 0` shows that the card led to a person.
    const r = await fetch(`${road.sys.url}/api/gate/events`, {
      method: 'POST',
      headers: { authorization: `Device ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        events: [{ seq: 1, cardCode: 'GZ900001', time: new Date().toISOString(), direction: 'in' }],
      }),
    });
    expect(((await r.json()) as Env<{ stored: number; unmatched: number }>).object).toMatchObject({
      stored: 1,
      unmatched: 0,
    });
    const after = (
      await call<{ trueNumber: number }>(pm, `/api/zhgdc/gate/?staffId=${pmStaff}&date=${siteDay()}`)
    ).object!;
    expect(after.trueNumber).toBe(before.trueNumber + 1);
  });

  it('a worker marked as left is gone from the roster and not due the next day', async () => {
    await pmPage.locator('[data-window="BacklogListHeader"] .hb-back').click();
    await eventually(() => topWindow(pmPage)).toBe('index');
    await pmPage.locator('[data-window="index"] [data-entry="roster"]').click();
    await eventually(() => topWindow(pmPage)).toBe('RosterList');
    const roster = screen(pmPage, 'RosterList');
    const youngRow = roster.locator(`[data-staff="${youngStaff}"]`);
    await eventually(() => youngRow.count()).toBe(1);
    // The carded worker has no "未配卡"; the manager approved without a card has.
    expect(await youngRow.locator('[data-test="no-card"]').count()).toBe(0);
    await eventually(() => roster.locator(`[data-staff="${bossStaff}"] [data-test="no-card"]`).count()).toBe(
      1,
    );
    await shoot(pmPage, 'roster');

    const dueBy = async (day: string) =>
      (await call<{ shouldNumber: number }>(pm, `/api/zhgdc/gate/?staffId=${pmStaff}&date=${day}`)).object!
        .shouldNumber;
    // Both days are read before the leaving is recorded. If 2 people were due on each day, today
    // must stay at 2 and tomorrow drop to 1.
    const tomorrowBefore = await dueBy(siteDay(1));
    const todayBefore = await dueBy(siteDay());

    await youngRow.getByRole('button', { name: '离场' }).click();
    // The leaving day is today unless another is picked.
    const picker = pmPage.locator('.van-popup .van-picker');
    await eventually(() => picker.isVisible()).toBe(true);
    // Confirming the picker untouched accepts its preset day, and the dialog that follows must
    // name that day before the leaving is final.
    await picker.locator('.van-picker__confirm').click();
    const dialog = pmPage.locator('.van-dialog').filter({ visible: true });
    await eventually(() => dialog.textContent()).toContain(`小王于${siteDay()}离场`);
    await dialog.getByRole('button', { name: '确定离场' }).click();
    await eventually(() => lastToast(pmPage)).toBe('已设置1人离场');
    await eventually(() => youngRow.count()).toBe(0);

    // Due today still (the leaving day), not from tomorrow; today's clock-in stays counted.
    expect(await dueBy(siteDay())).toBe(todayBefore);
    expect(await dueBy(siteDay(1))).toBe(tomorrowBefore - 1);

    // The roster leaves out people who have left until this filter is tapped; then the same staff
    // id appears again, labelled with the leaving day.
    await roster.locator('[data-test="left-filter"]').click();
    const leftRow = roster.locator(`[data-staff="${youngStaff}"]`);
    await eventually(() => leftRow.locator('[data-test="left-day"]').textContent()).toBe(
      `已离场 ${siteDay()}`,
    );
    await shoot(pmPage, 'left');
  });
});
