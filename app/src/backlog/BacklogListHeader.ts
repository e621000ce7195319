/*
 * Keeps the ids ticked in the body frame, with their details, and approves them in one request.
 * Both arrive through window operations that the body calls on each change, so this side never
 * reads the list itself. A successful approval clears the selection and reopens the body, which
 * reloads it.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import {
  BACKLOG_CHANGE,
  BACKLOG_DETAIL,
  isManagerRole,
  roleText,
  type BacklogDetail,
} from './BacklogList.ts';

export const TITLE = '待办列表';
export const ACTION = '批量通过';
export const NOTHING_TEXT = '未选择内容';
export const BODY = 'BacklogList';
/** The body starts lower than other header windows' bodies. */
export const BODY_TOP = 55;
const TOAST_MS = 2000;

/** The header window of the pending approvals: holds the body's selection and approves it. */
export function createBacklogListHeader(ctx: ScreenContext) {
  const state = reactive({
    /** IdList of the body's selection as last reported. */
    held: '',
    working: false,
  });
  /** What the body reported of the held requests (roles, names, cards). */
  let detail: BacklogDetail = {};
  const cleanups: (() => void)[] = [];

  function openBody(): void {
    ctx.windows.openFrame({
      name: BODY,
      reload: true,
      rect: { x: 0, y: `calc(${BODY_TOP}px + env(safe-area-inset-top))` },
      params: { name: 'test' },
    });
  }

  function start(): void {
    // Both operations are registered before the body opens, so its first report finds a receiver.
    cleanups.push(ctx.windows.registerOperation(BACKLOG_CHANGE, (ids) => (state.held = ids)));
    cleanups.push(
      ctx.windows.registerOperation(BACKLOG_DETAIL, (json) => {
        try {
          detail = JSON.parse(json) as BacklogDetail;
        } catch {
          // Unreadable text empties the details instead of keeping those of an earlier selection.
          detail = {};
        }
      }),
    );
    openBody();
  }

  /** "批量通过". */
  async function approve(): Promise<void> {
    if (state.working) return;
    if (state.held === '') {
      ctx.feedback.toast(NOTHING_TEXT, { duration: TOAST_MS, position: 'middle' });
      return;
    }
    // Set before the question is asked, so a second tap does nothing while the dialog is open
    // either.
    state.working = true;
    try {
      const ids = state.held.split(',');
      // An id without details counts as no manager, so the `detail[id]!` lookups below have an
      // entry.
      const managers = ids.filter((id) => isManagerRole(detail[id]?.userType ?? ''));
      // Each role goes once: two team managers and a unit manager give two names.
      const roles = [...new Set(managers.map((id) => detail[id]!.userType))];
      if (managers.length) {
        const names = managers.map((id) => `${detail[id]!.staffName}（${roleText(detail[id]!.userType)}）`);
        const choice = await ctx.feedback.confirm({
          title: '授予管理角色',
          message: `将授予 ${names.join('、')}。管理角色可查看并管理他人的信息，确定通过吗？`,
          buttons: ['确定授予', '取消'],
        });
        // Only the first button, index 0, goes on; otherwise nothing is sent and the ticks stay
        // held.
        if (choice !== 0) return;
      }
      // Blank cards are left out: ids 7 and 9 with ' 42 ' and '' send only 7 with '42'.
      const cards = ids
        .map((id) => ({ id, gateCardcode: (detail[id]?.card ?? '').trim() }))
        .filter((c) => c.gateCardcode !== '');
      const env = await api.verify(ctx.request, state.held, {
        ...(cards.length ? { cards } : {}),
        ...(roles.length ? { confirmRoles: roles.join(',') } : {}),
      });
      if (!env) return;
      ctx.feedback.toast(env.msg || '操作成功', { duration: TOAST_MS, position: 'middle' });
      state.held = '';
      detail = {};
      openBody();
    } finally {
      state.working = false;
    }
  }

  function back(): void {
    ctx.windows.close();
  }

  function dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second call unregisters nothing
    // twice.
    for (const off of cleanups.splice(0)) off();
  }

  return { state, start, approve, back, dispose };
}
