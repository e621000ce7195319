import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { loginInUi, outputFile, topWindow } from './steps.ts';

// The home of the demo project manager, as a person first meets it: what the page loads, and the
// create icon's action sheet.

let sys: RunningSystem;
let phone: Phone;
let page: Page;
const requests: string[] = [];
const problems: string[] = [];

/** The home of the topmost shell: the window `index` after login, the root shell after a reload. */
const home = () => page.locator('[data-screen="main"]').last();

beforeAll(async () => {
  sys = await startSystem({ demo: true });
  phone = await openPhone();
  page = phone.page;
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // A reload cuts the open push stream short (ERR_ABORTED): that is no fault.
  page.on('requestfailed', (r) => {
    const why = r.failure()?.errorText ?? '';
    if (why !== 'net::ERR_ABORTED') problems.push(`${r.url()}: ${why}`);
  });
});

afterAll(async () => {
  await phone?.close();
  await sys?.stop();
});

describe('the home of a project manager (demo data)', () => {
  it('loads from the app and its upload service only, and logs no error', async () => {
    const pm = sys.demoAccounts[0];
    expect(pm?.phone).toBe('13900000001');
    await loginInUi(sys, page, pm.phone, pm.password);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    await expect.poll(() => home().locator('[data-test="pending"]').textContent()).toMatch(/^\d+人$/);
    await expect.poll(() => home().locator('.home-day').count()).toBeGreaterThan(0);
    // The icons are drawn with the font inlined in the app's own CSS.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status)),
      )
      .toEqual(['loaded']);
    // Reloading starts the app again from the cache's side as well.
    await page.reload();
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('root');
    await expect.poll(() => home().locator('.home-day').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.screenshot({ path: outputFile('home-demo.png') });

    const hosts = new Set(requests.map((u) => new URL(u).hostname));
    expect([...hosts]).toEqual([new URL(sys.url).hostname]);
    const ports = new Set(requests.map((u) => new URL(u).port));
    expect([...ports].every((p) => p === new URL(sys.url).port || p === String(sys.uploadPort))).toBe(true);
    expect(problems).toEqual([]);
  });

  it('"+" offers "创建项目" in a sheet, and choosing it opens the create screen', async () => {
    await home().getByRole('button', { name: '创建项目' }).click();
    const sheet = page.locator('.van-action-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await expect.poll(() => sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['创建项目']);
    await expect.poll(() => sheet.locator('.van-action-sheet__cancel').textContent()).toBe('取消');
    // Slid in fully: its bottom edge at the screen's.
    await expect
      .poll(async () => {
        const box = await sheet.boundingBox();
        return box && Math.round(box.y + box.height);
      })
      .toBe(812);
    await page.screenshot({ path: outputFile('home-create-sheet.png') });

    // Cancelling opens nothing.
    await sheet.locator('.van-action-sheet__cancel').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await topWindow(page)).toBe('root');

    await home().getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.locator('.van-action-sheet__item', { hasText: '创建项目' }).click();
    await expect.poll(() => topWindow(page)).toBe('createProject');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect
      .poll(() => page.locator('[data-screen="createProject"] .hb-title').textContent())
      .toBe('创建项目');
    expect(problems).toEqual([]);
  });
});
