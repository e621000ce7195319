import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page, Worker } from 'playwright-core';
import { checkScreen } from './axe.ts';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { loginInUi, outputFile, topWindow } from './steps.ts';

// Notifications with the app closed, on the phone's side: the question, the service worker
// showing a push that Chromium delivers to it (DevTools' ServiceWorker.deliverPushMessage), and a
// tap opening the screen the message concerns. Headless Chromium has no push service to subscribe
// at, so the service's side of the road (encryption, signature) is tested against a receiver of
// the server suite's own.

let sys: RunningSystem;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
let registrationId = '';
const problems: string[] = [];

interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  data: unknown;
}

const notifications = () =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      data: n.data,
    }));
  }) as Promise<ShownNotification[]>;

async function worker(): Promise<Worker> {
  const [sw] = phone.context.serviceWorkers();
  return sw ?? phone.context.waitForEvent('serviceworker');
}

/** A push as the browser's push service hands it to the worker. */
async function deliver(message: { id: string; title: string; content: string }): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(sys.url).origin,
    registrationId,
    data: JSON.stringify({ ...message, extra: { staffId: 1 } }),
  });
}

/** The tap: the worker gets the click on the notification it shows, as the system would send it. */
async function tap(id: string): Promise<void> {
  const sw = await worker();
  await sw.evaluate(async (tag) => {
    // The worker's own globals, which the page's type library does not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [n] = await scope.registration.getNotifications({ tag });
    if (!n) throw new Error(`no notification ${tag}`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
  }, id);
}

/** The window has slid in all the way. */
const settled = (name: string) =>
  expect
    .poll(() =>
      page
        .locator(`[data-window="${name}"]`)
        .last()
        .evaluate((el) => el.getBoundingClientRect().left),
    )
    .toBe(0);

beforeAll(async () => {
  sys = await startSystem({ demo: true });
  // Camera and location allowed: the only question left is the one about notifications.
  phone = await openPhone({ permissions: ['camera', 'geolocation'] });
  page = phone.page;
  page.on('pageerror', (e) => problems.push(e.message));
  // Notifications neither allowed nor refused, as on a phone that was never asked (Playwright's
  // default is refused).
  const browser = await phone.browser.newBrowserCDPSession();
  const { targetInfos } = await browser.send('Target.getTargets');
  await browser.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: new URL(sys.url).origin,
    browserContextId: targetInfos.find((t) => t.type === 'page')?.browserContextId,
  });
  cdp = await phone.context.newCDPSession(page);
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      const live = e.registrations.find((r) => !r.isDeleted);
      if (live) registrationId = live.registrationId;
    },
  );
  await cdp.send('ServiceWorker.enable');
});

afterAll(async () => {
  await phone?.close();
  await sys?.stop();
});

describe('notifications with the app closed', () => {
  it('asks once after login, on the home, and the tap on "开启" asks the browser', async () => {
    const pm = sys.demoAccounts[0]!;
    await loginInUi(sys, page, pm.phone, pm.password);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain('开启消息通知');
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // The login's own overlay is gone by then: one thing on the screen at a time.
    await expect
      .poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 })
      .toBe(0);
    await page.screenshot({ path: outputFile('webpush-question.png') });
    // The dialog goes with the tap: checked while it shows (the harness judges the findings).
    await checkScreen(page);
    // The person allows it in the browser's own prompt that the tap brings up (a grant names
    // every permission of the origin: the others stay).
    await phone.context.grantPermissions(['camera', 'geolocation', 'notifications'], { origin: sys.url });
    await dialog.getByRole('button', { name: '开启' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // The worker the app registered is what pushes arrive at.
    await expect.poll(() => registrationId, { timeout: 15000 }).not.toBe('');
  });

  it('shows a pushed join request titled with the app name, and a tap opens the approval list', async () => {
    await deliver({ id: 'join-1', title: '加入申请', content: '王五申请加入演示工地' });
    await expect.poll(notifications, { timeout: 15000 }).toEqual([
      {
        title: 'Varnhold',
        body: '王五申请加入演示工地',
        icon: expect.stringMatching(/\/icon-192\.png$/),
        data: { target: 'approval' },
      },
    ]);
    await tap('join-1');
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('BacklogListHeader');
    expect(await notifications()).toEqual([]);
    await settled('BacklogListHeader');
    await page.screenshot({ path: outputFile('webpush-approval.png') });
  });

  it('opens the message centre for any other message, open or started by the tap', async () => {
    await deliver({ id: 'done-1', title: '审核通过', content: '您加入演示工地的申请已审核通过' });
    await expect
      .poll(async () => (await notifications()).map((n) => n.data), { timeout: 15000 })
      .toEqual([{ target: 'messages' }]);
    await tap('done-1');
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('my');
    await expect.poll(() => page.locator('[data-window="my"]').textContent()).toContain('消息中心');

    // A tap with the app closed opens it at /?open=messages: the start goes on to the message centre.
    await page.goto(`${sys.url}/?open=messages`);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('my');
    await expect.poll(() => page.locator('[data-window="my"]').textContent()).toContain('消息中心');
    expect(new URL(page.url()).search).toBe('');
    await settled('my');
    await page.screenshot({ path: outputFile('webpush-messages.png') });
    // Asked once: the start after the reload put no question.
    expect(await page.locator('.van-dialog').filter({ visible: true }).allTextContents()).toEqual([]);
    expect(problems).toEqual([]);
  });
});
