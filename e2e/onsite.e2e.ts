import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import { api, loginInUi, outputFile, stored, topWindow } from './steps.ts';

// Who is on the site now, on the demo site: the home's "在场" against the service, the gate devices
// (one added, its key used by a "device" of the test), an emergency roll call started by the
// project manager, ticked on the unit manager's phone and by a passage out, each tick showing on
// the other phone by push.

const PM = '13900000001';
const UM = '13900000002';
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

let sys: RunningSystem;
const phones: Phone[] = [];

beforeAll(async () => {
  // The site's day ends at the last minute, so that someone who passed in counts as inside
  // whenever the road runs.
  sys = await startSystem({ demo: true, env: { SITE_DAY_END: '23:59' } });
});
afterAll(async () => {
  for (const p of phones) await p.close();
  await sys?.stop();
});

interface Session {
  page: Page;
  token: string;
  projectId: number;
}

async function logIn(phone: string): Promise<Session> {
  const p = await openPhone();
  phones.push(p);
  const account = sys.demoAccounts.find((a) => a.phone === phone)!;
  await loginInUi(sys, p.page, phone, account.password);
  await eventually(() => topWindow(p.page)).toBe('index');
  await p.page.locator('[data-window="index"] [data-screen="main"]').waitFor();
  const info = JSON.parse((await stored(p.page, 'userInfo'))!) as { projectId: number };
  return { page: p.page, token: (await stored(p.page, 'token'))!, projectId: info.projectId };
}

type Env<T> = { msgCode: number; msg?: string; object?: T; data?: T[] };
interface OnSite {
  inside: number;
  list: { staffName: string; staffId: number }[];
}
const ask = async <T>(s: Session, path: string) => {
  const env = await api<Env<T>>(sys, path, { token: s.token });
  expect(env.msgCode, `${path}: ${JSON.stringify(env)}`).toBe(0);
  return env;
};
const onSite = async (s: Session) =>
  (await ask<OnSite>(s, `/api/zhgdc/gate/onSite?level=project&id=${s.projectId}&pageSize=100`)).object!;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();
async function shoot(page: Page, name: string): Promise<void> {
  await eventually(() => page.locator('.fb-overlay:visible').count()).toBe(0);
  // The top window has slid fully in.
  const top = page.locator(`[data-window="${await topWindow(page)}"]`);
  await eventually(async () => (await top.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: outputFile(`onsite-${name}.png`) });
}
async function back(page: Page, windowName: string): Promise<void> {
  await page.locator(`[data-window="${windowName}"] .hb-back`).click();
  await eventually(() => topWindow(page)).not.toBe(windowName);
}
async function confirmDialog(page: Page, button: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await dialog.getByRole('button', { name: button }).click();
}

/** Passages of a device of the test, at this moment. */
let seq = 0;
async function pass(key: string, cards: string[], direction: 'in' | 'out'): Promise<void> {
  const time = new Date().toISOString();
  const events = cards.map((cardCode) => ({ seq: ++seq, cardCode, time, direction }));
  const r = await fetch(`${sys.url}/api/gate/events`, {
    method: 'POST',
    headers: { authorization: `Device ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ events }),
  });
  const env = (await r.json()) as Env<{ stored: number }>;
  expect(env.object?.stored).toBe(cards.length);
}

describe.sequential('on site now on the demo site', () => {
  let pm: Session;
  let um: Session;
  let key = '';
  const cards = ['GZ100001', 'GZ100002', 'GZ100003'];

  it('the home shows "在场" as the service counts it; the devices screen lists the demo gates', async () => {
    pm = await logIn(PM);
    const page = pm.page;
    const figure = page.locator('[data-screen="main"] [data-test="on-site-count"]');
    await eventually(() => figure.textContent()).toBe(`${(await onSite(pm)).inside}人`);
    await shoot(page, 'home');

    await page.locator('[data-screen="main"] [data-test="on-site"]').click();
    await eventually(() => topWindow(page)).toBe('OnSite');
    const site = await onSite(pm);
    await eventually(() => screen(page, 'OnSite').locator('[data-test="inside"]').textContent()).toBe(
      String(site.inside),
    );
    await screen(page, 'OnSite').getByRole('button', { name: '门禁设备' }).click();
    await eventually(() => topWindow(page)).toBe('GateDevices');
    const devices = (
      await ask<{ name: string; lastEventTime: string }>(
        pm,
        `/api/zhgdc/gate/devices?projectId=${pm.projectId}`,
      )
    ).data!;
    expect(devices.map((d) => d.name)).toEqual(['东大门闸机', '西门闸机']);
    const rows = screen(page, 'GateDevices').locator('.gd-row');
    await eventually(() => rows.count()).toBe(2);
    for (const [i, d] of devices.entries()) {
      await eventually(() => rows.nth(i).textContent()).toContain(d.name);
      await eventually(() => rows.nth(i).textContent()).toContain(d.lastEventTime || '尚无记录');
    }
    await shoot(page, 'devices');

    // A new device: its key is shown this once, and it works.
    await screen(page, 'GateDevices').locator('#gd-name').fill('测试闸机');
    await screen(page, 'GateDevices').getByRole('button', { name: '添加设备' }).click();
    const shown = screen(page, 'GateDevices').locator('[data-test="device-key"] code');
    await eventually(() => shown.count()).toBe(1);
    key = (await shown.textContent())!.trim();
    await eventually(() => rows.count()).toBe(3);
    await shoot(page, 'device-added');
    await pass(key, cards, 'in');
    await back(page, 'GateDevices');
    await back(page, 'OnSite');
    // Back on the home the figure is read again.
    await eventually(() => figure.textContent()).toBe(`${(await onSite(pm)).inside}人`);
  });

  it("a roll call started by the project manager is ticked on the unit manager's phone and by the gate", async () => {
    const page = pm.page;
    await page.locator('[data-screen="main"] [data-test="on-site"]').click();
    await eventually(() => topWindow(page)).toBe('OnSite');
    const site = await onSite(pm);
    expect(site.inside).toBeGreaterThanOrEqual(cards.length);
    await eventually(() => screen(page, 'OnSite').locator('.os-row').count()).toBe(Math.min(site.inside, 50));
    await shoot(page, 'list');
    await screen(page, 'OnSite').locator('[data-test="start-roll-call"]').click();
    await confirmDialog(page, '发起点名');
    await eventually(() => topWindow(page)).toBe('RollCall');
    const pmCall = screen(page, 'RollCall');
    await eventually(() => pmCall.locator('[data-test="count-inside"]').textContent()).toBe(
      String(site.inside),
    );
    await eventually(() => pmCall.locator('[data-test="count-open"]').textContent()).toBe(
      String(site.inside),
    );

    // The unit manager finds the running roll call from his own on-site list.
    um = await logIn(UM);
    const up = um.page;
    await up.locator('[data-screen="main"] [data-test="on-site"]').click();
    await eventually(() => topWindow(up)).toBe('OnSite');
    await screen(up, 'OnSite').locator('[data-test="running-roll-call"]').click();
    await eventually(() => topWindow(up)).toBe('RollCall');
    const umCall = screen(up, 'RollCall');
    await eventually(() => umCall.locator('.rc-row').count()).toBe(site.inside);
    const first = umCall.locator('.rc-row').first();
    const firstId = await first.getAttribute('data-staff');
    await first.getByRole('button', { name: '安全' }).click();
    await eventually(() =>
      umCall.locator(`.rc-row[data-staff="${firstId}"]`).getAttribute('data-state'),
    ).toBe('SAFE');
    await shoot(up, 'roll-call-unit-manager');

    // The tick reaches the project manager's phone, which asked for nothing.
    const onPm = pmCall.locator(`.rc-row[data-staff="${firstId}"]`);
    await eventually(() => onPm.getAttribute('data-state')).toBe('SAFE');
    await eventually(() => onPm.textContent()).toContain('李明辉');
    await eventually(() => pmCall.locator('[data-test="count-safe"]').textContent()).toBe('1');

    // One of the people the test let in passes out: both phones see the gate's tick.
    await pass(key, [cards[2]!], 'out');
    await eventually(() => pmCall.locator('[data-test="count-safe"]').textContent()).toBe('2');
    await eventually(() => umCall.locator('[data-test="count-safe"]').textContent()).toBe('2');
    await eventually(() => pmCall.textContent()).toContain('闸机');
    await shoot(page, 'roll-call-manager');

    // Only the starter closes it; the closed roll call keeps who ticked whom.
    expect(await umCall.locator('[data-test="close-roll-call"]').count()).toBe(0);
    await pmCall.locator('[data-test="close-roll-call"]').click();
    await confirmDialog(page, '结束点名');
    await eventually(() => pmCall.locator('.rc-closed').count()).toBe(1);
    await eventually(() => umCall.locator('.rc-closed').count()).toBe(1);
    await eventually(() => umCall.locator('.rc-btn').count()).toBe(0);
    await shoot(page, 'roll-call-closed');
    // The closed roll call stays listed with the on-site list, and opens again as it was kept.
    await back(page, 'RollCall');
    await back(page, 'OnSite');
    await page.locator('[data-screen="main"] [data-test="on-site"]').click();
    await eventually(() => topWindow(page)).toBe('OnSite');
    const kept = screen(page, 'OnSite').locator('.os-history-row');
    await eventually(() => kept.count()).toBe(1);
    await eventually(() => kept.textContent()).toContain('安全 2');
    await shoot(page, 'list-after');
  });
});
