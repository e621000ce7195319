import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import { checkPhone } from '../core/format.ts';
import { smsCode } from './api.ts';

export const SMS_BUTTON_TEXT = '获取验证码';
export const SMS_COUNT_FROM = 60;
export const SMS_TICK_MS = 1000;
export const BAD_PHONE_TEXT = '请输入有效手机号码';

export interface SmsCodeButtonState {
  /** The button text is visible and tappable; while false its place shows `count`. */
  show: boolean;
  /** Seconds left, 60 down to 0. */
  count: number;
}

export interface SmsCodeButton {
  readonly state: SmsCodeButtonState;
  /** The user taps the button; resolves once the code request has been answered. */
  tap(): Promise<void>;
  /** Stops a running countdown; the screen calls it when its window goes away. */
  dispose(): void;
}

type SmsContext = Pick<ScreenContext, 'request' | 'feedback' | 'clock' | 'settings'>;

/**
 * The SMS code button shared by SMS login, registration and password reset. `phone` reads the
 * number the screen's phone field holds at the moment of the tap.
 */
export function createSmsCodeButton(ctx: SmsContext, phone: () => string): SmsCodeButton {
  const state = reactive<SmsCodeButtonState>({ show: true, count: SMS_COUNT_FROM });
  let timer: TimerHandle | null = null;

  function stop(): void {
    if (timer !== null) ctx.clock.clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    if (state.count > 0 && state.count <= SMS_COUNT_FROM) {
      state.count -= 1;
      return;
    }
    // The first tick that finds 0 gives the button back: 61 s after the tap.
    state.show = true;
    stop();
  }

  return {
    state,
    async tap() {
      const number = phone();
      if (!number || !checkPhone(number)) {
        ctx.feedback.toast(BAD_PHONE_TEXT);
        return;
      }
      state.show = false;
      if (timer === null) {
        state.count = SMS_COUNT_FROM;
        timer = ctx.clock.setInterval(tick, SMS_TICK_MS);
      }
      // Sent whatever the countdown state; a refusal does not stop the countdown.
      const answer = await smsCode(ctx.request, number, ctx.settings.smsTemplateCode);
      if (answer?.msg) ctx.feedback.toast(answer.msg);
    },
    dispose: stop,
  };
}
