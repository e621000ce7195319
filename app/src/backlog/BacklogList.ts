import { reactive } from 'vue';
import type { WaitingEntry } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { withBusy } from '../shell/conventions.ts';
import { isTicked, toggleTick } from '../shell/listRows.ts';
import * as api from './api.ts';

/** The header window's operation that takes the selection. */
export const BACKLOG_CHANGE = 'backlogChange';
export const SEARCH_PLACEHOLDER = '请输入姓名、手机号、所属单位、班组搜索';

/** The body frame of the pending approvals: search, ticks and select-all, reported to the header. */
export function createBacklogList(ctx: ScreenContext) {
  const state = reactive({
    userInfo: (ctx.store.userInfo ?? {}) as UserInfo,
    queryCriteria: '',
    list: [] as WaitingEntry[],
    /** The last load returned no entries. */
    listShow: false,
    /** Ticked ids as text, in the order ticked. */
    checkModel: [] as string[],
    checkAll: false,
  });
  let loads = 0;

  /** Loads the list with the search box's text; the ticks stay as they are. */
  async function load(): Promise<void> {
    const mine = ++loads;
    const env = await withBusy(ctx, () =>
      api.queryNotVertiy(ctx.request, state.userInfo.projectId, state.queryCriteria),
    );
    // Only the latest search shows.
    if (!env || mine !== loads) return;
    state.list = Array.isArray(env.data) ? env.data : [];
    state.listShow = state.list.length === 0;
  }

  function changed(): void {
    state.checkAll = state.checkModel.length === state.list.length;
    ctx.windows.execInFrame({ operation: BACKLOG_CHANGE, arg: state.checkModel.join(',') });
  }

  function isChecked(id: Id): boolean {
    return isTicked(state.checkModel, id);
  }

  function toggle(id: Id): void {
    toggleTick(state.checkModel, id);
    changed();
  }

  /** "全选": clears every tick when it was ticked, else ticks every listed row not ticked yet. */
  function toggleAll(): void {
    if (state.checkAll) state.checkModel.splice(0);
    else for (const e of state.list) if (!isChecked(e.id)) toggleTick(state.checkModel, e.id);
    changed();
  }

  /** The search box lost the focus. */
  function search(): void {
    void load();
  }

  return { state, load, isChecked, toggle, toggleAll, search };
}

export type BacklogListModel = ReturnType<typeof createBacklogList>;
