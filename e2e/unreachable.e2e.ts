import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { loginInUi, outputFile, topWindow } from './steps.ts';

// The service out of reach while the phone's network is up: each screen keeps the figures it read,
// says when they were read, and shows "--" for figures it never read.

let sys: RunningSystem;
let phone: Phone;
let page: Page;

const home = () => page.locator('[data-window="index"] [data-screen="main"]');
const shownToasts = () =>
  page
    .locator('.van-toast')
    .filter({ visible: true })
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));
const attendance = () =>
  page.locator('[data-window="ProjectCheckingInHeader"] [data-screen="ProjectCheckingIn"]');

beforeAll(async () => {
  sys = await startSystem({ demo: true });
  phone = await openPhone();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await sys?.stop();
});

describe('when the service cannot be reached', () => {
  it('the home keeps its last figures with their time; a screen never read shows "--"', async () => {
    const pm = sys.demoAccounts[0]!;
    await loginInUi(sys, page, pm.phone, pm.password);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    const already = home().locator('[data-test="alreadyDays"]');
    await expect.poll(() => already.textContent()).toMatch(/^\d+$/);
    await expect.poll(() => home().locator('.home-day').count()).toBeGreaterThan(0);
    const read = {
      already: await already.textContent(),
      days: await home().locator('.home-day').allTextContents(),
    };
    expect(await home().locator('[data-test="updated"]').count()).toBe(0);

    // The service goes away; the phone's network stays up.
    await page.route(`${sys.url}/api/**`, (r) => r.abort('connectionrefused'));
    await home().locator('[data-entry="attendance"]').click();
    await expect.poll(() => topWindow(page)).toBe('ProjectCheckingInHeader');
    // Never read on this phone: "--", and a word why, rather than a 0/0 that looks real.
    await expect.poll(() => attendance().locator('[data-test="counts"]').textContent()).toBe('--/--');
    await expect.poll(shownToasts).toContain('无法连接服务，暂无数据');
    await expect.poll(() => page.locator('.fb-overlay').filter({ visible: true }).count()).toBe(0);
    await expect
      .poll(async () => (await page.locator('[data-window="ProjectCheckingInHeader"]').boundingBox())?.x)
      .toBe(0);
    await page.screenshot({ path: outputFile('unreachable-attendance.png') });

    // Back on the home, which reads again on reappearing: the kept figures, marked with their time.
    await page.locator('[data-window="ProjectCheckingInHeader"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');
    await expect
      .poll(() => home().locator('[data-test="updated"]').textContent())
      .toMatch(/^\s*数据更新于 \d\d:\d\d\s*$/);
    await expect.poll(shownToasts).toContain('无法连接服务，显示的是上次读到的数据');
    expect(await already.textContent()).toBe(read.already);
    expect(await home().locator('.home-day').allTextContents()).toEqual(read.days);
    await page.screenshot({ path: outputFile('unreachable-home.png') });

    // The service back: fresh figures, and the mark is gone.
    await page.unroute(`${sys.url}/api/**`);
    await home().locator('[data-entry="attendance"]').click();
    await expect.poll(() => topWindow(page)).toBe('ProjectCheckingInHeader');
    await expect.poll(() => attendance().locator('[data-test="counts"]').textContent()).toMatch(/^\d+\/\d+$/);
    expect(await attendance().locator('[data-test="updated"]').count()).toBe(0);
    await page.locator('[data-window="ProjectCheckingInHeader"] .hb-back').click();
    await expect.poll(() => home().locator('[data-test="updated"]').count()).toBe(0);
  });
});
