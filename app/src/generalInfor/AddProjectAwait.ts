import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_TEXT } from '../shell/conventions.ts';
import * as api from './api.ts';

export const AWAIT_TEXT = '请稍等，您这边信息已提交给项目管理员，项目管理员审核通过之后您这边点击';
export const REFRESH_LINK = '刷新';
export const AWAIT_TAIL = '进入首页';
export const STILL_WAITING_TEXT = '项目管理员尚未审核，请耐心等待';
export const REQUEST_GONE_TEXT = '未找到您的加入申请，请重新扫码加入';
export const REFUSED_TITLE = '未通过';
export const SCAN_AGAIN = '重新扫码加入';

export type RefreshOutcome = 'approved' | 'waiting' | 'refused' | 'gone' | 'failed';

/**
 * The waiting screen: "刷新" reads the own staff record and goes home once it is approved; a refused
 * request shows "未通过" with its reason and offers to scan again. The back key goes home, where the
 * start check brings a request that still waits back here.
 */
export function createAddProjectAwait(ctx: ScreenContext) {
  const state = reactive({
    working: false,
    /** The refusal's reason once the request was refused; null while it waits. */
    refusedReason: null as string | null,
  });

  ctx.windows.onBackKey(() => {
    void ctx.windows.open({ name: 'index', reload: true, swipeBack: false });
  });

  /**
   * Reads the own record on display and whenever the screen comes back (a new request after a
   * refusal brings it back), so a refusal shows without a tap and a new request waits again.
   */
  async function load(): Promise<void> {
    const staffId = ctx.store.userInfo?.staffId;
    if (staffId === null || staffId === undefined || staffId === '') return;
    const env = await api.staffRecord(ctx.request, staffId);
    if (!env) return;
    const record = env.object;
    state.refusedReason = record && Number(record.isVerify) === 2 ? String(record.refuseReason ?? '') : null;
  }
  const offReappear = ctx.windows.onReappear(() => void load());

  async function refresh(): Promise<RefreshOutcome> {
    if (state.working) return 'failed';
    state.working = true;
    ctx.feedback.showOverlay('', BUSY_TEXT);
    try {
      const staffId = ctx.store.userInfo?.staffId;
      if (staffId === null || staffId === undefined || staffId === '') {
        ctx.feedback.hideOverlay();
        return gone();
      }
      const env = await api.staffRecord(ctx.request, staffId, { busy: true });
      if (!env) return 'failed';
      ctx.feedback.hideOverlay();
      const record = env.object;
      if (!record || typeof record !== 'object') return gone();
      if (Number(record.isVerify) === 2) {
        state.refusedReason = String(record.refuseReason ?? '');
        return 'refused';
      }
      if (Number(record.isVerify) === 1) {
        ctx.feedback.toast(STILL_WAITING_TEXT);
        return 'waiting';
      }
      void ctx.windows.open({ name: 'index', reload: true, swipeBack: false });
      return 'approved';
    } finally {
      state.working = false;
    }
  }

  /** The request no longer exists (removed, or the person left): back to scanning. */
  function gone(): RefreshOutcome {
    ctx.feedback.toast(REQUEST_GONE_TEXT);
    void ctx.windows.open({ name: 'ProjectNot', reload: true, swipeBack: false });
    return 'gone';
  }

  /** "重新扫码加入" after a refusal. */
  function scanAgain(): void {
    void ctx.windows.open({ name: 'CodeQR', reload: true });
  }

  function dispose(): void {
    offReappear();
    ctx.windows.onBackKey(null);
  }

  return { state, load, refresh, scanAgain, dispose };
}
