/*
 * Keeps the comma-joined ids last reported by the body frame and sends them for approval in one
 * request. start registers the receiving operation before it opens the body, so no report can come
 * too early; dispose takes the registration back. A successful approval empties the held text and
 * opens the body again with reload.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { BACKLOG_CHANGE } from './BacklogList.ts';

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
    cleanups.push(ctx.windows.registerOperation(BACKLOG_CHANGE, (ids) => (state.held = ids)));
    openBody();
  }

  /** "批量通过". */
  async function approve(): Promise<void> {
    // A second tap during a request is dropped; the finally below frees the button after a failure
    // too.
    if (state.working) return;
    if (state.held === '') {
      ctx.feedback.toast(NOTHING_TEXT, { duration: TOAST_MS, position: 'middle' });
      return;
    }
    state.working = true;
    try {
      const env = await api.verify(ctx.request, state.held);
      // Without an answer the held ids stay, so the same selection can be sent again.
      if (!env) return;
      ctx.feedback.toast(env.msg || '操作成功', { duration: TOAST_MS, position: 'middle' });
      state.held = '';
      openBody();
    } finally {
      state.working = false;
    }
  }

  function back(): void {
    ctx.windows.close();
  }

  function dispose(): void {
    for (const off of cleanups.splice(0)) off();
  }

  return { state, start, approve, back, dispose };
}
