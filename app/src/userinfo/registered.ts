import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import type { AccountKind } from '../core/store.ts';
import { checkPhone } from '../core/format.ts';
import { register } from './api.ts';
import { BAD_PHONE_TEXT, createSmsCodeButton, type SmsCodeButton } from './SmsCodeButton.ts';

/** The two tiles, in screen order, with the account kind each stands for. */
export const ROLE_TILES: readonly { label: string; kind: AccountKind; noName: string }[] = [
  { label: '我是管理人员', kind: 'MANAGER', noName: '请输入管理员姓名' },
  { label: '我是劳务人员', kind: 'LABOR_WORKER', noName: '请输入姓名' },
];

/** Shown when the service has made the account, if its answer names nothing else. */
export const REGISTERED_TEXT = '注册成功';

export interface RegisterState {
  /** Index of the selected tile; the first at start. */
  tile: number;
  name: string;
  phone: string;
  code: string;
  password: string;
}

export interface RegisterModel {
  readonly state: RegisterState;
  readonly codeButton: SmsCodeButton;
  selectTile(index: number): void;
  /** "注册". */
  submit(): Promise<void>;
  dispose(): void;
}

/** Creation of a new account; the kind chosen here decides for good where login leads. */
export function createRegistered(ctx: ScreenContext): RegisterModel {
  const state = reactive<RegisterState>({ tile: 0, name: '', phone: '', code: '', password: '' });
  const codeButton = createSmsCodeButton(ctx, () => state.phone);
  let sending = false;

  async function submit(): Promise<void> {
    if (sending) return;
    // Checked in this order; a worker is not asked for a manager's name.
    if (!state.name) return ctx.feedback.toast(ROLE_TILES[state.tile].noName);
    if (!state.phone || !checkPhone(state.phone)) return ctx.feedback.toast(BAD_PHONE_TEXT);
    if (!state.code) return ctx.feedback.toast('请输入验证码');
    // "6-20位" is only the field's hint; the service decides what it accepts.
    if (!state.password) return ctx.feedback.toast('请输入密码');
    sending = true;
    const answer = await register(ctx.request, {
      phone: state.phone,
      password: state.password,
      name: state.name,
      kind: ROLE_TILES[state.tile].kind,
      smsCode: state.code,
    }).finally(() => {
      sending = false;
    });
    // Nothing is stored: the new user logs in on the login screen below.
    if (!answer) return;
    ctx.feedback.toast(answer.msg || REGISTERED_TEXT, { duration: 2000, position: 'middle' });
    ctx.windows.close();
  }

  return {
    state,
    codeButton,
    selectTile(index) {
      if (ROLE_TILES[index]) state.tile = index;
    },
    submit,
    dispose: () => codeButton.dispose(),
  };
}
