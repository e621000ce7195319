import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { openPhone, startSystem, swipe, texted, type Phone, type RunningSystem } from './harness.ts';
import { windowStack } from './steps.ts';

// Registration, password and SMS login, and password reset, as a person does them.

let sys: RunningSystem;
let phone: Phone;
/**
 * Replaced by each `freshLogin`. The helpers below read it when they are called, so they follow
 * the newest phone.
 */
let page: Page;

/**
 * The passwords keep to the 6 to 20 characters that the form's placeholder asks for.
 */
const MANAGER = { phone: '13800138001', name: '管理员甲', password: 'manager-1' };
const WORKER = { phone: '15900159002', name: '工人乙', password: 'worker-22' };
const NEW_PASSWORD = 'manager-new';

/** The service texts a phone at most once a minute. */
const RESEND_MS = 61_000;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Lets the service text this phone again at once: its codes are made to date from a minute
 * earlier, instead of the road waiting out the minute.
 */
function resendAllowed(p: string): void {
  const db = new Database(join(sys.dataDir, 'site.sqlite'), { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('UPDATE sms_code SET created_at = created_at - ? WHERE phone = ?').run(RESEND_MS, p);
  } finally {
    db.close();
  }
}

/**
 * Windows lower in the stack stay in the document, so searches start from a named window;
 * otherwise a placeholder shared by two screens would match twice.
 */
const win = (name: string) => page.locator(`[data-window="${name}"]`);
/**
 * Names come in document order, which the tests read as stack order, the last being the top
 * window.
 */
const windows = () =>
  page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')));
const topWindow = async () => (await windows()).at(-1);
/**
 * The stored keys carry the prefix `ls:`. A missing key gives null, which is not the same as the
 * empty string `userType` holds for a manager without a project.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`ls:${k}`), key);
const toastText = () =>
  page
    .locator('.van-toast')
    .filter({ visible: true })
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));
/** Whether the login overlay is up; the screen opened after login may put up its own. */
const overlayUp = () => page.locator('.fb-overlay').filter({ visible: true, hasText: '登录中..' }).count();

/** Taps the code button, checks the countdown shows, and gives back the code the service texted. */
async function askCode(screen: Locator, p: string): Promise<string> {
  // Counted before the tap, so that a code from an earlier test is not taken for the new one: with
  // one text on record, the poll below waits for two and only then is the last one read.
  const before = texted(sys.dataDir, p).length;
  await screen.getByRole('button', { name: '获取验证码' }).click();
  const count = screen.locator('[data-sms-count]');
  await poll(() => count.isVisible()).toBe(true);
  const shown = Number(await count.textContent());
  // The countdown is read some time after the tap, so 51 to 60 is accepted instead of exactly 60.
  expect(shown).toBeGreaterThan(50);
  expect(shown).toBeLessThanOrEqual(60);
  // While the countdown runs, no button of this name is left to ask for a second code.
  expect(await screen.getByRole('button', { name: '获取验证码' }).count()).toBe(0);
  await poll(() => texted(sys.dataDir, p).length).toBe(before + 1);
  await poll(toastText).toContain('验证码已发送');
  return texted(sys.dataDir, p).at(-1)!.code;
}

/**
 * A first start on a new phone: the guide, then "开始体验" opens login. With `ownClock` the page
 * runs on a clock the road can move on (time still flows by itself).
 */
async function freshLogin(ownClock = false): Promise<Locator> {
  await phone?.close();
  phone = await openPhone();
  page = phone.page;
  if (ownClock) await page.clock.install();
  await page.goto(sys.url);
  const guide = win('BootPage');
  const start = guide.getByRole('button', { name: '开始体验' });
  await poll(() => guide.locator('.guide-title').count()).toBe(4);
  // The guide window has slid in before the first swipe, and each swipe waits until its page has
  // slid fully into view.
  await poll(async () => (await guide.boundingBox())?.x).toBe(0);
  for (const next of [2, 3, 4]) {
    await swipe(page, { x: 320, y: 400 }, { x: 40, y: 400 });
    await poll(async () =>
      Math.round((await guide.locator(`[data-guide-page="${next}"]`).boundingBox())?.x ?? -1),
    ).toBe(0);
  }
  await poll(() => start.isVisible()).toBe(true);
  await start.click();
  await poll(topWindow).toBe('login');
  return win('login');
}

/**
 * Fills the form and taps, but leaves the outcome to the caller, since the same steps serve
 * refused and accepted logins. `fill` replaces old text, so it can be called again on the same
 * screen.
 */
async function passwordLogin(p: string, password: string): Promise<void> {
  const login = win('login');
  await login.getByPlaceholder('请输入账号').fill(p);
  await login.getByPlaceholder('请输入密码').fill(password);
  // `exact` is needed because a substring match would also find the "验证码登录" button of this window.
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

async function register(person: typeof MANAGER, tile: '我是管理人员' | '我是劳务人员'): Promise<void> {
  await win('login').getByRole('button', { name: '注册新用户' }).click();
  await poll(topWindow).toBe('registered');
  const screen = win('registered');
  await poll(() => screen.getByRole('heading').textContent()).toBe('选择角色');
  // Every opening starts afresh, with the manager tile chosen.
  expect(await screen.getByPlaceholder('请输入您的手机号').inputValue()).toBe('');
  await poll(() => screen.getByRole('radio', { name: '我是管理人员' }).getAttribute('aria-checked')).toBe(
    'true',
  );
  await screen.getByRole('radio', { name: tile }).click();
  await poll(() => screen.getByRole('radio', { name: tile }).getAttribute('aria-checked')).toBe('true');
  await poll(() => screen.locator('[role=radio][aria-checked=true]').count()).toBe(1);

  await screen.getByPlaceholder('请输入您的姓名').fill(person.name);
  await screen.getByPlaceholder('请输入您的手机号').fill(person.phone);
  const code = await askCode(screen, person.phone);
  await screen.getByPlaceholder('6位短信验证码').fill(code);
  await screen.getByPlaceholder('设置登录密码（6-20位）').fill(person.password);
  await screen.getByRole('button', { name: '注册' }).click();
  // The window closes with the service's word and the login screen shows again; nothing is stored.
  await poll(topWindow).toBe('login');
  await poll(toastText).toContain('注册成功');
  expect(await stored('token')).toBeNull();
}

beforeAll(async () => {
  sys = await startSystem();
});

afterAll(async () => {
  // If the start failed, neither value is set; the optional calls keep the cleanup from adding an
  // error of its own.
  await phone?.close();
  await sys?.stop();
});

describe('account screens', () => {
  it('registers a manager and a worker with the codes texted to them', async () => {
    const login = await freshLogin();
    await poll(() => login.getByRole('heading').textContent()).toBe('请登录');
    await register(MANAGER, '我是管理人员');
    await register(WORKER, '我是劳务人员');
  });

  it('a wrong password shows the service message and leaves the fields filled', async () => {
    await passwordLogin(MANAGER.phone, 'not-the-one');
    await poll(toastText).toContain('账号或密码错误');
    // The overlay "登录中.." is down again, and nothing was stored.
    await poll(overlayUp).toBe(0);
    const login = win('login');
    expect(await login.getByPlaceholder('请输入账号').inputValue()).toBe(MANAGER.phone);
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-one');
    expect(await topWindow()).toBe('login');
    expect(await stored('token')).toBeNull();
  });

  it('a manager without a project logs in by password and lands on project creation for good', async () => {
    await passwordLogin(MANAGER.phone, MANAGER.password);
    await poll(topWindow).toBe('createProject');
    // Comparing the last two names shows that the screen opened straight over login, with nothing
    // between them.
    expect((await windows()).slice(-2)).toEqual(['login', 'createProject']);
    expect(await stored('token')).toBeTruthy();
    expect(await stored('phone')).toBe(MANAGER.phone);
    // `userType` is the role in a project and is empty without one; `f3` below tells the kind of
    // account, which is there from registration on.
    expect(await stored('userType')).toBe('');
    const record = JSON.parse((await stored('userInfo')) ?? '{}') as Record<string, unknown>;
    expect(record.f3).toBe('MANAGER');
    await poll(overlayUp).toBe(0);
    // Opened with swipe-back disabled: a swipe from the left edge leaves it on the stack (the
    // gesture is handled by the time the touches are delivered).
    await swipe(page, { x: 4, y: 400 }, { x: 320, y: 400 });
    expect((await windowStack(page)).at(-1)).toBe('createProject');
  });

  it('resets the password with a texted code; then only the new one logs in', async () => {
    const login = await freshLogin(true);
    resendAllowed(MANAGER.phone);
    await login.getByRole('button', { name: '忘记密码？' }).click();
    await poll(topWindow).toBe('forgetPassword');
    const screen = win('forgetPassword');
    await poll(() => screen.getByRole('heading').textContent()).toBe('修改密码');
    await screen.getByPlaceholder('请输入您的手机号').fill(MANAGER.phone);
    await askCode(screen, MANAGER.phone);
    // The countdown is the app's own: a minute on, the button offers a new code, and (the service
    // agreeing) texts a second code, which is the one that counts.
    await page.clock.runFor(RESEND_MS + 1000);
    await poll(() => screen.getByRole('button', { name: '获取验证码' }).isVisible()).toBe(true);
    expect(await screen.locator('[data-sms-count]').count()).toBe(0);
    resendAllowed(MANAGER.phone);
    const code = await askCode(screen, MANAGER.phone);
    await screen.getByPlaceholder('6位短信验证码').fill(code);
    await screen.getByPlaceholder('设置登录密码（6-20位）').fill(NEW_PASSWORD);
    await screen.getByRole('button', { name: '确定' }).click();
    await poll(topWindow).toBe('login');

    await passwordLogin(MANAGER.phone, MANAGER.password);
    await poll(toastText).toContain('账号或密码错误');
    await poll(overlayUp).toBe(0);
    await passwordLogin(MANAGER.phone, NEW_PASSWORD);
    await poll(topWindow).toBe('createProject');
  });

  it('a manager with a project logs in by password and lands on the tabs for good', async () => {
    // The project is made through the service, with the token of the login just done.
    const token = (await stored('token'))!;
    // Read before `freshLogin`, which replaces the page and with it the storage holding the token
    // and user id.
    const record = JSON.parse((await stored('userInfo')) ?? '{}') as { userId: number };
    // `init` is spread first and its headers are merged after the token, so a call that sets a
    // content type keeps its authorization. Success is judged by `msgCode`, not by the HTTP
    // status.
    const api = async (path: string, init: RequestInit = {}) => {
      const res = await fetch(sys.url + path, {
        ...init,
        headers: { Authorization: token, ...init.headers },
      });
      return (await res.json()) as { msgCode: number; data?: { id: number }[] };
    };
    const templates = await api('/api/zhgdc/templates/');
    const made = await api('/api/zhgdc/project/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        userId: record.userId,
        projectName: '一号工地',
        templatesId: templates.data![0].id,
      }),
    });
    expect(made.msgCode).toBe(0);

    // The stored user data dates from a login made before the project existed; a new login is
    // needed to receive the role and project name.
    await freshLogin();
    await passwordLogin(MANAGER.phone, NEW_PASSWORD);
    await poll(topWindow).toBe('index');
    expect((await windows()).slice(-2)).toEqual(['login', 'index']);
    expect(await stored('userType')).toBe('PROJECT_MANAGER');
    const now = JSON.parse((await stored('userInfo')) ?? '{}') as Record<string, unknown>;
    expect(now.projectName).toBe('一号工地');
    await swipe(page, { x: 4, y: 400 }, { x: 320, y: 400 });
    expect((await windowStack(page)).at(-1)).toBe('index');
  });

  it('a worker without a project logs in by SMS code and lands on ProjectNot, which swipes back', async () => {
    const login = await freshLogin();
    resendAllowed(WORKER.phone);
    await login.getByRole('button', { name: '验证码登录' }).click();
    await poll(topWindow).toBe('registereType');
    const screen = win('registereType');
    await poll(() => screen.getByRole('heading').textContent()).toBe('验证码登录');
    await screen.getByPlaceholder('请输入您的手机号').fill(WORKER.phone);
    const code = await askCode(screen, WORKER.phone);
    await screen.getByPlaceholder('6位短信验证码').fill(code);
    await screen.getByRole('button', { name: '登录' }).click();
    await poll(topWindow).toBe('ProjectNot');
    expect((await windows()).slice(-3)).toEqual(['login', 'registereType', 'ProjectNot']);
    expect(await stored('phone')).toBe(WORKER.phone);
    expect(await stored('token')).toBeTruthy();
    const record = JSON.parse((await stored('userInfo')) ?? '{}') as Record<string, unknown>;
    expect(record.f3).toBe('LABOR_WORKER');
    // No overlay on SMS login, and the swipe-back gesture stays enabled.
    expect(await overlayUp()).toBe(0);
    await swipe(page, { x: 4, y: 400 }, { x: 320, y: 400 });
    await poll(topWindow).toBe('registereType');
  });
});
