/*
 * Drives the attendance export in a browser against one running demo system and holds the
 * downloaded workbook against the figures on the screen and from the service. The first test opens
 * the shared phone and leaves its page on the project attendance screen; the second goes on from
 * that page, so the order of the tests matters. The third brings a phone of its own. summaryOf
 * turns the summary sheet into lookups for all three. The later two export through
 * exportThisMonth, while the first takes the same steps itself because it checks the picker, the
 * overlay and the toast on the way.
 */
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { api, loginInUi, outputFile, stored, topWindow } from './steps.ts';

// The project manager exports this month's attendance from the project attendance screen; the
// downloaded workbook's figures are those the screen and the service show.

const PM = '13900000001';
/**
 * Calls `fn` again and again until the matcher chained on it passes, for at most 15 seconds. The
 * chain has to be awaited, or the test runs on before the state it waits for is there.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

let sys: RunningSystem;
let phone: Phone;

beforeAll(async () => {
  sys = await startSystem({ demo: true });
});
afterAll(async () => {
  // The optional calls matter when startup fails or the first test never gets as far as opening
  // the phone: both variables are then still undefined. The page is closed before the system it
  // talks to.
  await phone?.close();
  await sys?.stop();
});

/**
 * The calendar date in Shanghai, whatever time zone the machine runs in. At 17:00 UTC on 31 May it
 * is 01:00 on 1 June there, so this gives month 6 and day 1. The parts are picked by type, so the
 * order in which the locale writes them plays no role.
 */
function today(): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  const n = (t: string) => Number(parts.find((x) => x.type === t)!.value);
  return { y: n('year'), m: n('month'), d: n('day') };
}
const pad = (n: number) => String(n).padStart(2, '0');

/** The summary sheet's people, its labelled rows below them, and a column's index by heading. */
function summaryOf(ws: ExcelJS.Worksheet) {
  const byLabel = new Map<string, ExcelJS.Row>();
  const people: ExcelJS.Row[] = [];
  // Sheet rows count from 1, so 0 can stand for "heading row not met yet". Rows above the heading
  // fall through all three branches below.
  let heading = 0;
  // The order of the branches sorts the rows: a labelled row goes into the map, and the first one
  // there closes the list of people. Any other row further down is therefore not taken for a
  // person.
  ws.eachRow((row, n) => {
    const first = row.getCell(1).text;
    if (first === '姓名') heading = n;
    else if (heading && ['合计', '当日应到人数', '当日打卡人数'].includes(first)) byLabel.set(first, row);
    else if (heading && !byLabel.size) people.push(row);
  });
  // ExcelJS gives row values as an array whose index is the column number, with slot 0 unused. An
  // index found here can go straight into getCell; a heading that is absent gives -1.
  const names = ws.getRow(heading).values as unknown[];
  const at = (name: string) => names.indexOf(name);
  // The typeof test passes over the empty slot 0 and cells that are not plain text. Matching from
  // the start through the bracket keeps days apart: for day 1 the prefix is "1日(", which "11日("
  // and "10日(" do not begin with.
  const dayAt = (d: number) => names.findIndex((v) => typeof v === 'string' && v.startsWith(`${d}日(`));
  return { byLabel, people, at, dayAt };
}

/** Taps "导出" in the window's header, confirms this month and reads the downloaded workbook. */
async function exportThisMonth(page: Page, windowName: string, file: string) {
  const action = page.locator(`[data-window="${windowName}"] .hb-action`);
  expect(await action.textContent()).toBe('导出');
  await action.click();
  const picker = page.locator('.van-popup .van-picker');
  await eventually(() => picker.isVisible()).toBe(true);
  // The wait is set up before the tap and awaited after it. A download that starts at once would
  // otherwise be over before anyone listens, and the wait would run into its timeout.
  const downloaded = page.waitForEvent('download');
  await picker.locator('.van-picker__confirm').click();
  const download = await downloaded;
  // saveAs waits for the download to finish, so the workbook read below is complete.
  await download.saveAs(outputFile(file));
  await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(outputFile(file));
  return { name: download.suggestedFilename(), ws: wb.getWorksheet('考勤汇总')! };
}

describe.sequential('attendance export', () => {
  let page: Page;
  let token: string;
  // Taken once, while the tests are being collected, so the requests, the file names and the day
  // columns in all three tests speak of the same date.
  const t = today();
  // Padded and with slashes: 7 March 2025 gives "2025/03/07". The slashes are why the value goes
  // through encodeURIComponent in the queries.
  const day = `${t.y}/${pad(t.m)}/${pad(t.d)}`;

  it('the project manager downloads this month from the project screen', async () => {
    phone = await openPhone();
    page = phone.page;
    const account = sys.demoAccounts.find((a) => a.phone === PM)!;
    await loginInUi(sys, page, PM, account.password);
    await eventually(() => topWindow(page)).toBe('index');
    const info = JSON.parse((await stored(page, 'userInfo'))!) as {
      staffId: number;
      projectId: number;
      projectName: string;
    };
    token = (await stored(page, 'token'))!;
    await page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('ProjectCheckingInHeader');
    const screen = page.locator('[data-window="ProjectCheckingInHeader"] [data-screen="ProjectCheckingIn"]');
    const month = `${t.y}/${pad(t.m)}`;
    // The service's own answer is the yardstick: first for the counts on the screen, further down
    // for today's column in the workbook.
    const figures = (
      await api<{ object: { trueNumber: number; shouldNumber: number } }>(
        sys,
        `/api/zhgdc/gate/?staffId=${info.staffId}&date=${encodeURIComponent(day)}`,
        { token },
      )
    ).object;
    await eventually(() => screen.locator('[data-test="counts"]').textContent()).toBe(
      `${figures.trueNumber}/${figures.shouldNumber}`,
    );
    // While the overlay is drawn it would catch the tap on the header, so the test waits until no
    // visible one is left.
    await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);

    // "导出" in the header: the month picker, this month preselected, years from 2017.
    const action = page.locator('[data-window="ProjectCheckingInHeader"] .hb-action');
    expect(await action.textContent()).toBe('导出');
    await page.screenshot({ path: outputFile('export-screen.png') });
    await action.click();
    const picker = page.locator('.van-popup .van-picker');
    await eventually(() => picker.isVisible()).toBe(true);
    // Column 0 holds the years and column 1 the months. The year is polled until the picker has
    // settled; after that the month can be read once.
    const column = (i: number) => picker.locator('.van-picker-column').nth(i);
    await eventually(() => column(0).locator('.van-picker-column__item--selected').textContent()).toContain(
      String(t.y),
    );
    expect(await column(1).locator('.van-picker-column__item--selected').textContent()).toContain(pad(t.m));
    expect(await column(0).locator('.van-picker-column__item').first().textContent()).toContain('2017');
    await page.screenshot({ path: outputFile('export-picker.png') });
    // Each frame, whether a toast shows while the overlay is still drawn.
    await page.evaluate(() => {
      // The watch runs inside the page because a poll from the test could miss an overlap that
      // lasts a single frame. It starts before the confirming tap, so it sees the whole export.
      const w = window as unknown as { __both: boolean };
      w.__both = false;
      // An element that is in the document with display "none" does not count as shown, and
      // neither does a selector that matches nothing.
      const shown = (sel: string) =>
        Array.from(document.querySelectorAll<HTMLElement>(sel)).some(
          (e) => getComputedStyle(e).display !== 'none',
        );
      const frame = () => {
        if (shown('.van-toast') && shown('.fb-overlay')) w.__both = true;
        // Asks for the next frame each time, so the watch goes on by itself; the flag is set at
        // most from false to true and is never cleared again.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const downloaded = page.waitForEvent('download');
    await picker.locator('.van-picker__confirm').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`${info.projectName}-${t.y}年${pad(t.m)}月考勤.xlsx`);
    const file = outputFile('export.xlsx');
    await download.saveAs(file);
    // The toast names the file; on no frame did it show while the overlay was still up.
    await eventually(() => page.locator('.van-toast:visible').textContent()).toBe(
      `考勤表已导出：${download.suggestedFilename()}，已保存到手机的“下载”文件夹`,
    );
    await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
    // Read after the toast has come and the overlay has gone, when an overlap of the two would
    // already have been recorded.
    expect(await page.evaluate(() => (window as unknown as { __both: boolean }).__both)).toBe(false);
    await page.screenshot({ path: outputFile('export-done.png') });

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const ws = wb.getWorksheet('考勤汇总')!;
    // The month is written as in the query, for instance "2025/03".
    expect(ws.getCell('B3').text).toBe(month);
    const { byLabel, people, at, dayAt } = summaryOf(ws);
    expect(ws.getCell('B4').value).toBe(people.length);
    // A day without a column gives -1, which the next check stops before it is used as a cell
    // position.
    const todayCol = dayAt(t.d);
    expect(todayCol).toBeGreaterThan(0);
    // Today's totals are the ring's figures on the screen.
    expect(byLabel.get('当日打卡人数')!.getCell(todayCol).value).toBe(figures.trueNumber);
    expect(byLabel.get('当日应到人数')!.getCell(todayCol).value).toBe(figures.shouldNumber);

    // The manager's own row is their "我的" month summary.
    const own = (
      await api<{ object: { alreadyDays: number; shouldDays: number; avgWorkDuration: number } }>(
        sys,
        `/api/zhgdc/gate/queryGateMonth?staffId=${info.staffId}&date=${encodeURIComponent(month)}`,
        { token },
      )
    ).object;
    // Phone numbers are masked in the sheet: the first three and last four digits stay, with four
    // stars between, so this manager's row reads "139****0001".
    const mine = people.find((r) => r.getCell(at('手机号')).text === `${PM.slice(0, 3)}****${PM.slice(-4)}`)!;
    // The three cells are read in the same order as the expected figures below. They are compared
    // as stored values, so a number written as text would fail.
    expect([at('应到天数'), at('打卡天数'), at('平均工时(小时)')].map((c) => mine.getCell(c).value)).toEqual([
      own.shouldDays,
      own.alreadyDays,
      own.avgWorkDuration,
    ]);

    // The people with a cell today are those the ring counts; the sums row adds the people up.
    const clockedToday = people.filter((r) => r.getCell(todayCol).text !== '').length;
    expect(clockedToday).toBe(figures.trueNumber);
    // Adds up a column over the people's rows; Number turns an empty cell's null into 0.
    const sum = (name: string) => people.reduce((s, r) => s + Number(r.getCell(at(name)).value), 0);
    expect(byLabel.get('合计')!.getCell(at('打卡天数')).value).toBe(sum('打卡天数'));
  });

  it('from a unit row, that unit: its own people, today as its figures say', async () => {
    const units = page.locator('[data-window="ProjectCheckingInHeader"] [data-test="table"] .at-row');
    // The id and the name are read from the row before the tap, because the tap brings another
    // window to the front.
    const unitId = Number(await units.first().getAttribute('data-row'));
    const unitName = (await units.first().locator('span').first().textContent())!.trim();
    await units.first().click();
    await eventually(() => topWindow(page)).toBe('UnitCheckingInHeader');
    const figures = (
      await api<{ object: { trueNumber: number; shouldNumber: number } }>(
        sys,
        `/api/zhgdc/gate/byParticipatId?participatId=${unitId}&date=${encodeURIComponent(day)}`,
        { token },
      )
    ).object;
    const unit = page.locator('[data-window="UnitCheckingInHeader"] [data-screen="UnitCheckingIn"]');
    await eventually(() => unit.locator('[data-test="counts"]').textContent()).toBe(
      `${figures.trueNumber}/${figures.shouldNumber}`,
    );
    await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
    // The unit window uses the same header action, picker and sheet layout, so the shared helper
    // does the export here.
    const { name, ws } = await exportThisMonth(page, 'UnitCheckingInHeader', 'export-unit.xlsx');
    // Only the end of the name is checked; what stands before the first hyphen of this pattern is
    // left open.
    expect(name).toContain(`-${unitName}-${t.y}年${pad(t.m)}月考勤.xlsx`);
    expect(ws.getCell('D2').text).toBe(`参建单位：${unitName}`);
    const { byLabel, people, at, dayAt } = summaryOf(ws);
    expect(people.length).toBeGreaterThan(0);
    // One person from another unit is enough to fail this. The length check before it is needed,
    // since every() is true for an empty list.
    expect(people.every((r) => r.getCell(at('参建单位')).text === unitName)).toBe(true);
    expect(byLabel.get('当日打卡人数')!.getCell(dayAt(t.d)).value).toBe(figures.trueNumber);
    expect(byLabel.get('当日应到人数')!.getCell(dayAt(t.d)).value).toBe(figures.shouldNumber);
  });

  it('a unit manager exports their own unit from the home attendance entry', async () => {
    // This phone is local to the test, so the finally block closes it even when a check fails;
    // afterAll knows the shared one alone.
    const um = await openPhone();
    try {
      const p = um.page;
      const account = sys.demoAccounts.find((a) => a.phone === '13900000002')!;
      await loginInUi(sys, p, account.phone, account.password);
      await eventually(() => topWindow(p)).toBe('index');
      // The home keeps the unit of the manager's own record once it has read it.
      await eventually(() => stored(p, 'participatId')).toMatch(/^\d+$/);
      const unitId = Number(await stored(p, 'participatId'));
      const umToken = (await stored(p, 'token'))!;
      await p.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').click();
      await eventually(() => topWindow(p)).toBe('UnitCheckingInHeader');
      const figures = (
        await api<{ object: { trueNumber: number; shouldNumber: number } }>(
          sys,
          `/api/zhgdc/gate/byParticipatId?participatId=${unitId}&date=${encodeURIComponent(day)}`,
          { token: umToken },
        )
      ).object;
      const unit = p.locator('[data-window="UnitCheckingInHeader"] [data-screen="UnitCheckingIn"]');
      await eventually(() => unit.locator('[data-test="counts"]').textContent()).toBe(
        `${figures.trueNumber}/${figures.shouldNumber}`,
      );
      await eventually(() => p.locator('.fb-overlay:visible').count()).toBe(0);
      const { ws } = await exportThisMonth(p, 'UnitCheckingInHeader', 'export-own-unit.xlsx');
      const { byLabel, dayAt } = summaryOf(ws);
      expect(ws.getCell('D2').text).toMatch(/^参建单位：/);
      expect(byLabel.get('当日打卡人数')!.getCell(dayAt(t.d)).value).toBe(figures.trueNumber);
      expect(byLabel.get('当日应到人数')!.getCell(dayAt(t.d)).value).toBe(figures.shouldNumber);
      await p.screenshot({ path: outputFile('export-unit-manager.png') });
    } finally {
      await um.close();
    }
  });
});
