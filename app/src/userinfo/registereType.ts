/*
 * Logs a user in with a phone number and a texted code. The code button shares the screen's state
 * through a getter, so it texts whatever number is typed when it is tapped. Submitting checks
 * phone and code locally and sends them; a successful answer is stored first, and the record
 * parsed from it then picks the next window. An unknown account kind opens none.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import { checkPhone } from '../core/format.ts';
import { smsLogin } from './api.ts';
import { BAD_PHONE_TEXT, createSmsCodeButton, type SmsCodeButton } from './SmsCodeButton.ts';
import { loginTarget, storeLogin } from './session.ts';

export interface SmsLoginState {
  phone: string;
  code: string;
}

export interface SmsLoginModel {
  readonly state: SmsLoginState;
  readonly codeButton: SmsCodeButton;
  /** "登录". */
  submit(): Promise<void>;
  dispose(): void;
}

/** Login with phone number and SMS code. */
export function createRegistereType(ctx: ScreenContext): SmsLoginModel {
  const state = reactive<SmsLoginState>({ phone: '', code: '' });
  const codeButton = createSmsCodeButton(ctx, () => state.phone);
  let sending = false;

  async function submit(): Promise<void> {
    if (sending) return;
    // Read once, so the number stored after the answer is the one that was sent, even if the field
    // is edited meanwhile.
    const phone = state.phone;
    if (!phone || !checkPhone(phone)) return ctx.feedback.toast(BAD_PHONE_TEXT);
    if (!state.code) return ctx.feedback.toast('请输入验证码');
    sending = true;
    // `finally` also runs when the request rejects; otherwise the flag would stay set and block
    // every later submit.
    const answer = await smsLogin(ctx.request, phone, state.code).finally(() => {
      sending = false;
    });
    if (!answer) return;
    const record = storeLogin(ctx.store, answer, phone);
    const target = loginTarget(record);
    // Unlike password login: no overlay, and the next screen can be swiped away.
    if (target) void ctx.windows.open({ name: target, reload: true });
  }

  return { state, codeButton, submit, dispose: () => codeButton.dispose() };
}
