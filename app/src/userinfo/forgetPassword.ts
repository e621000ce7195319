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

/**
 * A new password, proved by an SMS code. Nothing is stored: opened from system settings, the
 * user stays logged in with the same token, whichever number is reset.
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
    if (answer) ctx.windows.close();
  }

  return { state, codeButton, submit, dispose: () => codeButton.dispose() };
}
