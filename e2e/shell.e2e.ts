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

/** The window holding the element of the page's largest contentful paint (waits for one). */
function largestPaintWindow(page: Phone['page']): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((ok) => {
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1) as
            (PerformanceEntry & { element?: Element | null }) | undefined;
          ok(last?.element?.closest('[data-window]')?.getAttribute('data-window') ?? '');
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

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
    await expect
      .poll(() => guide.locator('.guide-subtitle').allTextContents())
      .toEqual(GUIDE.map((g) => g[1]).filter(Boolean));
    await expect.poll(() => guide.locator('.van-swipe__indicator').count()).toBe(4);
    // Every dot stands out from the white page (3:1, the least for parts of a control); the one of
    // the page shown is told apart by its width.
    const dots = await dotColours(page);
    expect(dots.map((d) => d.active)).toEqual([true, false, false, false]);
    for (const d of dots) expect(contrast(d.rgb, [255, 255, 255])).toBeGreaterThanOrEqual(3);
    expect(dots[0].width).toBeGreaterThan(dots[1].width * 2);
    await expect.poll(async () => (await guide.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: outputFile('guide-first.png') });
    // The guide appears in place, so the largest paint the browser records is its own content.
    expect(await largestPaintWindow(page)).toBe('BootPage');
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
    // Nobody is logged in yet: the login is the first screen, painted in place, with no home under it.
    await expect.poll(() => topWindow(page)).toBe('login');
    expect(await largestPaintWindow(page)).toBe('login');
    expect(await page.locator('[data-window="BootPage"]').count()).toBe(0);
    expect(await page.locator('[data-group="footer_tab"]').count()).toBe(0);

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

describe('the permission dialog', () => {
  it('"确定开启" asks the browser again for the permission still missing', async () => {
    // A camera there, nothing granted: Chromium refuses every request, as a prompt the user dismissed.
    const p = await openPhone({ permissions: [], args: ['--use-fake-device-for-media-stream'] });
    try {
      const { page, context } = p;
      // The tabs, which ask, start with a session (a manager without a project, whom the home keeps).
      await register(sys, '13700137009', 'MANAGER', '钱经理');
      const session = await api<{ accessToken: string; userInfo: string }>(sys, '/base/login', {
        method: 'POST',
        form: { username: '13700137009', password: PASSWORD },
      });
      await context.addInitScript(
        ([token, info]) => {
          localStorage.setItem('ls:token', token);
          localStorage.setItem('ls:userInfo', info);
          localStorage.setItem('ls:phone', '13700137009');
        },
        [session.accessToken, session.userInfo],
      );
      await context.addInitScript(() => {
        const asked = { camera: 0, location: 0 };
        (window as unknown as { __asked: typeof asked }).__asked = asked;
        const media = navigator.mediaDevices;
        const getUserMedia = media.getUserMedia.bind(media);
        media.getUserMedia = (c) => {
          asked.camera++;
          return getUserMedia(c);
        };
        const geo = navigator.geolocation;
        const current = geo.getCurrentPosition.bind(geo);
        geo.getCurrentPosition = (ok, fail, o) => {
          asked.location++;
          current(ok, fail, o);
        };
        localStorage.setItem('ls:page', 'page');
      });
      const asked = () => page.evaluate(() => (window as unknown as { __asked: object }).__asked);
      await page.goto(sys.url);

      // The start asked once for each; both refused, so the camera's dialog comes first.
      const dialog = page.locator('.van-dialog').filter({ visible: true });
      await expect
        .poll(() => dialog.textContent(), { timeout: 15000 })
        .toContain('缺少权限，将导致部分功能无法使用');
      expect(await asked()).toEqual({ camera: 1, location: 1 });
      await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await page.screenshot({ path: outputFile('permission-dialog.png') });

      // Allowed now (as the user would in the browser's own prompt): the tap asks, and it is granted.
      await context.grantPermissions(['camera'], { origin: sys.url });
      await dialog.getByRole('button', { name: '确定开启' }).click();
      await expect.poll(asked).toEqual({ camera: 2, location: 1 });
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
          ),
        )
        .toBe('granted');

      // The location's dialog: still refused after the tap, the app says where to allow it.
      await expect.poll(() => dialog.count()).toBe(1);
      await dialog.getByRole('button', { name: '确定开启' }).click();
      await expect.poll(asked).toEqual({ camera: 2, location: 2 });
      await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('定位权限仍未开启');
      await expect.poll(() => dialog.count()).toBe(0);

      // "取消" asks for nothing more.
      await page.reload();
      await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
      expect(await asked()).toEqual({ camera: 0, location: 1 });
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await asked()).toEqual({ camera: 0, location: 1 });
    } finally {
      await p.close();
    }
  });
});
