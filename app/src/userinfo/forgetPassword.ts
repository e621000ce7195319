import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import { checkPhone } from '../core/format.ts';
import { resetPassword } from './api.ts';
import { BAD_PHONE_TEXT, createSmsCodeButton, type SmsCodeButton } from './SmsCodeButton.ts';

export interface ResetState {
  phone: string;
  code: string;
  /** The new password. */
  password: string;
}

export interface ResetModel {
  readonly state: ResetState;
  readonly codeButton: SmsCodeButton;
  /** "确定". */
  submit(): Promise<void>;
  dispose(): void;
}

/** Shown when a reset ended the session of this very phone. */
export const RELOGIN_TEXT = '密码已修改，请重新登录';

/**
 * A new password, proved by an SMS code. Opened from system settings, the user stays logged in
 * when another number is reset; the service ends every session of the account whose password
 * changes, so resetting one's own ends this one too and login opens.
 */
export function createForgetPassword(ctx: ScreenContext): ResetModel {
  const state = reactive<ResetState>({ phone: '', code: '', password: '' });
  const codeButton = createSmsCodeButton(ctx, () => state.phone);
  let sending = false;

  async function submit(): Promise<void> {
    if (sending) return;
    if (!state.phone || !checkPhone(state.phone)) return ctx.feedback.toast(BAD_PHONE_TEXT);
    if (!state.code) return ctx.feedback.toast('请输入验证码');
    if (!state.password) return ctx.feedback.toast('请输入密码');
    sending = true;
    const answer = await resetPassword(ctx.request, state.phone, state.password, state.code).finally(() => {
      sending = false;
    });
    if (!answer) return;
    if (ctx.store.token && ctx.store.phone === state.phone) return endSession();
    ctx.windows.close();
  }

  /** As logout does, but the token is gone on the service already. */
  function endSession(): void {
    ctx.store.logout();
    ctx.feedback.toast(RELOGIN_TEXT);
    void ctx.windows.open({ name: 'login', reload: true, swipeBack: false });
    // System settings is open under the my tab's window name "my".
    for (const name of ['index', 'my']) ctx.windows.close(name);
    ctx.windows.close();
  }

  return { state, codeButton, submit, dispose: () => codeButton.dispose() };
}
