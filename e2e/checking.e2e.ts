/*
 * Drives the app in a phone browser against one demo system and checks the attendance screens
 * against answers fetched separately through the API, with the token of the user who is logged in.
 * `logIn` yields a session, `ask` fetches what the service says, `body` and `texts` read what the
 * screen says, and `eventually` polls until the two agree. The tests form a chain: the first one
 * logs the project manager in and keeps the session in `pm`, and the ones after it start from the
 * window the previous one left on top, so their order matters. The last three log in on phones of
 * their own.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, swipe, type Phone, type RunningSystem } from './harness.ts';
import { api, loginInUi, outputFile, stored, topWindow } from './steps.ts';

// Attendance on the demo site: the project manager's figures, units, teams and lists, their own
// calendar with a swipe to the month before, and the worker's personal screen. Every figure the
// screens show is compared with what the service answers for the same day.

const PM = '13900000001';
// A busy machine answers slowly; every wait is for what is asserted, with room to spare.
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });
/**
 * Must be among the demo accounts of the started system, because `logIn` looks the password up
 * there and throws when the phone number is not found.
 */
const WORKER = '13900000004';

let sys: RunningSystem;
/**
 * `logIn` adds each phone it opens, so the teardown can close them all even when a test stops half
 * way.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  sys = await startSystem({ demo: true });
});
afterAll(async () => {
  // Phones go first, so no page is left talking to a system that has stopped. The `?.` on the next
  // line covers a start that failed and left `sys` unset.
  for (const p of phones) await p.close();
  await sys?.stop();
});

/**
 * What a test needs to act on the page and, beside it, to ask the service as the same user. The
 * token and ids are copied once at login, so `ask` never has to touch the page.
 */
interface Session {
  page: Page;
  token: string;
  staffId: number;
  projectId: number;
}

/**
 * Opens a new phone on each call, logs in through the real login screen and returns only when the
 * home is on top with its attendance entry present. The ids and the token are then read from the
 * app's own storage, so the test asks the service with the same values the app holds.
 */
async function logIn(phone: string): Promise<Session> {
  const p = await openPhone();
  // Registered before the login is tried, so a login that fails still gets its phone closed.
  phones.push(p);
  const account = sys.demoAccounts.find((a) => a.phone === phone);
  if (!account) throw new Error(`no demo account ${phone}`);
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

/** Today on the phone (Asia/Shanghai, as the site). */
function today(): { y: number; m: number; d: number } {
  // The zone is given explicitly, so the clock zone of the machine running the tests does not
  // matter: at 17:00 UTC on 31 March this gives 1 April.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  // Parts are picked by type, so neither their order nor the separators of the locale play a role.
  // The month counts from 1, unlike that of a JavaScript `Date`.
  const n = (t: string) => Number(parts.find((x) => x.type === t)!.value);
  return { y: n('year'), m: n('month'), d: n('day') };
}
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Pads month and day to two digits: 5 March 2024 becomes 2024/03/05. The calendar tests build the
 * unpadded form, 2024/3/5, in place instead.
 */
const dayText = ({ y, m, d }: { y: number; m: number; d: number }) => `${y}/${pad(m)}/${pad(d)}`;

/**
 * The answer's envelope: a single record comes in `object`, a list in `data`. Both are optional,
 * so callers pick the one their path returns and assert it with `!`.
 */
type Env<T> = { msgCode: number; object?: T; data?: T[] };
/**
 * Fetches with the session's token and fails the test unless `msgCode` is 0. The path and the
 * whole answer go into the failure message, so a refused request is not mistaken for a wrong
 * figure on screen.
 */
const ask = async <T>(s: Session, path: string) => {
  const env = await api<Env<T>>(sys, path, { token: s.token });
  expect(env.msgCode, `${path}: ${JSON.stringify(env)}`).toBe(0);
  return env;
};
/**
 * Needed for the slashes in dates and the quotes and braces in JSON filters: 2024/03/05 becomes
 * 2024%2F03%2F05. Checks on a captured request address must compare with this encoded form.
 */
const q = (v: string | number) => encodeURIComponent(String(v));

/** The body frame of a window. */
const body = (page: Page, windowName: string, screen: string) =>
  page.locator(`[data-window="${windowName}"] [data-screen="${screen}"]`);

/**
 * Counts visible overlays only, so one that is in the document but hidden does not hold the wait.
 * Called before gestures and pictures, which an overlay would catch or cover.
 */
async function overlayGone(page: Page): Promise<void> {
  await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
}

async function shoot(page: Page, name: string): Promise<void> {
  await overlayGone(page);
  await page.screenshot({ path: outputFile(`checking-${name}.png`) });
}

/** The text of each element; an element made of cells gives its cells' texts with spaces between. */
const texts = (l: Locator) =>
  l.evaluateAll((els) =>
    els.map((e) => {
      // Only direct child elements are joined. A plain `textContent` of the row would run its
      // cells together, because it puts no space between them. Empty cells are dropped, so a
      // person without a unit gives just the name. With no matching element the result is an empty
      // list at once, without waiting, which is why most callers poll.
      const parts = e.children.length
        ? Array.from(e.children, (c) => c.textContent ?? '')
        : [e.textContent ?? ''];
      return parts
        .map((t) => t.replace(/\s+/g, ' ').trim())
        .filter(Boolean)
        .join(' ');
    }),
  );

/**
 * Clicks the window's own header button and waits until another window is on top. Nested windows
 * must therefore be closed from the top down, one call each.
 */
async function back(page: Page, windowName: string): Promise<void> {
  await page.locator(`[data-window="${windowName}"] .hb-back`).click();
  await eventually(() => topWindow(page)).not.toBe(windowName);
}

describe.sequential('attendance on the demo site', () => {
  let pm: Session;
  // Worked out once while the suite is declared; the first three tests use this same text for the
  // service and for the screen.
  const day = dayText(today());

  it('the project manager opens "考勤记录": the ring and the unit table say what the service says', async () => {
    // The one login of the project manager; the tests up to the personal calendar go on with this
    // session and page.
    pm = await logIn(PM);
    const page = pm.page;
    await page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('ProjectCheckingInHeader');
    const screen = body(page, 'ProjectCheckingInHeader', 'ProjectCheckingIn');
    const title = page.locator('[data-window="ProjectCheckingInHeader"] .hb-title');
    await eventually(() => title.textContent()).toBe('滨江花园二期工程');

    const figures = (
      await ask<{ trueNumber: number; shouldNumber: number }>(
        pm,
        `/api/zhgdc/gate/?staffId=${pm.staffId}&date=${q(day)}`,
      )
    ).object!;
    // Keeps the ring's division below away from zero and makes sure there are real figures to
    // compare.
    expect(figures.shouldNumber).toBeGreaterThan(0);
    await eventually(() => screen.locator('[data-test="figures-day"]').textContent()).toContain(day);
    await eventually(() => screen.locator('[data-test="counts"]').textContent()).toBe(
      `${figures.trueNumber}/${figures.shouldNumber}`,
    );
    // Multiplying before dividing matters: 29 of 100 gives 2900 / 100 = 29, while 29 / 100 * 100
    // comes out just under 29 and would be cut to 28. The result is cut, not rounded: 2 of 3 gives
    // 66.
    const ring = Math.floor((figures.trueNumber * 100) / figures.shouldNumber);
    await eventually(() => screen.locator('.df-ring').getAttribute('data-ring')).toBe(String(ring));

    // The filter is a JSON list of conditions, encoded as a whole, here limiting the units to the
    // user's project. The rows are compared in order, so the sort parameters count as much as the
    // filter.
    const units = await ask<{ id: number; participatName: string; trueNumber: number; shouldNumber: number }>(
      pm,
      `/api/zhgdc/gate/queryUnit?date=${q(day)}&sortOrder=DESC&sortField=joinDate&searchData=${q(JSON.stringify([{ name: 'eq_projectId', value: pm.projectId }]))}&pageIndex=0&pageSize=100`,
    );
    const expected = units.data!.map((u) => {
      // A zero on either side gives 0%, which avoids NaN for 0 of 0 and Infinity for people
      // present where none were due. Otherwise it is cut like the ring, so 2 of 3 reads "66% 2/3".
      const ratio =
        u.trueNumber === 0 || u.shouldNumber === 0 ? 0 : Math.floor((u.trueNumber * 100) / u.shouldNumber);
      return `${u.participatName} ${ratio}% ${u.trueNumber}/${u.shouldNumber}`;
    });
    // The demo project has three units. Fixing the number also stops two empty lists from counting
    // as a match.
    expect(expected).toHaveLength(3);
    await eventually(() => texts(screen.locator('[data-test="table"] .at-row'))).toEqual(expected);
    expect(await texts(screen.locator('[data-test="table"] .at-heads'))).toEqual([
      '单位名称 出勤比例 出勤人数',
    ]);
    await shoot(page, 'project');

    // Pulling the content down asks again for the same day; the band and the overlay both go.
    const asked: string[] = [];
    // Attached only after the first load has been checked, so `asked` holds what the pull causes.
    // The text looked for matches the project figures alone; the personal day request has its own
    // name before the question mark.
    page.on('request', (r) => {
      if (r.url().includes('/api/zhgdc/gate/?staffId=')) asked.push(r.url());
    });
    const top = (await screen.boundingBox())!;
    // A straight downward pull of 300 pixels: x stays the same and y goes from 60 to 360 below the
    // top of the screen's body.
    await swipe(page, { x: top.x + 180, y: top.y + 60 }, { x: top.x + 180, y: top.y + 360 }, 12);
    await eventually(() => asked.length).toBeGreaterThan(0);
    expect(asked[0]).toContain(`date=${q(day)}`);
    await overlayGone(page);
    await eventually(() => screen.locator('.van-pull-refresh__head .ptr-band').count()).toBe(0);
    await eventually(() => screen.locator('[data-test="counts"]').textContent()).toBe(
      `${figures.trueNumber}/${figures.shouldNumber}`,
    );
  });

  it('a unit row opens that unit with its team table; a team row opens that team', async () => {
    const page = pm.page;
    const units = body(page, 'ProjectCheckingInHeader', 'ProjectCheckingIn').locator(
      '[data-test="table"] .at-row',
    );
    // The row carries its unit's id, which lets the test ask the service about the very row it is
    // going to tap instead of assuming an id.
    const unitId = Number(await units.first().getAttribute('data-row'));
    const unitName = (await units.first().locator('.at-name').textContent())!;
    await units.first().click();
    await eventually(() => topWindow(page)).toBe('UnitCheckingInHeader');
    // The screen names the unit it shows, not only the project.
    expect(await page.locator('[data-window="UnitCheckingInHeader"] .hb-title').textContent()).toBe(unitName);
    const unit = body(page, 'UnitCheckingInHeader', 'UnitCheckingIn');
    const figures = (
      await ask<{ trueNumber: number; shouldNumber: number }>(
        pm,
        `/api/zhgdc/gate/byParticipatId?participatId=${unitId}&date=${q(day)}`,
      )
    ).object!;
    await eventually(() => unit.locator('[data-test="counts"]').textContent()).toBe(
      `${figures.trueNumber}/${figures.shouldNumber}`,
    );
    const teams = await ask<{
      id: number;
      teamName: string;
      attendanceRate: number;
      trueNumber: number;
      shouldNumber: number;
    }>(pm, `/api/zhgdc/gate/queryTeamAttendanceByParticipatId?participatId=${unitId}&date=${q(day)}`);
    // Without a team the comparison below would pass on two empty lists, and there would be no row
    // to tap further on.
    expect(teams.data!.length).toBeGreaterThan(0);
    // Here the rate comes from the service as a fraction and is rounded, unlike the cut whole
    // percentages of the project's table: 0.6667 gives 66.7%. `Number` drops a trailing zero, so
    // 0.5 gives 50% and not 50.0%.
    const expected = teams.data!.map(
      (t) =>
        // Not cut: one decimal where the fraction has one.
        `${t.teamName} ${Number((t.attendanceRate * 100).toFixed(1))}% ${t.trueNumber}/${t.shouldNumber}`,
    );
    await eventually(() => texts(unit.locator('[data-test="table"] .at-row'))).toEqual(expected);
    expect(await texts(unit.locator('[data-test="table"] .at-heads'))).toEqual([
      '班组名称 出勤比例 出勤人数',
    ]);
    await shoot(page, 'unit');

    const teamRow = unit.locator('[data-test="table"] .at-row').first();
    const teamId = Number(await teamRow.getAttribute('data-row'));
    const teamName = (await teamRow.locator('.at-name').textContent())!;
    await teamRow.click();
    await eventually(() => topWindow(page)).toBe('TeamCheckingInHeader');
    expect(await page.locator('[data-window="TeamCheckingInHeader"] .hb-title').textContent()).toBe(teamName);
    const team = body(page, 'TeamCheckingInHeader', 'TeamCheckingIn');
    const tf = (
      await ask<{ trueNumber: number; shouldNumber: number }>(
        pm,
        `/api/zhgdc/gate/byTeamId?teamId=${teamId}&date=${q(day)}`,
      )
    ).object!;
    await eventually(() => team.locator('[data-test="counts"]').textContent()).toBe(
      `${tf.trueNumber}/${tf.shouldNumber}`,
    );
    // A team has no table below its figures. `count` does not wait, so this comes after the
    // figures are up; earlier, a zero could just mean that the screen was still loading.
    expect(await team.locator('[data-test="table"]').count()).toBe(0);
    await shoot(page, 'team');

    // The team's lists name its people.
    await team.getByRole('button', { name: '打卡明细' }).click();
    await eventually(() => topWindow(page)).toBe('TeamParticularsHeader');
    const lists = body(page, 'TeamParticularsHeader', 'TeamParticulars');
    const present = await ask<{ staffName: string }>(
      pm,
      `/api/zhgdc/gate/queryAlreadyClockOnInTeam?date=${q(day)}&teamId=${teamId}&pageIndex=0&pageSize=100`,
    );
    await eventually(() => texts(lists.locator('[data-test="list-clock"] .cl-name'))).toEqual(
      present.data!.map((p) => p.staffName),
    );
    // A team's rows have nothing at the right.
    expect((await texts(lists.locator('[data-test="list-clock"] .cl-right'))).every((t) => t === '')).toBe(
      true,
    );
    await shoot(page, 'team-lists');

    // Unwinds the three windows in the reverse of their opening order and ends on the project
    // screen, where the next test begins.
    await back(page, 'TeamParticularsHeader');
    await back(page, 'TeamCheckingInHeader');
    await back(page, 'UnitCheckingInHeader');
    await eventually(() => topWindow(page)).toBe('ProjectCheckingInHeader');
  });

  it('"打卡明细" shows who clocked in and who did not, with their units and photos', async () => {
    const page = pm.page;
    await body(page, 'ProjectCheckingInHeader', 'ProjectCheckingIn')
      .getByRole('button', { name: '打卡明细' })
      .click();
    await eventually(() => topWindow(page)).toBe('ParticularsHeader');
    const lists = body(page, 'ParticularsHeader', 'Particulars');
    // Both lists take the same query and differ only in the endpoint's name. The page size of 100
    // is tied to the "+" in the tab counts and to the check for a full page below.
    const path = (p: string) =>
      `/api/zhgdc/gate/${p}?date=${q(day)}&projectId=${pm.projectId}&pageIndex=0&pageSize=100`;
    type Person = { staffName: string; participatName: string; f1: string };
    const present = (await ask<Person>(pm, path('queryClockNumberByProjectId'))).data!;
    const absent = (await ask<Person>(pm, path('queryNotClockNumberByProjectId'))).data!;
    // Either list may be empty on its own, but not both, or there would be nobody to show.
    expect(present.length + absent.length).toBeGreaterThan(0);
    // A full page of 100 means there may be more, so the tab says "100+"; 37 rows say plainly
    // "37".
    const count = (n: number) => `${n}${n >= 100 ? '+' : ''}`;
    await eventually(() => lists.locator('[data-test="tab-clock"]').textContent()).toContain(
      `已打卡(${count(present.length)})`,
    );
    await eventually(() => lists.locator('[data-test="tab-notclock"]').textContent()).toContain(
      `未打卡(${count(absent.length)})`,
    );
    const rows = (which: string) => texts(lists.locator(`[data-test="${which}"] .cl-row`));
    // The trim matches what `texts` does: with no unit the template would leave a space after the
    // name, while the screen's text has none.
    await eventually(() => rows('list-clock')).toEqual(
      present.map((p) => `${p.staffName} ${p.participatName}`.trim()),
    );
    // Photos: the default picture where there is none, else the file server's address.
    const first = lists.locator('[data-test="list-clock"] .cl-photo').first();
    // An empty `f1` means no photo. The default picture may then be served as a file or be inlined
    // as a data address, so both forms are accepted.
    expect(await first.getAttribute('src')).toMatch(
      present[0]!.f1 ? /\/files\// : /avatar.*\.svg|^data:image\/svg/,
    );
    await shoot(page, 'lists-clocked');

    // Scrolled to its end, a full list asks for its next page and appends it.
    if (present.length === 100) {
      // The same query with only the page index changed. The tab's count then covers both pages
      // and keeps its "+" only if the second page is full too: 100 and 37 give "137", 100 and 100
      // give "200+".
      const more = (
        await ask<Person>(pm, path('queryClockNumberByProjectId').replace('pageIndex=0', 'pageIndex=1'))
      ).data!;
      await overlayGone(page);
      await lists.locator('.cl-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await eventually(() => lists.locator('[data-test="list-clock"] .cl-row').count()).toBe(
        100 + more.length,
      );
      await eventually(() => lists.locator('[data-test="tab-clock"]').textContent()).toContain(
        `已打卡(${100 + more.length}${more.length === 100 ? '+' : ''})`,
      );
      await eventually(() => rows('list-clock')).toEqual(
        [...present, ...more].map((p) => `${p.staffName} ${p.participatName}`.trim()),
      );
    }

    await lists.locator('[data-test="tab-notclock"]').click();
    await eventually(() => lists.locator('[data-test="list-notclock"]').isVisible()).toBe(true);
    // An empty list has no rows to compare, so the empty state has to be visible in their place.
    if (absent.length === 0)
      expect(await lists.locator('[data-test="list-notclock"] .van-empty').isVisible()).toBe(true);
    else
      await eventually(() => rows('list-notclock')).toEqual(
        absent.map((p) => `${p.staffName} ${p.participatName}`.trim()),
      );
    await shoot(page, 'lists-not-clocked');

    // Each tab keeps its own scroll place: the longer list scrolled down, the other tab shown, and
    // back again, the longer list is where it was left (its rows fill far more than the box).
    const [long, short] =
      absent.length >= present.length
        ? (['tab-notclock', 'tab-clock'] as const)
        : (['tab-clock', 'tab-notclock'] as const);
    // Needed for the scroll to 400 below: a browser stops a scroll at the end of the content, so a
    // list with only 300 pixels to spare would stay at 300 and the wait would time out.
    expect(Math.max(absent.length, present.length)).toBeGreaterThan(40);
    // One scroll box serves both lists, so its position has to change with the tab: 400 on the
    // longer list, 0 on the other, then 400 again.
    const box = lists.locator('.cl-scroll');
    await lists.locator(`[data-test="${long}"]`).click();
    await overlayGone(page);
    await box.evaluate((el) => el.scrollTo(0, 400));
    await eventually(() => box.evaluate((el) => el.scrollTop)).toBe(400);
    await lists.locator(`[data-test="${short}"]`).click();
    await eventually(() => box.evaluate((el) => el.scrollTop)).toBe(0);
    await lists.locator(`[data-test="${long}"]`).click();
    await eventually(() => box.evaluate((el) => el.scrollTop)).toBe(400);
    await back(page, 'ParticularsHeader');
  });

  it('another day from the date line changes the figures and the unit table together', async () => {
    const page = pm.page;
    const screen = body(page, 'ProjectCheckingInHeader', 'ProjectCheckingIn');
    await overlayGone(page);
    await screen.locator('[data-test="figures-day"]').click();
    const picker = page.locator('.van-popup .van-picker');
    await eventually(() => picker.isVisible()).toBe(true);
    const years = await texts(
      picker.locator('.van-picker-column').first().locator('.van-picker-column__item'),
    );
    const t = today();
    // From 2017 to this year.
    expect(years[0]).toContain('2017');
    expect(years.at(-1)).toContain(String(t.y));
    // A neighbouring day in the same month, so only the day column has to be turned: the 15th
    // gives the 14th, and the 1st gives the 2nd, which exists in every month.
    const other = t.d > 1 ? t.d - 1 : t.d + 1;
    // The third column holds the days. `hasText` matches any part of a label, so the padded number
    // is needed: a bare 5 would also fit 15 and 25, and a click on several matches fails.
    await picker
      .locator('.van-picker-column')
      .nth(2)
      .locator('.van-picker-column__item', { hasText: pad(other) })
      .click();
    // Waits until the column itself reports the tapped day as selected, so that the confirm cannot
    // come before the choice has taken hold.
    await eventually(async () =>
      (
        await texts(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected'))
      ).join(),
    ).toContain(pad(other));
    await picker.locator('.van-picker__confirm').click();
    const chosen = `${t.y}/${pad(t.m)}/${pad(other)}`;
    await eventually(() => screen.locator('[data-test="figures-day"]').textContent()).toContain(chosen);
    const f = (
      await ask<{ trueNumber: number; shouldNumber: number }>(
        pm,
        `/api/zhgdc/gate/?staffId=${pm.staffId}&date=${q(chosen)}`,
      )
    ).object!;
    await eventually(() => screen.locator('[data-test="counts"]').textContent()).toBe(
      `${f.trueNumber}/${f.shouldNumber}`,
    );
    const units = await ask<{ participatName: string; trueNumber: number; shouldNumber: number }>(
      pm,
      `/api/zhgdc/gate/queryUnit?date=${q(chosen)}&sortOrder=DESC&sortField=joinDate&searchData=${q(JSON.stringify([{ name: 'eq_projectId', value: pm.projectId }]))}&pageIndex=0&pageSize=100`,
    );
    // The last cell of each row holds the two numbers. They are asked for again with the chosen
    // date, which shows that the table follows the date line and not just the ring.
    await eventually(() => texts(screen.locator('[data-test="table"] .at-row span:last-child'))).toEqual(
      units.data!.map((u) => `${u.trueNumber}/${u.shouldNumber}`),
    );
    await eventually(() => picker.isVisible()).toBe(false);
    await shoot(page, 'project-other-day');
  });

  it('the back key with the date picker up closes the picker only; the next press closes the screen', async () => {
    const page = pm.page;
    const screen = body(page, 'ProjectCheckingInHeader', 'ProjectCheckingIn');
    await overlayGone(page);
    // This is the day chosen in the previous test, not today; the cancel has to leave exactly this
    // text in place.
    const shown = await screen.locator('[data-test="figures-day"]').textContent();
    await screen.locator('[data-test="figures-day"]').click();
    const picker = page.locator('.van-popup .van-picker');
    await eventually(() => picker.isVisible()).toBe(true);
    // Here back is a step in the browser's history, as the phone's back key makes it, and not the
    // header button that `back` clicks.
    await page.goBack();
    await eventually(() => picker.isVisible()).toBe(false);
    expect(await topWindow(page)).toBe('ProjectCheckingInHeader');
    // Closing it was a cancel: the day stays.
    expect(await screen.locator('[data-test="figures-day"]').textContent()).toBe(shown);
    await page.goBack();
    // Leaves the home on top, where the next test taps the attendance entry.
    await eventually(() => topWindow(page)).toBe('index');
  });

  it('leaving the attendance while it still loads takes its "加载中.." down with it', async () => {
    const page = pm.page;
    const entry = page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]');
    await entry.click();
    // The overlay must be seen before going back; otherwise the screen might have finished loading
    // and the test would prove nothing.
    await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(1);
    await page.goBack();
    await eventually(() => topWindow(page)).toBe('index');
    await overlayGone(page);
    // The home takes taps again.
    await entry.click();
    await eventually(() => topWindow(page)).toBe('ProjectCheckingInHeader');
  });

  it('"我的" shows this month with today selected and the month summary; a swipe shows the month before', async () => {
    const page = pm.page;
    const screen = body(page, 'ProjectCheckingInHeader', 'ProjectCheckingIn');
    // Without `exact` the name would match any button that merely contains these characters.
    await screen.getByRole('button', { name: '我的', exact: true }).click();
    const panel = screen.locator('[data-test="panel"]');
    const t = today();
    const grid = panel.locator('[data-test="calendar"]');
    await eventually(() => grid.getAttribute('data-month')).toBe(`${t.y}/${t.m}`);
    // Day 0 is the last day of the month before. Since `Date` counts months from 0, the 1-based
    // `t.m` already points to the next month: 2024 and 2 give 29 February, so 29 cells.
    const daysIn = new Date(t.y, t.m, 0).getDate();
    expect(await grid.locator('.ap-cell:not(.ap-cell--blank)').count()).toBe(daysIn);
    // The number of blank cells before the 1st in a week that starts on Monday. `getUTCDay` gives
    // 0 for Sunday, which turns into 6 blanks; Monday's 1 turns into 0. Building and reading the
    // date in UTC keeps the machine's zone from shifting the weekday.
    const firstWeekday = (new Date(Date.UTC(t.y, t.m - 1, 1)).getUTCDay() + 6) % 7;
    expect(await grid.locator('.ap-cell--blank').count()).toBe(firstWeekday);
    expect(await grid.locator('.ap-cell--on').textContent()).toContain(String(t.d));
    await eventually(() => panel.locator('[data-test="selected-day"]').textContent()).toBe(
      `${t.y}/${t.m}/${t.d}`,
    );
    const rec = (
      await ask<{ clockCount: number; workDuration: number; firstTime: string }>(
        pm,
        `/api/zhgdc/gate/queryGateDay?staffId=${pm.staffId}&date=${q(`${t.y}/${t.m}/${t.d}`)}`,
      )
    ).object!;
    await eventually(() => texts(panel.locator('[data-test="day-record"] p'))).toEqual([
      `今日打卡${rec.clockCount}次，工时共计${rec.workDuration}小时`,
      `打卡时间：${rec.firstTime || '--'}`,
    ]);
    await shoot(page, 'mine-day');

    // The month summary and the days behind its count.
    const month = (
      await ask<{ alreadyDays: number; shouldDays: number; dayList: string[] }>(
        pm,
        `/api/zhgdc/gate/queryGateMonth?staffId=${pm.staffId}&date=${q(`${t.y}/${pad(t.m)}`)}`,
      )
    ).object!;
    await panel.getByRole('button', { name: '按月' }).click();
    await eventually(() => panel.locator('[data-test="alreadyDays"]').textContent()).toBe(
      String(month.alreadyDays),
    );
    expect(await panel.locator('[data-test="shouldDays"]').textContent()).toBe(`${month.shouldDays}天`);
    await panel.getByRole('button', { name: /打卡天数/ }).click();
    await eventually(() => texts(panel.locator('[data-test="day-list"] li'))).toEqual(month.dayList);
    // The number shown and the days listed behind it come in the same answer and must agree with
    // each other.
    expect(month.dayList).toHaveLength(month.alreadyDays);
    await shoot(page, 'mine-month');

    // Back to the calendar: the month's clocked-in days each have a record there.
    await panel.getByRole('button', { name: '按天' }).click();
    // Characters 8 and 9 are the day in a date with padded parts: 2024/03/05 gives 5, the unpadded
    // form the cells carry in `data-day`. A month without any clocked-in day gives null, and the
    // tap is skipped.
    const clockedDay = month.dayList[0] ? Number(month.dayList[0].slice(8, 10)) : null;
    if (clockedDay) {
      await grid.locator(`[data-day="${clockedDay}"]`).click();
      await eventually(() => panel.locator('[data-test="selected-day"]').textContent()).toBe(
        `${t.y}/${t.m}/${clockedDay}`,
      );
      // The tapped day may be today or an earlier one, and the wording differs between them, so
      // both characters are accepted.
      await eventually(() => panel.locator('[data-test="day-record"] p').first().textContent()).not.toMatch(
        /[今当]日打卡0次/,
      );
    }

    // A finger moving right shows the month before, its 1st selected, and that day's record.
    const box = (await grid.boundingBox())!;
    const y = box.y + box.height / 2;
    await overlayGone(page);
    // Runs left to right at half the grid's height and stays 40 pixels inside both edges, so the
    // whole gesture falls on the calendar.
    await swipe(page, { x: box.x + 40, y }, { x: box.x + box.width - 40, y });
    // January steps back into December of the year before: 2025/1 gives 2024/12.
    const prev = t.m === 1 ? { y: t.y - 1, m: 12 } : { y: t.y, m: t.m - 1 };
    await eventually(() => grid.getAttribute('data-month')).toBe(`${prev.y}/${prev.m}`);
    expect(await grid.locator('.ap-cell:not(.ap-cell--blank)').count()).toBe(
      new Date(prev.y, prev.m, 0).getDate(),
    );
    // Reads the number element alone and compares it exactly; looking for a contained "1" would
    // also accept 10 or 21.
    expect((await grid.locator('.ap-cell--on .ap-num').textContent())!.trim()).toBe('1');
    await eventually(() => panel.locator('[data-test="selected-day"]').textContent()).toBe(
      `${prev.y}/${prev.m}/1`,
    );
    /** The record lines of a day of that month, as the service gives them. */
    const recordOf = async (d: number) => {
      const r = (
        await ask<{ clockCount: number; workDuration: number; firstTime: string }>(
          pm,
          `/api/zhgdc/gate/queryGateDay?staffId=${pm.staffId}&date=${q(`${prev.y}/${prev.m}/${d}`)}`,
        )
      ).object!;
      // Another day than today is "当日", not "今日".
      return [`当日打卡${r.clockCount}次，工时共计${r.workDuration}小时`, `打卡时间：${r.firstTime || '--'}`];
    };
    // A function, not a value, so each poll reads the lines afresh while the service's answer to
    // compare with is fetched once.
    const shown = () => texts(panel.locator('[data-test="day-record"] p'));
    await eventually(shown).toEqual(await recordOf(1));
    // A weekday of that month, tapped.
    const weekday = (await grid
      .locator('.ap-cell:not(.ap-cell--blank):not(.ap-cell--weekend)')
      .first()
      .getAttribute('data-day'))!;
    await overlayGone(page);
    await grid.locator(`[data-day="${weekday}"]`).click();
    await eventually(() => panel.locator('[data-test="selected-day"]').textContent()).toBe(
      `${prev.y}/${prev.m}/${weekday}`,
    );
    await eventually(shown).toEqual(await recordOf(Number(weekday)));
    await shoot(page, 'mine-previous-month');
  });

  it('the worker\'s "考勤记录" opens the personal screen on today', async () => {
    const w = await logIn(WORKER);
    const page = w.page;
    await page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').click();
    // The entry tapped on the home is the same as the project manager's; the account decides which
    // window it opens.
    await eventually(() => topWindow(page)).toBe('StaffCheckingInHeader');
    const screen = body(page, 'StaffCheckingInHeader', 'StaffChecking');
    const t = today();
    const rec = (
      await ask<{ clockCount: number; workDuration: number; firstTime: string }>(
        w,
        `/api/zhgdc/gate/queryGateDay?staffId=${w.staffId}&date=${q(`${t.y}/${t.m}/${t.d}`)}`,
      )
    ).object!;
    // The demo worker always has a clock-in today.
    expect(rec.clockCount).toBeGreaterThan(0);
    await eventually(() => texts(screen.locator('[data-test="day-record"] p'))).toEqual([
      `今日打卡${rec.clockCount}次，工时共计${rec.workDuration}小时`,
      `打卡时间：${rec.firstTime || '--'}`,
    ]);
    // The personal screen has no group figures. Checked once the day record is up, since `count`
    // does not wait for anything.
    expect(await screen.locator('[data-test="figures"]').count()).toBe(0);
    await shoot(page, 'worker');
  });

  it('the unit manager\'s "考勤记录" opens the own unit', async () => {
    const u = await logIn('13900000002');
    const page = u.page;
    // The home has read the own record and keeps its unit for the attendance screens.
    const me = (await ask<{ participatId: number }>(u, `/api/zhgdc/staff/${u.staffId}`)).object!;
    // Waits for the unit id to be stored before the entry is tapped; without it the unit screen
    // has nothing to show, as the next test demonstrates.
    await eventually(() => stored(page, 'participatId')).toBe(String(me.participatId));
    await page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('UnitCheckingInHeader');
    const screen = body(page, 'UnitCheckingInHeader', 'UnitCheckingIn');
    const t = today();
    const figures = (
      await ask<{ trueNumber: number; shouldNumber: number }>(
        u,
        `/api/zhgdc/gate/byParticipatId?participatId=${me.participatId}&date=${q(dayText(t))}`,
      )
    ).object!;
    await eventually(() => screen.locator('[data-test="counts"]').textContent()).toBe(
      `${figures.trueNumber}/${figures.shouldNumber}`,
    );
    // Opened without the unit's name, the screen asks for it and names the unit.
    const own = (await ask<{ participatName: string }>(u, `/api/zhgdc/participat/${me.participatId}`))
      .object!;
    // Polled, unlike the title of a unit opened from a row: here the name arrives only with the
    // answer to a request.
    await eventually(() => page.locator('[data-window="UnitCheckingInHeader"] .hb-title').textContent()).toBe(
      own.participatName,
    );
    await shoot(page, 'unit-manager');
  });

  it('a unit screen opened without any unit id shows the empty state; no request goes out without the id', async () => {
    const u = await logIn('13900000002');
    const page = u.page;
    // As on a phone whose home has not read the own record yet.
    await page.evaluate(() => localStorage.removeItem('ls:participatId'));
    // Listening starts before the entry is tapped, so no attendance request of the opened screen
    // can slip past.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/zhgdc/gate/')) sent.push(r.url());
    });
    await page.locator('[data-window="index"] [data-screen="main"] [data-entry="attendance"]').click();
    await eventually(() => topWindow(page)).toBe('UnitCheckingInHeader');
    const screen = body(page, 'UnitCheckingInHeader', 'UnitCheckingIn');
    await eventually(() => screen.locator('.van-empty').textContent()).toContain('未选择参建单位');
    expect(await screen.locator('[data-test="figures"]').count()).toBe(0);
    // The own records still load in "我的".
    await eventually(() => sent.some((url) => url.includes('/queryGateDay?'))).toBe(true);
    // Covers both the unit's figures and its team table. Comparing with an empty list makes a
    // failure print the addresses that were sent.
    expect(sent.filter((url) => /byParticipatId|queryTeamAttendance/.test(url))).toEqual([]);
    await shoot(page, 'unit-without-id');
    await screen.getByRole('button', { name: '我的', exact: true }).click();
    // The personal calendar does not depend on the unit, so it still comes up with one day
    // selected.
    await eventually(() => screen.locator('[data-test="calendar"] .ap-cell--on').count()).toBe(1);
  });
});
