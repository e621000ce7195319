// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestContext } from '../../test/context.ts';
import { createSmsCodeButton, type SmsCodeButton } from './SmsCodeButton.ts';
import { dialects, nextPhone, serverSuite, type TestServer } from '../../test/server.ts';

describe.each(dialects)('SMS code button (%s)', (dialect) => {
  let server: TestServer;
  let ctx: TestContext;
  let phone: string;
  let button: SmsCodeButton;

  // Registered ahead of the beforeEach below, which already needs `ctx`; hooks of this kind run in
  // the order they are registered.
  serverSuite(dialect, undefined, (s, c) => {
    server = s;
    ctx = c;
  });
  beforeEach(() => {
    phone = nextPhone();
    // The getter reads the variable at the moment of the tap, so a test may still change `phone`
    // after the button exists.
    button = createSmsCodeButton(ctx, () => phone);
  });
  afterEach(() => button.dispose());

  it('counts 60 ticks of a second and comes back at the 61st', async () => {
    expect(button.state.show).toBe(true);
    // Not awaited yet: tap() changes the state before its first await, and the next check relies
    // on that.
    const sent = button.tap();
    // The place shows 60 at once, before the service has answered.
    expect(button.state).toEqual({ show: false, count: 60 });
    await sent;
    expect(server.smsCodes(phone)).toHaveLength(1);
    // The service's own message of success is shown as it sent it.
    expect(ctx.feedback.toasts).toHaveLength(1);
    expect(ctx.feedback.toasts[0].duration).toBeUndefined();
    expect(ctx.feedback.toasts[0].position).toBeUndefined();
    expect(ctx.feedback.toasts[0].message).not.toBe('');

    vi.advanceTimersByTime(1000);
    expect(button.state).toEqual({ show: false, count: 59 });
    // One tick gave 59, and 58 more give 1. The 60th tick reaches 0 with the button still hidden;
    // only the 61st finds 0 and shows it.
    vi.advanceTimersByTime(58_000);
    expect(button.state).toEqual({ show: false, count: 1 });
    vi.advanceTimersByTime(1000);
    expect(button.state).toEqual({ show: false, count: 0 });
    vi.advanceTimersByTime(1000);
    expect(button.state.show).toBe(true);
    // Stopped: later seconds change nothing.
    vi.advanceTimersByTime(5000);
    // The count stays at 0 after the end; the next tap sets it back to 60.
    expect(button.state).toEqual({ show: true, count: 0 });
  });

  it('a second tap during the countdown asks again but does not restart it', async () => {
    await button.tap();
    vi.advanceTimersByTime(30_000);
    // The timer is still running, so this tap skips the reset and the count stays at 60 - 30 = 30.
    await button.tap();
    expect(button.state).toEqual({ show: false, count: 30 });
    // Whatever the service says to the second request, the countdown runs on to its end.
    expect(ctx.feedback.toasts).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    expect(button.state).toEqual({ show: false, count: 0 });
    vi.advanceTimersByTime(1000);
    expect(button.state.show).toBe(true);
  });

  // In turn: empty, second digit 2, ten digits, twelve digits, a space inside, first digit 2.
  it.each(['', '12012345678', '1381234567', '138123456789', '1381234 678', '23812345678'])(
    'refuses the number "%s" and starts no countdown',
    async (bad) => {
      phone = bad;
      await button.tap();
      expect(ctx.feedback.toasts).toEqual([{ message: '请输入有效手机号码' }]);
      vi.advanceTimersByTime(5000);
      // The count is still the initial 60 because no timer was ever started.
      expect(button.state).toEqual({ show: true, count: 60 });
    },
  );

  it('accepts a number whose second digit is 6', async () => {
    phone = '16600001111';
    await button.tap();
    expect(button.state.show).toBe(false);
    expect(server.smsCodes(phone)).toHaveLength(1);
  });

  it('stops when its window closes', async () => {
    await button.tap();
    vi.advanceTimersByTime(10_000);
    // Ten ticks leave 50, and disposing freezes that without giving the button back. The afterEach
    // disposes again, which does nothing once the timer is null.
    button.dispose();
    vi.advanceTimersByTime(60_000);
    expect(button.state).toEqual({ show: false, count: 50 });
  });
});
