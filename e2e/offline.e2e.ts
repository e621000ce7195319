/*
 * Loads the client once over the network, waits until the service worker controls the page and its
 * cache is filled, then cuts the network and reloads, so the second start can't be drawing on the
 * server. The order matters: a reload before the worker has taken control would go to the network
 * and fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';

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

describe('the client kept by the service worker', () => {
  it('starts again with the network cut after the first load', async () => {
    const { page, context } = phone;
    await page.goto(sys.url);
    await expect.poll(() => page.locator('[data-window="BootPage"] .guide-title').count()).toBe(4);
    // The worker has stored the client and controls the page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    const stored = await page.evaluate(async () => {
      const names = await caches.keys();
      // With no matching name, open would get undefined and create an empty cache called
      // "undefined"; the count of 0 then fails the check below.
      const cache = await caches.open(names.find((n) => n.startsWith('client-'))!);
      return (await cache.keys()).length;
    });
    expect(stored).toBeGreaterThan(20);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => page.locator('[data-window="BootPage"] .guide-title').count()).toBe(4);
      await page.getByRole('button', { name: '开始体验' }).evaluate((b: HTMLElement) => b.click());
      const login = page.locator('[data-window="login"]');
      await expect.poll(async () => (await login.boundingBox())?.x).toBe(0);
      await page.screenshot({ path: 'e2e/output/offline-login.png' });
    } finally {
      await context.setOffline(false);
    }
  });
});
