/*
 * Drives a single phone page through a demo system, checking what the screens show and, for the QR
 * code, what the database holds. The login happens once, in the first test, and the later tests
 * reuse that session, so they run in sequence and each has to end with the home window on top.
 * Small helpers open an entry from the home and step back one window at a time, waiting for the
 * screen to settle before the next click.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { fieldRow, lastToast, loginInUi, outputFile, topWindow } from './steps.ts';

// The demo project's QR code, made again by its manager when it is missing; the date pickers of
// the unit and team records.

let sys: RunningSystem;
let phone: Phone;
let page: Page;

const top = () => page.locator('[data-window]').last();
const codeScreen = () => page.locator('[data-screen="CodeSrc"]');
/**
 * Without an argument this only reads; with one, even an empty string, it writes first and returns
 * the value read back. The UPDATE has no WHERE, so it touches every project row. A wrong path
 * throws instead of creating an empty database, and a lock held elsewhere is waited on for up to 5
 * s.
 */
const qrPathOfProject = (set?: string) => {
  const db = new Database(join(sys.dataDir, 'site.sqlite'), { fileMustExist: true, timeout: 5000 });
  try {
    if (set !== undefined) db.prepare('UPDATE project SET qr_path = ?').run(set);
    return (db.prepare('SELECT qr_path FROM project').get() as { qr_path: string }).qr_path;
  } finally {
    db.close();
  }
};

async function openEntry(key: string, screen: string): Promise<void> {
  await page.locator('[data-window="index"] [data-screen="main"]').locator(`[data-entry="${key}"]`).click();
  await expect
    .poll(() => page.locator(`[data-screen="${screen}"]`).isVisible(), { timeout: 15000 })
    .toBe(true);
  // An overlay still on screen would catch the caller's next click.
  await expect.poll(() => page.locator('.fb-overlay:visible').count()).toBe(0);
}

/**
 * The name is the window expected underneath, not the one being left.
 */
async function backTo(name: string): Promise<void> {
  await top().locator('.hb-back').first().click();
  await expect.poll(() => topWindow(page)).toBe(name);
}

beforeAll(async () => {
  sys = await startSystem({ demo: true, uploads: true });
  phone = await openPhone();
  page = phone.page;
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset.
  await phone?.close();
  await sys?.stop();
});

describe.sequential('the project QR code and the record dates', () => {
  it('the demo project has its QR code; missing, its manager makes it again on that screen', async () => {
    const pm = sys.demoAccounts[0]!;
    await loginInUi(sys, page, pm.phone, pm.password);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    const seeded = qrPathOfProject();
    expect(seeded).toMatch(/^\/[0-9a-f]{32}\.png$/);
    await openEntry('projectInfor', 'ProjectInfor');
    await page.locator('[data-screen="ProjectInfor"] .van-cell', { hasText: '项目二维码' }).click();
    await expect.poll(() => topWindow(page)).toBe('CodeSrc');
    // A locator is looked up anew at each use, so this one also serves the screen opened the
    // second time. The natural width stays 0 until an image has really loaded.
    const img = codeScreen().locator('img');
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await codeScreen().getByRole('button', { name: '重新生成二维码' }).count()).toBe(0);
    await backTo('project');

    // The code gone (as on a project whose code never got saved): the screen says so and offers it.
    qrPathOfProject('');
    await backTo('index');
    await openEntry('projectInfor', 'ProjectInfor');
    await page.locator('[data-screen="ProjectInfor"] .van-cell', { hasText: '项目二维码' }).click();
    await expect.poll(() => topWindow(page)).toBe('CodeSrc');
    await expect.poll(() => codeScreen().locator('.cs-missing').textContent()).toBe('项目还没有二维码');
    await expect.poll(async () => (await page.locator('[data-window="CodeSrc"]').boundingBox())?.x).toBe(0);
    await page.screenshot({ path: outputFile('qrcode-missing.png') });
    await codeScreen().getByRole('button', { name: '重新生成二维码' }).click();
    await expect.poll(() => lastToast(page)).toBe('二维码已生成');
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(qrPathOfProject()).toMatch(/^\/[0-9a-f]{32}\.png$/);
    // A different path shows that a new image was stored, not the old path put back.
    expect(qrPathOfProject()).not.toBe(seeded);
    await page.screenshot({ path: outputFile('qrcode-made-again.png') });
    await backTo('project');
    await backTo('index');
  });

  it.each([
    ['units', 'UnitsAdmin', 'UnitsAdminD'],
    ['teams', 'TeamAdmin', 'TeamAdminD'],
  ])('the "进场日期" of a record in %s runs from 1990 to ten years on', async (key, list, detail) => {
    await openEntry(key, list);
    await page.locator(`[data-screen="${list}"] .van-cell[data-row]`).first().click();
    await expect.poll(() => topWindow(page)).toBe(detail);
    await expect.poll(() => page.locator('.fb-overlay:visible').count()).toBe(0);
    await fieldRow(page, detail, '进场日期').click();
    const years = page.locator('.van-popup .van-picker .van-picker-column').first();
    await expect.poll(() => years.isVisible()).toBe(true);
    const items = years.locator('.van-picker-column__item');
    expect((await items.first().textContent())?.trim()).toBe('1990');
    // Counted from the current year: a run in 2030 expects 2040 as the last item.
    expect((await items.last().textContent())?.trim()).toBe(String(new Date().getFullYear() + 10));
    await page.screenshot({ path: outputFile(`dates-${key}.png`) });
    await page.locator('.van-popup .van-picker__cancel').click();
    await expect.poll(() => years.isVisible()).toBe(false);
    // The list is a screen inside the "project" window, so closing the detail uncovers "project".
    await backTo('project');
    await backTo('index');
  });
});
