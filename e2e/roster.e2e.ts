/*
 * Drives the roster screens in a phone browser against one demo server and checks the ids each
 * list shows against what the service answers over HTTP for the same session. The expected rows
 * are thus read at run time, while fixed texts and counts come from the demo data. One system
 * serves the whole run, and login records each phone it opens so that the teardown can close it.
 * The tests share one logged-in page and its roster, and start from the state the previous test
 * left, so they must run in order.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { api, lastToast, loginInUi, outputFile, stored, topWindow } from './steps.ts';

// The roster on the demo data: the project manager pages, searches and filters it, and adds two
// people to the floating personnel; a unit manager sees the unit's people only.

interface Row {
  /**
   * Compared with the number read from a row's data-staff attribute, so it has to arrive as a
   * number, not a string.
   */
  id: number;
  staffName: string;
  phone: string;
  participatName: string;
  teamName: string;
}

let sys: RunningSystem;
/**
 * Taken from the demo project manager's account, and used for the unit manager's login in the last
 * test too.
 */
let password: string;
const phones: Phone[] = [];

beforeAll(async () => {
  sys = await startSystem({ demo: true });
  // A missing account stops the run here with a clear message instead of as a failed login later.
  const pm = sys.demoAccounts.find((a) => a.phone === '13900000001');
  if (!pm) throw new Error('the server printed no demo project manager');
  password = pm.password;
});
afterAll(async () => {
  for (const p of phones) await p.close();
  // sys is still unset when startSystem threw, hence the optional call.
  await sys?.stop();
});

/** Who the page is logged in as, from its store. */
async function whoIs(page: Page) {
  // The stored value is JSON text. The "!" checks nothing at run time, so the page must be logged
  // in before this is called.
  const info = JSON.parse((await stored(page, 'userInfo'))!) as { staffId: number; projectId: number };
  return { token: (await stored(page, 'token'))!, staffId: info.staffId, projectId: info.projectId };
}

/** The service's answer to a roster query, asked over HTTP. */
async function served(
  page: Page,
  path: 'queryStaffRoster' | 'notVerifyStaffRoster',
  q: {
    /**
     * The two id filters travel as text because they may hold several ids joined by commas, as the
     * team filter does below.
     */
    participatId?: string;
    teamId?: string;
    queryCondition?: string;
    /**
     * Counted from zero; left out, it asks for the first page.
     */
    pageIndex?: number;
    pageSize?: number;
  },
): Promise<Row[]> {
  const who = await whoIs(page);
  const params = new URLSearchParams({
    staffId: String(who.staffId),
    projectId: String(who.projectId),
    participatId: q.participatId ?? '',
    teamId: q.teamId ?? '',
    queryCondition: q.queryCondition ?? '',
    pageIndex: String(q.pageIndex ?? 0),
    pageSize: String(q.pageSize ?? 12),
  });
  // Sent with the page's own token and ids, so the answer is the one for the person logged in on
  // that page.
  const env = await api<{ msgCode: number; data: Row[] }>(sys, `/api/zhgdc/staff/${path}?${params}`, {
    token: who.token,
  });
  // Checked here so that a refused query fails at once and is not taken for an empty list.
  expect(env.msgCode).toBe(0);
  return env.data;
}

/** Pages 0..n-1 of the service's roster answer, one after another. */
async function servedPages(page: Page, pages: number, q: Parameters<typeof served>[2] = {}) {
  const out: Row[] = [];
  // The requests run in turn, which keeps the rows in page order. pageIndex comes after the
  // spread, so the loop's index wins over one given in q. A short or empty last page just makes
  // the result shorter.
  for (let i = 0; i < pages; i++)
    out.push(...(await served(page, 'queryStaffRoster', { ...q, pageIndex: i })));
  return out;
}

/**
 * Ids in the order the rows stand in the page, or an empty array when there are none. It reads at
 * once without waiting for rows, so callers poll it after anything that loads.
 */
const shownIds = (list: Locator) =>
  list.locator('[data-staff]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-staff'))));

async function login(phone: string): Promise<Page> {
  const p = await openPhone();
  // Recorded before the login, so the phone is closed at the end even when the login fails.
  phones.push(p);
  await loginInUi(sys, p.page, phone, password);
  await expect.poll(() => topWindow(p.page), { timeout: 15000 }).toBe('index');
  return p.page;
}

/**
 * Needs the index window on top, as login leaves it. The locator returned looks its element up
 * again on each use, so it keeps working after other windows have covered the roster.
 */
async function openRoster(page: Page): Promise<Locator> {
  await page.locator('[data-window="index"] [data-entry="roster"]').click();
  await expect.poll(() => topWindow(page)).toBe('RosterList');
  const win = page.locator('[data-window="RosterList"]');
  expect(await win.locator('.hb-title').textContent()).toBe('花名册');
  return win.locator('[data-screen="RosterList"]');
}

/** The overlay has come down: the page's load settled. */
const overlayDown = (page: Page) =>
  expect.poll(() => page.locator('.fb-overlay').isVisible(), { timeout: 10000 }).toBe(false);

/** The tick marks have faded in (to the theme's blue), so that a screenshot shows them as a person sees them. */
const ticksShown = (list: Locator) =>
  expect
    .poll(() =>
      list
        .locator('.van-checkbox__icon--checked .van-icon')
        .evaluateAll((els) => els.every((e) => getComputedStyle(e).backgroundColor === 'rgb(20, 112, 200)')),
    )
    .toBe(true);

/** Ticks the rows with these texts in a tick list. */
async function tick(list: Locator, texts: string[]) {
  // hasText matches part of a row's text and first() takes the uppermost match, so a text found in
  // several rows ticks one of them only.
  for (const t of texts) await list.locator('li', { hasText: t }).first().click();
}

describe.sequential('the roster road', () => {
  // Both are set by the first test and used by the later ones, which therefore cannot run alone.
  let pm: Page;
  let roster: Locator;

  it('opens "花名册" with its first page, then loads the second on reaching the bottom', async () => {
    pm = await login('13900000001');
    roster = await openRoster(pm);
    const first = await servedPages(pm, 1);
    // A full page of 12 is needed for the step below, where reaching the bottom must bring more.
    expect(first).toHaveLength(12);
    await expect.poll(() => shownIds(roster)).toEqual(first.map((r) => r.id));
    await overlayDown(pm);
    await pm.screenshot({ path: outputFile('roster-first-page.png') });

    await roster.locator('.rl-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Holds pages 0 and 1 together, since the list must append the second page and keep the first.
    const two = await servedPages(pm, 2);
    await expect.poll(() => shownIds(roster)).toEqual(two.map((r) => r.id));
    // Index 13 is the second row of the second page, which starts at index 12.
    const row = roster.locator(`[data-staff="${two[13].id}"]`);
    expect(await row.textContent()).toContain(two[13].participatName);
    await overlayDown(pm);
    await pm.screenshot({ path: outputFile('roster-second-page.png') });

    // The roster says how many it holds in all, not how many pages have come.
    let everyone = 0;
    // Stops at the first page with fewer than 12 rows. With 30 people the pages are 12, 12 and 6;
    // with 36, a fourth, empty page ends the loop.
    for (let i = 0; ; i++) {
      const page = await served(pm, 'queryStaffRoster', { pageIndex: i });
      everyone += page.length;
      if (page.length < 12) break;
    }
    // Above the 24 rows loaded so far, so a total that merely counted the loaded rows would fail
    // the next check.
    expect(everyone).toBeGreaterThan(24);
    await expect.poll(() => roster.locator('[data-test="total"]').textContent()).toBe(`共${everyone}人`);
  });

  it('searches a name only when "搜索" is tapped', async () => {
    // Read before the search, to be compared again once the box is cleared. The list itself still
    // shows the 24 rows the previous test loaded.
    const all = await servedPages(pm, 1);
    const name = all[4].staffName;
    const box = roster.getByPlaceholder('请输入姓名、手机号搜索');
    await box.fill(name);
    // Typing alone changes nothing.
    expect((await shownIds(roster)).length).toBe(24);
    await roster.getByRole('button', { name: '搜索' }).click();
    const found = await served(pm, 'queryStaffRoster', { queryCondition: name });
    // Guards against an empty answer, which an empty list would match just as well.
    expect(found.map((r) => r.staffName)).toContain(name);
    await expect.poll(() => shownIds(roster)).toEqual(found.map((r) => r.id));
    // found is a single page, so this holds only while the name matches at most 12 people.
    await expect.poll(() => roster.locator('[data-test="total"]').textContent()).toBe(`共${found.length}人`);
    await overlayDown(pm);
    await pm.screenshot({ path: outputFile('roster-search.png') });

    // Emptying the box needs the tap as well, and the list then returns to its first 12 rows, not
    // to the 24 shown before.
    await box.fill('');
    await roster.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => shownIds(roster)).toEqual(all.map((r) => r.id));
    await overlayDown(pm);
  });

  it("a row opens the person's staff record; back on the roster the list starts again", async () => {
    const all = await servedPages(pm, 1);
    await roster.locator(`[data-staff="${all[2].id}"]`).click();
    await expect.poll(() => topWindow(pm)).toBe('serviceInforHeader');
    const record = pm.locator('[data-window="serviceInforHeader"]');
    expect(await record.locator('.hb-title').textContent()).toBe('劳务实名');
    await record.locator('.hb-back').click();
    await expect.poll(() => topWindow(pm)).toBe('RosterList');
    await expect.poll(() => shownIds(roster)).toEqual(all.map((r) => r.id));
    await overlayDown(pm);
  });

  it('filters by one unit, then, the unit filter cleared by its back arrow, by two teams', async () => {
    await roster.locator('[data-test="unit-filter"]').click();
    await expect.poll(() => topWindow(pm)).toBe('RosterUnitsHeader');
    const unitWin = pm.locator('[data-window="RosterUnitsHeader"]');
    expect(await unitWin.locator('.hb-title').textContent()).toBe('选择参建单位');
    const units = unitWin.locator('[data-screen="RosterUnits"]');
    await expect.poll(() => units.locator('li').count()).toBe(3);
    await tick(units, ['华东机电安装有限公司']);
    await expect.poll(() => units.locator('[data-test="tick-count"]').textContent()).toBe('已选择：1');
    await overlayDown(pm);
    await ticksShown(units);
    await pm.screenshot({ path: outputFile('roster-units.png') });
    await units.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topWindow(pm)).toBe('RosterList');

    // The confirmed choice is read from the page's store and put to the service, so both sides
    // filter by the same id.
    const unitId = (await stored(pm, 'unitsCheckD'))!;
    expect(unitId).toMatch(/^\d+$/);
    const ofUnit = await served(pm, 'queryStaffRoster', { participatId: unitId });
    // Needed because every() is true for an empty array.
    expect(ofUnit.length).toBeGreaterThan(0);
    expect(ofUnit.every((r) => r.participatName === '华东机电安装有限公司')).toBe(true);
    await expect.poll(() => shownIds(roster)).toEqual(ofUnit.map((r) => r.id));
    expect(await roster.locator('[data-test="unit-filter"]').textContent()).toContain('参建单位筛选(1)');
    await overlayDown(pm);
    await pm.screenshot({ path: outputFile('roster-by-unit.png') });

    // The back arrow of the unit window drops the unit filter.
    await roster.locator('[data-test="unit-filter"]').click();
    await expect.poll(() => topWindow(pm)).toBe('RosterUnitsHeader');
    // The locator made for the first visit finds the reopened window too. Waiting for the one tick
    // shows that the choice was kept until the back arrow is tapped.
    await expect.poll(() => units.locator('.van-checkbox__icon--checked').count()).toBe(1);
    await unitWin.locator('.hb-back').click();
    await expect.poll(() => topWindow(pm)).toBe('RosterList');
    expect(await stored(pm, 'unitsCheckD')).toBe('');

    await roster.locator('[data-test="team-filter"]').click();
    await expect.poll(() => topWindow(pm)).toBe('RosterTeamHeader');
    const teams = pm.locator('[data-window="RosterTeamHeader"] [data-screen="RosterTeam"]');
    await expect.poll(() => teams.locator('li').count()).toBe(8);
    await tick(teams, ['钢筋班', '架子工班']);
    await expect.poll(() => teams.locator('[data-test="tick-count"]').textContent()).toBe('已选择：2');
    await overlayDown(pm);
    await ticksShown(teams);
    await pm.screenshot({ path: outputFile('roster-teams.png') });
    await teams.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topWindow(pm)).toBe('RosterList');

    const teamIds = (await stored(pm, 'teamCheckD'))!;
    // Two ticked teams are stored as two ids joined by a comma, and that text goes to the service
    // unchanged.
    expect(teamIds).toMatch(/^\d+,\d+$/);
    const ofTeams = await servedPages(pm, 2, { teamId: teamIds });
    // Sets leave order and repeats aside: both teams must occur, and no other.
    expect(new Set(ofTeams.map((r) => r.teamName))).toEqual(new Set(['钢筋班', '架子工班']));
    // Only the first 12 show before scrolling. With 20 people in the two teams, 12 ids are
    // expected here and all 20 after the scroll.
    await expect.poll(() => shownIds(roster)).toEqual(ofTeams.slice(0, 12).map((r) => r.id));
    // The first load has to settle before the scroll that asks for the next page.
    await overlayDown(pm);
    await roster.locator('.rl-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => shownIds(roster)).toEqual(ofTeams.map((r) => r.id));
    await overlayDown(pm);
    await roster.locator('.rl-scroll').evaluate((el) => el.scrollTo(0, 0));
    await pm.screenshot({ path: outputFile('roster-by-teams.png') });
  });

  it('adds two people through "批量加入" and finds them in the floating list', async () => {
    await pm.locator('[data-window="RosterList"]').getByRole('button', { name: '查看流动人员' }).click();
    await expect.poll(() => topWindow(pm)).toBe('FloatingPersonnelHeader');
    const floatWin = pm.locator('[data-window="FloatingPersonnelHeader"]');
    expect(await floatWin.locator('.hb-title').textContent()).toBe('流动人员管理');
    const floating = floatWin.locator('[data-screen="FloatingPersonnel"]');
    // The floating list must start empty, because the check after adding expects exactly the two
    // people chosen.
    await expect.poll(() => floating.getByText('暂无数据').isVisible()).toBe(true);
    await overlayDown(pm);
    await pm.screenshot({ path: outputFile('floating-empty.png') });

    await floatWin.getByRole('button', { name: '批量加入' }).click();
    await expect.poll(() => topWindow(pm)).toBe('FloatingPersonnelNotHeader');
    const batch = pm.locator(
      '[data-window="FloatingPersonnelNotHeader"] [data-screen="FloatingPersonnelNot"]',
    );
    // The batch window loads 15 rows at a time, not the roster's 12, so the size is given here.
    const offered = await served(pm, 'queryStaffRoster', { pageSize: 15 });
    await expect.poll(() => shownIds(batch)).toEqual(offered.map((r) => r.id));
    const chosen = [offered[1], offered[3]];
    for (const r of chosen) await batch.locator(`[data-staff="${r.id}"]`).click();
    await expect.poll(() => batch.locator('[data-test="tick-count"]').textContent()).toBe('已选择：2');
    await overlayDown(pm);
    await ticksShown(batch);
    await pm.screenshot({ path: outputFile('floating-batch.png') });
    await batch.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lastToast(pm)).toBe('已加入流动人员');
    await expect.poll(() => topWindow(pm)).toBe('FloatingPersonnelHeader');

    const nowFloating = await served(pm, 'notVerifyStaffRoster', {});
    // sort() without a comparator orders numbers as text, so 9 comes after 10. Both sides are
    // sorted alike, so the comparison still ignores order; the next check uses the service's own
    // order.
    expect(nowFloating.map((r) => r.id).sort()).toEqual(chosen.map((r) => r.id).sort());
    await expect.poll(() => shownIds(floating)).toEqual(nowFloating.map((r) => r.id));
    for (const r of chosen) expect(await floating.textContent()).toContain(r.staffName);
    await overlayDown(pm);
    await pm.screenshot({ path: outputFile('floating-after.png') });
  });

  it("a unit manager's roster holds the unit's people only", async () => {
    // Opens a second phone with its own session, leaving the project manager's page as it is.
    const um = await login('13900000002');
    // A screen taller than a page of rows: the next page comes without a scroll that could not be made.
    await um.setViewportSize({ width: 375, height: 1400 });
    const list = await openRoster(um);
    // Two pages are expected though nothing scrolls: the list has to fetch the second by itself
    // and then stay at 24 rows.
    const mine = await servedPages(um, 2);
    expect(mine).toHaveLength(24);
    expect(mine.every((r) => r.participatName === '中建示范建设集团')).toBe(true);
    await expect.poll(() => shownIds(list)).toEqual(mine.map((r) => r.id));
    await overlayDown(um);
    // Back to a phone's height for the screenshot, after the rows have been compared.
    await um.setViewportSize({ width: 375, height: 812 });
    await um.screenshot({ path: outputFile('roster-unit-manager.png') });
  });
});
