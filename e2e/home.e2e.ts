import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { api, lastToast, loginInUi, outputFile, PASSWORD, register, stored, topWindow } from './steps.ts';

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
    // Playwright's contexts are incognito, where Chromium refuses browser push with this message
    // (a phone's browser is not): the app's try at subscribing is no fault.
    if (m.type() === 'error' && !m.text().includes('does not support the Push API in incognito mode'))
      problems.push(m.text());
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
    // The icons are drawn with the app's own fonts: the small one holding the start's icons is
    // loaded, the full one waits for a screen drawing another icon.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const states: string[] = [];
          document.fonts.forEach((f) => {
            if (f.family === 'vant-icon') states.push(f.status);
          });
          return states.sort();
        }),
      )
      .toEqual(['loaded', 'unloaded']);
    // Reloading starts the app again from the cache's side as well.
    await page.reload();
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('root');
    await expect.poll(() => home().locator('.home-day').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.screenshot({ path: outputFile('home-demo.png') });
    // The start script fetched the tabs' styles and icon font beside the entry (the entry itself
    // would only link the styles, and later).
    const start = await page.evaluate(() => {
      const list = document.querySelector('script[data-first]')?.getAttribute('data-first') ?? '{}';
      const preloads = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'));
      return {
        first: JSON.parse(list) as Record<string, string[]>,
        preloaded: preloads.map((l) => `${l.as} ${new URL(l.href).pathname}`),
      };
    });
    const tabs = start.first.tabs ?? [];
    expect(tabs.some((f) => f.endsWith('.woff2'))).toBe(true);
    expect(start.preloaded.sort()).toEqual(
      tabs
        .filter((f) => !f.endsWith('.js'))
        .map((f) => `${f.endsWith('.css') ? 'style' : 'font'} ${f}`)
        .sort(),
    );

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

    // The back key closes the sheet alone: no exit toast, so the next press does not leave the app.
    await home().getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await topWindow(page)).toBe('root');
    // So the next press is the shell's first: it toasts and the app stays.
    await page.goBack();
    await expect
      .poll(() => page.locator('.van-toast', { hasText: '再按一次返回键退出' }).isVisible())
      .toBe(true);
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

  it('a join of its own that still waits shows the waiting panel and asks the service for nothing else', async () => {
    // Another manager's project, which the demo project manager asks to join as its manager.
    await register(sys, '13712349001', 'MANAGER', '孙经理');
    const other = await api<{ accessToken: string; userInfo: string }>(sys, '/base/login', {
      method: 'POST',
      form: { username: '13712349001', password: PASSWORD },
    });
    const userId = (JSON.parse(other.userInfo) as { userId: number }).userId;
    const templates = await api<{ data: { id: number }[] }>(sys, '/api/zhgdc/templates/', {
      token: other.accessToken,
    });
    const made = await api<{ msgCode: number }>(sys, '/api/zhgdc/project/', {
      method: 'POST',
      token: other.accessToken,
      json: { userId, projectName: '城北新区', templatesId: templates.data[0].id },
    });
    expect(made.msgCode).toBe(0);
    const projects = await api<{ data: { id: number; projectName: string }[] }>(
      sys,
      '/api/zhgdc/project/queryByPhone?phone=13712349001',
      { token: other.accessToken },
    );
    const projectId = projects.data.find((p) => p.projectName === '城北新区')!.id;
    const token = (await stored(page, 'token'))!;
    const me = JSON.parse((await stored(page, 'userInfo'))!) as { userId: number };
    const joined = await api<{ msgCode: number; object: Record<string, unknown> }>(
      sys,
      '/api/zhgdc/staff/joinProject',
      {
        method: 'POST',
        token,
        json: {
          userId: String(me.userId),
          projectId: String(projectId),
          participatId: '',
          teamId: '',
          userType: 'PROJECT_MANAGER',
        },
      },
    );
    expect(joined.msgCode).toBe(0);
    // The store as the join form leaves it: the new project is current.
    await page.evaluate((o) => {
      const info = JSON.parse(localStorage.getItem('ls:userInfo')!) as Record<string, unknown>;
      Object.assign(info, {
        projectId: o.projectId,
        projectName: o.projectName,
        templatesId: o.templatesId,
        staffId: o.id,
      });
      localStorage.setItem('ls:userInfo', JSON.stringify(info));
      localStorage.setItem('ls:userType', String(o.userType));
    }, joined.object);

    // The page's timers run on a clock of the test's, so that poll rounds pass without waiting.
    await page.clock.install();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.reload();
    const waiting = home().locator('[data-test="waiting"]');
    await expect.poll(() => waiting.isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => home().locator('.home-name').textContent()).toBe('城北新区');
    await expect.poll(() => waiting.textContent()).toContain('您的加入申请正在审核中');
    await page.clock.runFor(3 * 5000);
    // Requests are reported in order: once this one is seen, any the poll made would be too.
    await page.evaluate(() => fetch('/?after-the-polls').then(() => undefined));
    await expect.poll(() => asked.includes('/')).toBe(true);
    expect(asked.filter((p) => p.startsWith('/api/'))).not.toContain('/api/zhgdc/staff/queryNotVertiyNumber');
    expect(asked.filter((p) => p.startsWith('/api/zhgdc/gate/'))).toEqual([]);
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await page.screenshot({ path: outputFile('home-waiting.png') });

    // "刷新" before approval says so.
    await waiting.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => lastToast(page)).toContain('尚未审核');
    expect(problems).toEqual([]);
  });
});
