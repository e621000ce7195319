import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import { installBackExitFor } from '../shell/backExit.ts';
import { checkPhone } from '../core/format.ts';
import { login as loginRequest } from './api.ts';
import { loginTarget, storeLogin } from './session.ts';

export const LOGIN_BUSY_TEXT = '登录中..';
export const LOGIN_BUSY_DOWN_MS = 1000;

export interface LoginState {
  phone: string;
  password: string;
}

export interface LoginModel {
  readonly state: LoginState;
  /** "登录". */
  submit(): Promise<void>;
  /** "忘记密码？". */
  openForgetPassword(): void;
  /** The phone icon: login by SMS code. */
  openSmsLogin(): void;
  /** "注册新用户". */
  openRegister(): void;
  dispose(): void;
}

/** The login window: phone number and password; every opening starts with empty fields. */
export function createLogin(ctx: ScreenContext): LoginModel {
  const state = reactive<LoginState>({ phone: '', password: '' });
  const releaseBack = installBackExitFor(ctx, 'login');
  let sending = false;

  async function submit(): Promise<void> {
    if (sending) return;
    const phone = state.phone;
    if (!phone || !checkPhone(phone)) return ctx.feedback.toast('请输入手机号');
    if (!state.password) return ctx.feedback.toast('请输入密码');
    ctx.feedback.showOverlay('', LOGIN_BUSY_TEXT);
    sending = true;
    // With `busy` the request layer takes the overlay down on every failure, so it never stays up.
    const answer = await loginRequest(ctx.request, phone, state.password, { busy: true }).finally(() => {
      sending = false;
    });
    if (!answer) return;
    const record = storeLogin(ctx.store, answer, phone);
    const target = loginTarget(record);
    // The login window stays below; the next screen cannot be swiped away.
    if (target) void ctx.windows.open({ name: target, reload: true, swipeBack: false });
    ctx.clock.setTimeout(() => ctx.feedback.hideOverlay(), LOGIN_BUSY_DOWN_MS);
  }

  return {
    state,
    submit,
    openForgetPassword: () => void ctx.windows.open({ name: 'forgetPassword', reload: true }),
    openSmsLogin: () => void ctx.windows.open({ name: 'registereType', reload: true }),
    openRegister: () => void ctx.windows.open({ name: 'registered', reload: true }),
    dispose: () => releaseBack?.(),
  };
}
