import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startSystem, swipe, type Phone, type RunningSystem } from './harness.ts';
import { api, outputFile, PASSWORD, register, topWindow } from './steps.ts';

let sys: RunningSystem;
let phone: Phone;

beforeAll(async () => {
  sys = await startSystem();
  phone = await openPhone();
});

afterAll(async () => {
  await phone?.close();
  await sys?.stop();
});

/** WCAG contrast of two sRGB colours given as [r, g, b] 0..255. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour a dot shows on the white page: its background blended by its opacity. */
const dotColours = (page: Page) =>
  page.locator('[data-window="BootPage"] .van-swipe__indicator').evaluateAll((els) =>
    els.map((el) => {
      const st = getComputedStyle(el);
      const [r, g, b, a = 1] = (st.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      const alpha = a * Number(st.opacity);
      return {
        active: el.classList.contains('van-swipe__indicator--active'),
        rgb: [r, g, b].map((v) => Math.round(v * alpha + 255 * (1 - alpha))),
        width: el.getBoundingClientRect().width,
      };
    }),
  );

const GUIDE = [
  ['智慧工地管理平台', ''],
  ['劳工信息实名登记', '劳工信息实名登记'],
  ['项目、企业、班组', '有序执行控风险'],
  ['工人考勤新面貌', '实时统计好管理'],
];

describe('first start and the guide', () => {
  it('shows the four guide pages, swipes through them and hands over to login', async () => {
    const { page } = phone;
    await page.goto(sys.url);
    const guide = page.locator('[data-window="BootPage"]');
    await expect.poll(() => guide.locator('.guide-title').allTextContents()).toEqual(GUIDE.map((g) => g[0]));
    expect(await guide.locator('.guide-subtitle').allTextContents()).toEqual(
      GUIDE.map((g) => g[1]).filter(Boolean),
    );
    expect(await guide.locator('.van-swipe__indicator').count()).toBe(4);
    // Every dot stands out from the white page (3:1, the least for parts of a control); the one of
    // the page shown is told apart by its width.
    const dots = await dotColours(page);
    expect(dots.map((d) => d.active)).toEqual([true, false, false, false]);
    for (const d of dots) expect(contrast(d.rgb, [255, 255, 255])).toBeGreaterThanOrEqual(3);
    expect(dots[0].width).toBeGreaterThan(dots[1].width * 2);
    await expect.poll(async () => (await guide.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: outputFile('guide-first.png') });
    expect(await page.evaluate(() => localStorage.getItem('ls:page'))).toBeNull();

    // Each swipe to the left brings the next page into view.
    const inView = async () => {
      const boxes = await guide.locator('.guide-page').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return Math.round(r.left);
        }),
      );
      return boxes.indexOf(0) + 1;
    };
    await expect.poll(inView).toBe(1);
    for (const next of [2, 3, 4]) {
      await swipe(page, { x: 320, y: 400 }, { x: 40, y: 400 });
      await expect.poll(inView).toBe(next);
    }
    const start = guide.getByRole('button', { name: '开始体验' });
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.click();
    await expect.poll(() => page.locator('[data-window="login"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ls:page'))).toBe('page');
    // The guide stays below login.
    expect(
      await page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window'))),
    ).toEqual(['root', 'BootPage', 'login']);
  });

  it('goes straight to the two tabs on the next start', async () => {
    const { page } = phone;
    await page.reload();
    const tabs = page.locator('.shell-tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '我的']);
    expect(await page.locator('[data-window="BootPage"]').count()).toBe(0);
    // Nobody is logged in yet: the home sends the user to login, above the tabs.
    await expect.poll(() => topWindow(page)).toBe('login');

    // Logged in (as a manager without a project, whom the home keeps), the tabs stay in front.
    await register(sys, '13700137001', 'MANAGER', '张经理');
    const answer = await api<{ accessToken: string; userInfo: string }>(sys, '/base/login', {
      method: 'POST',
      form: { username: '13700137001', password: PASSWORD },
    });
    await page.evaluate(
      ([token, info]) => {
        localStorage.setItem('ls:token', token);
        localStorage.setItem('ls:userInfo', info);
        localStorage.setItem('ls:phone', '13700137001');
      },
      [answer.accessToken, answer.userInfo],
    );
    await page.reload();
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '我的']);
    expect(await topWindow(page)).toBe('root');
    const main = page.locator('[data-group="footer_tab"] [data-frame="main"]');
    await expect.poll(() => main.evaluate((el) => el.classList.contains('is-active'))).toBe(true);
    await tabs.nth(1).click();
    await expect
      .poll(() => page.locator('[data-frame="appMy"]').evaluate((el) => el.classList.contains('is-active')))
      .toBe(true);
    await expect.poll(() => tabs.nth(1).evaluate((el) => el.classList.contains('is-active'))).toBe(true);
    expect(
      await page.evaluate(() => document.querySelector('meta[name=theme-color]')?.getAttribute('content')),
    ).toBe('#004098');
  });
});

describe('the back key', () => {
  it('on the guide shows the exit toast, and a second press within 3000 ms leaves the app', async () => {
    const p = await openPhone();
    try {
      const { page } = p;
      await page.goto('about:blank');
      await page.goto(sys.url);
      await expect
        .poll(() => page.locator('[data-window="BootPage"] .guide-title').first().isVisible())
        .toBe(true);
      await page.goBack();
      const toast = page.locator('.van-toast');
      await expect.poll(() => toast.textContent()).toBe('再按一次返回键退出Varnhold');
      expect(page.url()).toContain(sys.url);
      expect(await page.locator('[data-window="BootPage"]').count()).toBe(1);
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    } finally {
      await p.close();
    }
  });
});
