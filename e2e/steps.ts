import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { openPhone, startSystem, texted, type Phone, type RunningSystem } from './harness.ts';

// Steps that several browser roads take: accounts through the API, login through the screens,
// pickers, windows, the fake camera.

export const PASSWORD = 'secret123';

/** Screenshots for a person to look at; git-ignored, kept by CI. */
export const OUTPUT_DIR = resolve(fileURLToPath(import.meta.url), '..', 'output');

export function outputFile(name: string): string {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return join(OUTPUT_DIR, name);
}

export interface ApiOptions {
  method?: string;
  token?: string;
  json?: unknown;
  form?: Record<string, string>;
}

/** One call of the service, decoded. */
export async function api<T = Record<string, unknown>>(
  sys: RunningSystem,
  path: string,
  opts: ApiOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (opts.token) headers.Authorization = opts.token;
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  }
  const res = await fetch(sys.url + path, { method: opts.method ?? 'GET', headers, body });
  return (await res.json()) as T;
}

/** The last code texted to a phone, from the server's outbox. */
export function lastCode(sys: RunningSystem, phone: string): string {
  const code = texted(sys.dataDir, phone).at(-1)?.code;
  if (!code) throw new Error(`no code texted to ${phone}`);
  return code;
}

/** An account made the way the app makes one: a texted code, then the registration. */
export async function register(
  sys: RunningSystem,
  phone: string,
  kind: 'MANAGER' | 'LABOR_WORKER',
  name: string,
): Promise<void> {
  const sent = await api(sys, `/code/sms?mobile=${phone}&templateCode=GLZ_408039673`);
  expect(sent.msgCode, JSON.stringify(sent)).toBe(0);
  const done = await api(sys, '/base/register/', {
    method: 'POST',
    form: { username: phone, password: PASSWORD, name, f1: '', f3: kind, smsCode: lastCode(sys, phone) },
  });
  expect(done.msgCode, JSON.stringify(done)).toBe(0);
}

export interface ApiLogin {
  token: string;
  userInfo: Record<string, unknown>;
}

/** A password login through the service, as the login screen sends it. */
export async function apiLogin(sys: RunningSystem, phone: string, password = PASSWORD): Promise<ApiLogin> {
  const a = await api<{ msgCode: number; accessToken: string; userInfo: string }>(sys, '/base/login', {
    method: 'POST',
    form: { username: phone, password },
  });
  expect(a.msgCode, JSON.stringify(a)).toBe(0);
  return { token: a.accessToken, userInfo: JSON.parse(a.userInfo) as Record<string, unknown> };
}

/**
 * The names on the window manager's stack, bottom first. A closed window leaves the stack at once,
 * while its element stays for the closing slide: this tells at once whether a gesture closed one.
 */
export const windowStack = (page: Page) =>
  page.evaluate(() => {
    const app = (
      document.querySelector('#app') as unknown as { __vue_app__: { _props: Record<string, unknown> } }
    ).__vue_app__;
    return (app._props.manager as { stack: { name: string }[] }).stack.map((w) => w.name);
  });

export const topWindow = (page: Page) =>
  page.locator('[data-window]').evaluateAll((els) => els.at(-1)?.getAttribute('data-window') ?? null);

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`ls:${k}`), key);

export const lastToast = (page: Page) => page.locator('.van-toast').last().textContent();

/** Opens the app past the guide and logs in with the password, the way a person does. */
export async function loginInUi(
  sys: RunningSystem,
  page: Page,
  phone: string,
  password = PASSWORD,
): Promise<void> {
  await page.goto(sys.url);
  await page.evaluate(() => localStorage.setItem('ls:page', 'page'));
  await page.reload();
  const login = page.locator('[data-window="login"]');
  await expect.poll(() => login.isVisible(), { timeout: 15000 }).toBe(true);
  await login.getByPlaceholder('请输入账号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** Chooses an entry of the open single-list picker and confirms. */
export async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup .van-picker');
  await expect.poll(() => picker.isVisible()).toBe(true);
  const item = picker.locator('.van-picker-column__item', { hasText: text }).first();
  await item.click();
  // The column has taken the tap once the item is the selected one.
  await expect
    .poll(() => item.evaluate((el) => el.classList.contains('van-picker-column__item--selected')))
    .toBe(true);
  await picker.locator('.van-picker__confirm').click();
  await expect.poll(() => picker.isVisible()).toBe(false);
}

/** Chooses an entry in each column of the open picker (province, city, area; year, month, day) and confirms. */
export async function pickColumns(page: Page, texts: string[]): Promise<void> {
  const picker = page.locator('.van-popup .van-picker');
  await expect.poll(() => picker.isVisible()).toBe(true);
  for (const [i, text] of texts.entries()) {
    const column = picker.locator('.van-picker-column').nth(i);
    await column.locator('.van-picker-column__item', { hasText: text }).first().dispatchEvent('click');
    await expect
      .poll(() =>
        column
          .locator('.van-picker-column__item--selected')
          .textContent()
          .catch(() => ''),
      )
      .toBe(text);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect.poll(() => picker.isVisible()).toBe(false);
}

/** A field row of a screen, by its label. */
export const fieldRow = (page: Page, screen: string, label: string) =>
  page.locator(`[data-screen="${screen}"] .van-field`, { hasText: label });

/** On "AddProject": the person type, unit and team picked, then "创建"; the waiting window opens. */
export async function applyToJoin(page: Page, type: string, unit: string, team: string): Promise<void> {
  await fieldRow(page, 'AddProject', '人员类型').click();
  await pick(page, type);
  await fieldRow(page, 'AddProject', '参建单位').click();
  await pick(page, unit);
  await fieldRow(page, 'AddProject', '班组').click();
  await pick(page, team);
  await page.locator('[data-screen="AddProject"]').getByRole('button', { name: '创建' }).click();
  await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProjectAwait');
}

/** Opens a window by name through the window manager, as the screen that leads to it would. */
export async function openWindow(
  page: Page,
  name: string,
  params: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ([n, p]) => {
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { _props: Record<string, unknown> } }
      ).__vue_app__;
      const manager = app._props.manager as { open(o: unknown): Promise<void> };
      void manager.open({ name: n, params: p, reload: true });
    },
    [name, params] as const,
  );
  await expect.poll(() => topWindow(page)).toBe(name);
}

/** A notification the page posted. */
export interface Shown {
  title: string;
  body?: string;
}

/**
 * Has every page of the context record each notification it posts, through the service worker or
 * the Notification constructor; `shownNotifications` reads them.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: Shown[] = [];
    (window as unknown as { __shown: Shown[] }).__shown = shown;
    const Native = window.Notification;
    const Recording = function (this: Notification, title: string, opts?: NotificationOptions) {
      shown.push({ title, body: opts?.body });
      return new Native(title, opts);
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, 'permission', { get: () => Native.permission });
    Recording.requestPermission = Native.requestPermission.bind(Native);
    window.Notification = Recording;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, opts) {
      shown.push({ title, body: opts?.body });
      return show.call(this, title, opts);
    };
  });
}

/** Has every page of the context count the push streams it has opened; `openStreams` reads it. */
export async function countStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __streams: number };
    w.__streams = 0;
    const NativeSource = window.EventSource;
    window.EventSource = class extends NativeSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('open', () => (w.__streams += 1));
      }
    };
  });
}

/** How many push streams the page has opened. */
export const openStreams = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: number }).__streams);

/** The notifications the page has posted, in order. */
export const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

/** A one-frame video of a picture for Chromium's fake camera. */
export function cameraVideo(png: string, y4m: string): string {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=400:400,pad=640:480:120:40:white,format=yuv420p',
    '-frames:v',
    '1',
    y4m,
  ]);
  return y4m;
}

/** A phone whose camera films the given video (or Chromium's test pattern). */
export function phoneWithCamera(video?: string): Promise<Phone> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return openPhone({ args });
}

export interface UploadRoad {
  /** The running system, uploads included; set before the suite's first test. */
  readonly sys: RunningSystem;
  /** The phones this road opened, in order. */
  readonly phones: readonly Phone[];
  /** A path in the road's scratch folder. */
  file(name: string): string;
  /** A phone with the fake camera (see phoneWithCamera), closed with the road. */
  phone(video?: string): Promise<Phone>;
}

/** The system with uploads, a scratch folder and the phones of one suite, all taken down after it. */
export function uploadRoad(name: string): UploadRoad {
  let sys: RunningSystem | undefined;
  let work = '';
  const phones: Phone[] = [];
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `${name}-e2e-`));
    sys = await startSystem({ uploads: true });
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    await sys?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return {
    get sys() {
      if (!sys) throw new Error('the road has not started');
      return sys;
    },
    phones,
    file: (file) => join(work, file),
    async phone(video) {
      const p = await phoneWithCamera(video);
      phones.push(p);
      return p;
    },
  };
}
