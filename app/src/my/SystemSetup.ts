import type { TimerHandle } from '../platform/clock/types.ts';
import type { ScreenContext } from '../shell/context.ts';
import { MY_WINDOW } from './appMy.ts';
import * as api from './api.ts';

export const LOGOUT_TEXT = '退出登录';
export const LOGOUT_QUESTION = '确定退出登录吗？';
export const LOGGING_OUT_TEXT = '正在退出..';
/** Logout waits this long for the service at most: the phone drops its state either way. */
export const LOGOUT_WAIT_MS = 3000;

/** The body frame of the system settings: password reset, about, logout. */
export function createSystemSetup(ctx: ScreenContext) {
  let leaving = false;

  function openForgetPassword(): void {
    void ctx.windows.open({ name: 'forgetPassword', reload: true });
  }

  function openAboutUs(): void {
    void ctx.windows.open({ name: 'AboutUs', reload: true });
  }

  /** Tells the service, for a few seconds at most; its answer changes nothing here. */
  async function endSession(): Promise<void> {
    let timer: TimerHandle | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = ctx.clock.setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    const told = (async () => {
      // The phone keeps its registration id for the next login; the service lets it go from this account.
      const jpushRegisterid = await ctx.push.registrationId().catch(() => '');
      await api.logout(ctx.request, jpushRegisterid);
    })();
    try {
      await Promise.race([told, waited]);
    } finally {
      if (timer !== undefined) ctx.clock.clearTimeout(timer);
    }
  }

  async function logout(): Promise<void> {
    if (leaving) return;
    leaving = true;
    const answer = await ctx.feedback.confirm({
      title: '提示',
      message: LOGOUT_QUESTION,
      buttons: ['确定', '取消'],
    });
    if (answer !== 0) {
      leaving = false;
      return;
    }
    ctx.feedback.showOverlay('', LOGGING_OUT_TEXT);
    try {
      await endSession();
    } finally {
      ctx.feedback.hideOverlay();
    }
    ctx.store.logout();
    // Login goes on top first, so that no window below reappears with the ended session.
    void ctx.windows.open({ name: 'login', reload: true, swipeBack: false });
    ctx.windows.close('index');
    ctx.windows.close(MY_WINDOW);
  }

  return { openForgetPassword, openAboutUs, logout };
}

export type SystemSetupModel = ReturnType<typeof createSystemSetup>;
