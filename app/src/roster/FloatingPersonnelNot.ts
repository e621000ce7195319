import { reactive } from 'vue';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createRosterPages } from './rosterPages.ts';
import { isTicked, toggleTick } from '../shell/listRows.ts';

export { SEARCH_PLACEHOLDER } from './rosterPages.ts';
export const PAGE_SIZE = 15;
const TOAST_MS = 2000;

/** "批量加入": ticks over every page and search, then one request for all of them. */
export function createFloatingPersonnelNot(ctx: ScreenContext) {
  const pages = createRosterPages(ctx, PAGE_SIZE, api.queryStaffRoster);
  const ticks = reactive({ checkModel: [] as string[], sending: false });

  /** "确定": sent even with nothing ticked; the service says so. */
  async function confirm(): Promise<void> {
    if (ticks.sending) return;
    ticks.sending = true;
    try {
      const env = await api.joinPosdosc(ctx.request, ticks.checkModel.join(','));
      if (!env) return; // refused: the window stays open with its ticks
      ctx.feedback.toast(env.msg || '操作成功', { duration: TOAST_MS, position: 'middle' });
      ctx.windows.close();
    } finally {
      ticks.sending = false;
    }
  }

  return {
    ...pages,
    ticks,
    /** Loaded once per opening. */
    start: () => pages.reload(),
    isChecked: (id: Id) => isTicked(ticks.checkModel, id),
    toggle: (id: Id) => toggleTick(ticks.checkModel, id),
    confirm,
  };
}

export type FloatingPersonnelNotModel = ReturnType<typeof createFloatingPersonnelNot>;
