/*
 * Starts one demo system and walks it through a missed day and a day of leave, acting through
 * phone pages and checking some results with direct API calls. `logIn` opens a phone per account
 * and yields a `Session`, which ties the page to the token and ids that the page itself stored.
 * The tests run in order and lean on each other: sessions, open windows and server records left by
 * one are the starting point of the next. Screen state is polled through `eventually`, and
 * `calendarOn` brings a calendar to the wanted month before a day cell is used.
 */
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, swipe, type Phone, type RunningSystem } from './harness.ts';
import { checkScreen } from './axe.ts';
import { api, lastToast, loginInUi, openWindow, outputFile, stored, topWindow } from './steps.ts';

// A missed day put right on the demo site: the worker forgot his card yesterday and asks for a
// correction from his calendar; his team manager sees the count on the home and approves; the day
// then shows as corrected and counts in the project's figures and workbook. His unit manager finds
// him in the clock-in list, opens his attendance and marks tomorrow as leave, which the worker's
// calendar shows.

const WORKER = '13900000004';
/**
 * The phone numbers double as keys: `logIn` finds the account and its password in
 * `sys.demoAccounts` by them.
 */
const TEAM_MANAGER = '13900000003';
const UNIT_MANAGER = '13900000002';
const PM = '13900000001';
/**
 * Retries a reading for up to 15 seconds until the matcher chained to it holds. The result must be
 * awaited, or the test would move on before the check has settled.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

let sys: RunningSystem;
/**
 * `logIn` adds each phone as soon as it is open, so `afterAll` also closes one whose login failed.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // `demo` is needed here, since `logIn` reads `sys.demoAccounts` and the first test expects a
  // worker who was absent yesterday.
  sys = await startSystem({ demo: true });
});
afterAll(async () => {
  for (const p of phones) await p.close();
  // `sys` is still unset if the start itself failed, hence the optional call. The phones are
  // closed first, while the system they talk to is still up.
  await sys?.stop();
});

/**
 * One logged-in account seen from both sides: `page` for what the user does, `token` and the ids
 * for API requests made as the same user.
 */
interface Session {
  page: Page;
  token: string;
  staffId: number;
  projectId: number;
}

/**
 * Logs in through the screen and then reads the session back from the page's storage, so API calls
 * made with it carry the token the app itself received. It returns only once the home is shown
 * with its attendance entry, which the tests click next.
 */
async function logIn(phone: string): Promise<Session> {
  const p = await openPhone();
  phones.push(p);
  const account = sys.demoAccounts.find((a) => a.phone === phone)!;
  await loginInUi(sys, p.page, phone, account.password);
  await eventually(() => topWindow(p.page)).toBe('index');
  await p.page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').waitFor();
  const info = JSON.parse((await stored(p.page, 'userInfo'))!) as { staffId: number; projectId: number };
  return {
    page: p.page,
    token: (await stored(p.page, 'token'))!,
    staffId: info.staffId,
    projectId: info.projectId,
  };
}

/** A day `n` days from today on the site (Asia/Shanghai). */
function dayFrom(n: number): { y: number; m: number; d: number } {
  // The site's calendar day is taken in its own time zone because the machine running the tests
  // may already be on another date: 20:00 UTC on 4 March is 04:00 on 5 March in Shanghai.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  // Parts are picked by type, so neither the locale's order nor its separators matter.
  const v = (t: string) => Number(parts.find((x) => x.type === t)!.value);
  // `Date.UTC` carries a day outside the month over to the neighbouring one. For 1 March 2024 and
  // `n` = -1 it gets day 0 of March, which is 29 February. Reading the result back with the UTC
  // getters keeps the local time zone out of it.
  const w = new Date(Date.UTC(v('year'), v('month') - 1, v('day') + n));
  return { y: w.getUTCFullYear(), m: w.getUTCMonth() + 1, d: w.getUTCDate() };
}
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Zero-padded, as the screens and the API calls here use it: 5 March 2024 becomes "2024/03/05".
 */
const dayText = (t: { y: number; m: number; d: number }) => `${t.y}/${pad(t.m)}/${pad(t.d)}`;
/**
 * The dates contain slashes, which are escaped for the query string: "2024/03" becomes
 * "2024%2F03".
 */
const q = (v: string | number) => encodeURIComponent(String(v));
/**
 * Both days are fixed once, when the module loads, so the tests all speak of the same two dates.
 */
const yesterday = dayFrom(-1);
const tomorrow = dayFrom(1);

async function overlayGone(page: Page): Promise<void> {
  await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
}
/**
 * Waits for the overlay to go and then for running animations to end, so a picture shows neither a
 * loading layer nor a window halfway in.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await overlayGone(page);
  // Windows slide in: the picture is taken once they stand still.
  await eventually(() =>
    page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
  ).toBe(0);
  await page.screenshot({ path: outputFile(`corrections-${name}.png`) });
}

/** The calendar of a window's panel, moved to the month of `t`. */
async function calendarOn(page: Page, scope: string, t: { y: number; m: number }) {
  // `scope` limits the search to one window, because windows further down the stack stay in the
  // page and may hold a calendar too.
  const grid = page.locator(`${scope} [data-test="calendar"]`);
  await grid.waitFor();
  // Turning the parts into numbers drops any zero padding, so the month compares equal to the
  // unpadded `t.y/t.m` below.
  const shown = async () =>
    (await grid.getAttribute('data-month'))!.split('/').map(Number) as [number, number];
  const [y, m] = await shown();
  // Counts both months from year 0 so that the difference crosses a year's end properly: from
  // 2023/12 to 2024/1 it is 24289 - 24288 = 1. Negative means the wanted month lies earlier.
  const diff = t.y * 12 + t.m - (y * 12 + m);
  if (diff !== 0) {
    // One swipe a month: a finger moving right shows the month before.
    const box = (await grid.boundingBox())!;
    const y0 = box.y + box.height / 2;
    // Both points sit 40 pixels inside the grid at the same height, which makes the swipe purely
    // horizontal and keeps it off the edges.
    const [left, right] = [
      { x: box.x + 40, y: y0 },
      { x: box.x + box.width - 40, y: y0 },
    ];
    for (let i = 0; i < Math.abs(diff); i++) {
      if (diff < 0) await swipe(page, left, right);
      else await swipe(page, right, left);
    }
    // Checks the arrival as well as waiting for it: a swipe that was not taken leaves another
    // month showing, and the same day number would then be clicked in the wrong month.
    await eventually(async () => (await shown()).join('/')).toBe(`${t.y}/${t.m}`);
  }
  return grid;
}

/**
 * The envelope of the API's answers: `msgCode` 0 stands for success, with a single result in
 * `object` or a list in `data`.
 */
type Env<T> = { msgCode: number; object?: T; data?: T[] };
/**
 * Reads a path as the session's user and fails at once on a non-zero `msgCode`, putting the path
 * and the whole answer in the failure message. Callers take `object` or `data` out of the envelope
 * themselves.
 */
const ask = async <T>(s: Session, path: string) => {
  const env = await api<Env<T>>(sys, path, { token: s.token });
  expect(env.msgCode, `${path}: ${JSON.stringify(env)}`).toBe(0);
  return env;
};

// Order matters: the correction must be asked for before it can be approved, and approved before
// the figures change. The variables below carry sessions and the earlier figures from one test to
// the next.
describe.sequential('a missed clock-in corrected, and a day of leave', () => {
  let worker: Session;
  let pm: Session;
  let um: Session;
  let before: { trueNumber: number; shouldNumber: number };
  const W = '[data-window="StaffCheckingInHeader"]';

  it('the worker asks for a correction of yesterday from his calendar', async () => {
    pm = await logIn(PM);
    // Yesterday's figures have to be read before the correction is approved, since the third test
    // compares against them.
    before = (
      await ask<typeof before>(pm, `/api/zhgdc/gate/?staffId=${pm.staffId}&date=${q(dayText(yesterday))}`)
    ).object!;
    worker = await logIn(WORKER);
    const page = worker.page;
    await page.locator('[data-window="index"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('StaffCheckingInHeader');
    const grid = await calendarOn(page, W, yesterday);
    const cell = grid.locator(`[data-day="${yesterday.d}"]`);
    // The starting condition of the whole story: without an absent mark there would be no missed
    // day to correct.
    await eventually(() => cell.getAttribute('data-mark')).toBe('absent');
    await cell.click();
    const record = page.locator(`${W} [data-test="day-record"]`);
    // Yesterday's record: "当日", not "今日".
    await eventually(() => record.textContent()).toContain('当日打卡0次');
    await record.getByRole('button', { name: '申请补卡' }).click();

    await eventually(() => topWindow(page)).toBe('CorrectionApplyHeader');
    const form = page.locator('[data-window="CorrectionApplyHeader"] [data-screen="CorrectionApply"]');
    // The form receives its date from the day tapped in the calendar; the test only checks it and
    // does not type it.
    await eventually(() => form.locator('[data-test="date"]').textContent()).toBe(dayText(yesterday));
    await form.locator('input[name="inTime"]').fill('07:55');
    await form.locator('input[name="outTime"]').fill('17:35');
    await form.locator('textarea[name="reason"]').fill('门禁卡忘在宿舍');
    await shoot(page, 'worker-form');
    await form.getByRole('button', { name: '提交申请' }).click();
    await eventually(() => lastToast(page)).toBe('补卡申请已提交');
    await eventually(() => topWindow(page)).toBe('StaffCheckingInHeader');
    // Waiting for a decision, the day reads "审" and the request shows under the record.
    await eventually(() => cell.textContent()).toContain('审');
    await eventually(() => record.locator('[data-test="day-correction"]').textContent()).toContain(
      '补卡申请 07:55-17:35 待审批',
    );
    await shoot(page, 'worker-asked');
  });

  it('the team manager sees the count beside the pending approvals and approves', async () => {
    const tm = await logIn(TEAM_MANAGER);
    const page = tm.page;
    const count = page.locator('[data-window="index"] [data-test="corrections"]');
    // Exactly one request is pending, the worker's, so the list opened next must hold a single
    // row.
    await eventually(() => count.textContent()).toBe('1条');
    await shoot(page, 'team-manager-home');
    await count.click();
    await eventually(() => topWindow(page)).toBe('CorrectionListHeader');
    const row = page.locator('[data-screen="CorrectionList"] [data-test="correction"]');
    await eventually(() => row.count()).toBe(1);
    await expect.poll(() => row.textContent()).toContain(`${dayText(yesterday)} 07:55-17:35`);
    expect(await row.textContent()).toContain('门禁卡忘在宿舍');
    await shoot(page, 'team-manager-list');
    // The search stays inside the row because role names match by substring: over the whole screen
    // "通过" would also find the "已通过" tab.
    await row.getByRole('button', { name: '通过' }).click();
    await eventually(() => lastToast(page)).toBe('已通过');
    await eventually(() => row.count()).toBe(0);
    // The decided one is kept for the record under "已通过".
    await page
      .locator('[data-screen="CorrectionList"] .cr-tabs')
      .getByRole('button', { name: '已通过' })
      .click();
    // The row locator fits the rows of each tab, so the list must first report the approved state;
    // otherwise the count could still describe the pending list.
    await eventually(() =>
      page.locator('[data-screen="CorrectionList"] .cr-list').getAttribute('data-state'),
    ).toBe('APPROVED');
    await eventually(() => row.count()).toBe(1);
    expect(await row.locator('[data-test="decided"]').textContent()).toContain('通过');
    expect(await row.getByRole('button', { name: '通过' }).count()).toBe(0);
    await shoot(page, 'team-manager-approved');
    await page.locator('[data-window="CorrectionListHeader"] .hb-back').click();
    await eventually(() => count.textContent()).toBe('0条');
  });

  it("the worker's calendar shows the day as corrected and the project's figures count it", async () => {
    const page = worker.page;
    // The window is closed and opened again so that the calendar is loaded after the approval.
    // Waiting for the old one to leave the page keeps the next check from matching it.
    await page.locator(`${W} .hb-back`).click();
    await eventually(() => page.locator(W).count()).toBe(0);
    await page.locator('[data-window="index"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('StaffCheckingInHeader');
    const grid = await calendarOn(page, W, yesterday);
    const cell = grid.locator(`[data-day="${yesterday.d}"]`);
    await eventually(() => cell.getAttribute('data-mark')).toBe('corrected');
    expect(await cell.textContent()).toContain('补');
    await cell.click();
    const passages = page.locator(`${W} [data-test="passages"] li`);
    // Comparing the whole array demands exactly two passages, entry before exit, both labelled as
    // corrected.
    await eventually(() => passages.allTextContents()).toEqual([
      expect.stringMatching(/07:55:00 进\s*补卡/),
      expect.stringMatching(/17:35:00 出\s*补卡/),
    ]);
    await shoot(page, 'worker-corrected');

    const after = (
      await ask<typeof before>(pm, `/api/zhgdc/gate/?staffId=${pm.staffId}&date=${q(dayText(yesterday))}`)
    ).object!;
    // Approval adds one person to those present and leaves the number expected unchanged, as the
    // worker was due that day anyway.
    expect(after).toEqual({ shouldNumber: before.shouldNumber, trueNumber: before.trueNumber + 1 });
    // Fetched directly because the answer is a workbook and not a JSON envelope.
    const r = await fetch(
      `${sys.url}/api/zhgdc/gate/export?level=project&id=${pm.projectId}&month=${q(`${yesterday.y}/${pad(yesterday.m)}`)}`,
      { headers: { authorization: pm.token } },
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await r.arrayBuffer());
    const ws = wb.worksheets[0]!;
    // Names repeat among the demo's workers; the card is the worker's own.
    const card = (await ask<{ gateCardcode: string }>(worker, `/api/zhgdc/staff/${worker.staffId}`)).object!
      .gateCardcode;
    let row: ExcelJS.Row | undefined;
    let cardCol = 0;
    let dayCol = 0;
    // The heading row, known by "姓名" in its first cell, gives the two column numbers; rows after
    // it are matched by card. While `cardCol` is 0 no card cell is read, as columns count from 1.
    // The day's heading is matched from its start, bracket included, so "5日(" does not also pick
    // "15日(".
    ws.eachRow((x) => {
      if (x.getCell(1).text === '姓名')
        x.eachCell((c, n) => {
          if (c.text === '门禁卡号') cardCol = n;
          if (c.text.startsWith(`${yesterday.d}日(`)) dayCol = n;
        });
      else if (cardCol && x.getCell(cardCol).text === card) row = x;
    });
    expect(row!.getCell(1).text).toBe('刘大勇');
    // The second line is the hours worked: 07:55 to 17:35 is 9 hours 40 minutes, or 9.67, shown as
    // 9.7.
    expect(row!.getCell(dayCol).text).toBe('补 07:55-17:35\n9.7');
  });

  it('the unit manager finds him in the clock-in list and marks tomorrow as leave; his calendar shows it', async () => {
    um = await logIn(UNIT_MANAGER);
    const page = um.page;
    await page.locator('[data-window="index"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('UnitCheckingInHeader');
    await page
      .locator('[data-window="UnitCheckingInHeader"]')
      .getByRole('button', { name: '打卡明细' })
      .click();
    await eventually(() => topWindow(page)).toBe('UnitParticularsHeader');
    const lists = page.locator('[data-screen="UnitParticulars"]');
    // Part of the name is enough for the search, and the result must be this one worker alone.
    await lists.locator('input[name="staffName"]').fill('刘大');
    await lists.getByRole('button', { name: '搜索' }).click();
    const rows = lists.locator('[data-test="list-clock"] .cl-row');
    await eventually(() => rows.allTextContents()).toEqual([expect.stringContaining('刘大勇')]);
    await shoot(page, 'unit-manager-search');
    await rows.first().click();

    await eventually(() => topWindow(page)).toBe('PersonCheckingHeader');
    const P = '[data-window="PersonCheckingHeader"]';
    await eventually(() => page.locator(`${P} [data-test="person-name"]`).textContent()).toBe('刘大勇');
    // On the last day of a month tomorrow lies in the next one, and the helper then swipes once to
    // reach it.
    const grid = await calendarOn(page, P, tomorrow);
    await grid.locator(`[data-day="${tomorrow.d}"]`).click();
    await page.locator(`${P} [data-test="mark-leave"]`).click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.locator('.van-action-sheet__item', { hasText: '病假' }).click();
    await eventually(() => lastToast(page)).toBe('已标记1天请假');
    await eventually(() => grid.locator(`[data-day="${tomorrow.d}"]`).getAttribute('data-mark')).toBe(
      'leave',
    );
    const history = page.locator(`${P} [data-test="history"] li`);
    // The newest entry comes first in the history; the later test of taking the leave back relies
    // on the same order.
    await eventually(() => history.first().textContent()).toContain(`请假 ${dayText(tomorrow)} 病假`);
    await shoot(page, 'unit-manager-person');

    // The worker's page still shows the attendance window from the third test, so it is closed and
    // reopened to load the leave.
    const wp = worker.page;
    await wp.locator(`${W} .hb-back`).click();
    await eventually(() => wp.locator(W).count()).toBe(0);
    await wp.locator('[data-window="index"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(wp)).toBe('StaffCheckingInHeader');
    const wgrid = await calendarOn(wp, W, tomorrow);
    const cell = wgrid.locator(`[data-day="${tomorrow.d}"]`);
    await eventually(() => cell.getAttribute('data-mark')).toBe('leave');
    expect(await cell.textContent()).toContain('假');
    await cell.click();
    await eventually(() => wp.locator(`${W} [data-test="day-leave"]`).textContent()).toBe('请假：病假');
    await shoot(wp, 'worker-leave');
  });

  it("the project manager reaches the worker's attendance from his staff record in one tap", async () => {
    const page = pm.page;
    // The staff record is opened directly, so the single tap being tested is the one from the
    // record to the attendance.
    await openWindow(page, 'serviceInforHeader', { id: String(worker.staffId), amend: 1 });
    const entry = page.locator('[data-window="serviceInforHeader"] [data-test="attendance"]');
    await entry.waitFor();
    await shoot(page, 'pm-record');
    await entry.click();
    await eventually(() => topWindow(page)).toBe('PersonCheckingHeader');
    const P = '[data-window="PersonCheckingHeader"]';
    await eventually(() => page.locator(`${P} [data-test="person-name"]`).textContent()).toBe('刘大勇');
    const grid = await calendarOn(page, P, yesterday);
    await eventually(() => grid.locator(`[data-day="${yesterday.d}"]`).getAttribute('data-mark')).toBe(
      'corrected',
    );
    const history = page.locator(`${P} [data-test="history"] li`);
    // Other entries, such as the leave just marked, may stand in the history, so the approval only
    // has to be among them.
    await eventually(() => history.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining(`通过补卡 ${dayText(yesterday)}`)]),
    );
    await shoot(page, 'pm-person');
  });
  it('the unit manager takes the day of leave back; it is due again and the history keeps both', async () => {
    // This page was left on the worker's attendance by the fourth test, so no navigation is
    // needed.
    const page = um.page;
    const P = '[data-window="PersonCheckingHeader"]';
    const grid = await calendarOn(page, P, tomorrow);
    await grid.locator(`[data-day="${tomorrow.d}"]`).click();
    const revoke = page.locator(`${P} [data-test="revoke-leave"]`);
    await eventually(() => revoke.textContent()).toContain(`撤销请假（${dayText(tomorrow)}）`);
    await shoot(page, 'unit-manager-revoke');
    await revoke.click();
    // Only a visible dialog counts, so a closed one left in the page cannot be matched.
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await eventually(() => dialog.textContent()).toContain(`确定撤销${dayText(tomorrow)}的请假吗`);
    await checkScreen(page);
    await dialog.getByRole('button', { name: '确定' }).click();
    await eventually(() => lastToast(page)).toBe('已撤销请假');
    // Asserts only that the leave mark is gone, not which mark takes its place.
    await eventually(() => grid.locator(`[data-day="${tomorrow.d}"]`).getAttribute('data-mark')).not.toBe(
      'leave',
    );
    await page.locator(`${P} [data-test="mark-leave"]`).waitFor();
    const history = page.locator(`${P} [data-test="history"] li`);
    await eventually(() => history.first().textContent()).toContain(`撤销请假 ${dayText(tomorrow)} 病假`);
    // Revoking adds an entry on top and keeps the original, which moves from first to second
    // place.
    expect(await history.nth(1).textContent()).toContain(`请假 ${dayText(tomorrow)} 病假`);
    await shoot(page, 'unit-manager-revoked');
  });

  it('the project manager widens the correction window; an older day may then be asked for', async () => {
    // Ten days back falls outside the initial window of 7 days and inside the 14 set below, so the
    // same request is refused first and accepted later.
    const older = dayFrom(-10);
    const askOlder = () =>
      api<Env<unknown> & { msg?: string }>(sys, '/api/zhgdc/gate/correction', {
        method: 'POST',
        token: worker.token,
        json: {
          staffId: worker.staffId,
          date: dayText(older),
          inTime: '08:00',
          outTime: '17:00',
          reason: '设备停电',
        },
      });
    expect(await askOlder()).toMatchObject({ msgCode: 1, msg: '只能申请最近7天内的补卡' });

    const page = pm.page;
    // Back to the home, one window at a time.
    for (let top = await topWindow(page); top !== 'index'; top = await topWindow(page)) {
      // Each window must be gone before the top is read again; otherwise the loop could see the
      // same name twice and press back on a window already closing.
      await page.locator(`[data-window="${top}"] .hb-back`).click();
      await eventually(() => topWindow(page)).not.toBe(top);
    }
    await page.locator('[data-window="index"] [data-test="corrections"]').click();
    await eventually(() => topWindow(page)).toBe('CorrectionListHeader');
    const box = page.locator('[data-screen="CorrectionList"] [data-test="correction-window"]');
    const field = box.locator('input[name="correctionDays"]');
    await eventually(() => field.inputValue()).toBe('7');
    // 40 exceeds the upper limit of 31 and must be turned down with a message before the valid 14
    // is saved.
    await field.fill('40');
    await box.getByRole('button', { name: '保存' }).click();
    await eventually(() => lastToast(page)).toBe('补卡期限应为0到31天');
    await field.fill('14');
    await box.getByRole('button', { name: '保存' }).click();
    await eventually(() => lastToast(page)).toBe('已保存');
    await eventually(() => box.locator('[data-test="correction-window-hint"]').textContent()).toContain(
      '可申请最近14天内的补卡',
    );
    await shoot(page, 'pm-window');

    expect(await askOlder()).toMatchObject({ msgCode: 0 });
    // The project manager decides it from the same list once it is read again.
    await page
      .locator('[data-screen="CorrectionList"] .cr-tabs')
      .getByRole('button', { name: '已拒绝' })
      .click();
    await page
      .locator('[data-screen="CorrectionList"] .cr-tabs')
      .getByRole('button', { name: '待审批' })
      .click();
    const rows = page.locator('[data-screen="CorrectionList"] [data-test="correction"]');
    // A single row also shows that the refused attempt left no request behind and that yesterday's
    // approved one is no longer pending.
    await eventually(() => rows.allTextContents()).toEqual([
      expect.stringContaining(`${dayText(older)} 08:00-17:00`),
    ]);
    await shoot(page, 'pm-list');
  });
});
