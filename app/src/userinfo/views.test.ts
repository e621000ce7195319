/*
 * Mounts three account screens in turn and follows one countdown from tap to unmount. The spies
 * sit on the shared `clock` object that the code button reaches through its context, so the handle
 * returned by `setInterval` can be matched with the one given to `clearInterval`. Fake windows and
 * a failing `fetch` stand in for the shell and the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { WINDOW_SCOPE } from '../platform/windows/index.ts';
import { clock } from '../platform/clock/index.ts';
import { fakeWindows } from '../../test/fakes.ts';
import RegistereType from './registereType.vue';
import Registered from './registered.vue';
import ForgetPassword from './forgetPassword.vue';

// The views wire the shared code button to their window: its countdown ends when the screen goes.

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Without this the call counts would carry over, and the next view would fail the check for a
  // single `setInterval` call.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe.each([
  ['registereType', RegistereType],
  ['registered', Registered],
  ['forgetPassword', ForgetPassword],
] as [string, Component][])('%s', (name, view) => {
  it('shows the countdown in place of the button and stops it when the window closes', async () => {
    const started = vi.spyOn(clock, 'setInterval');
    const stopped = vi.spyOn(clock, 'clearInterval');
    const windows = fakeWindows({ windowName: name, frameName: null, params: {}, query: '' });
    // No service here: the countdown runs whatever the code request gives.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    const wrapper = mount(view, {
      global: { provide: { [WINDOW_SCOPE as symbol]: windows }, stubs: { 'van-icon': true } },
    });
    // The number must pass checkPhone, or the tap ends in a toast and the button stays.
    await wrapper.find('input[placeholder="请输入您的手机号"]').setValue('13912345678');
    await wrapper.find('button.sms-code').trigger('click');
    expect(wrapper.find('button.sms-code').exists()).toBe(false);
    // Tap hides the button and sets the count before it awaits the request, so 60 is visible at
    // once.
    expect(wrapper.find('[data-sms-count]').text()).toBe('60');
    // One tick of 1000 ms takes 60 to 59; the async variant also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('[data-sms-count]').text()).toBe('59');

    expect(started).toHaveBeenCalledTimes(1);
    const handle = started.mock.results[0].value;
    wrapper.unmount();
    expect(stopped).toHaveBeenCalledWith(handle);
  });
});
