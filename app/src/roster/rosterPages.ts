import { reactive } from 'vue';
import type { Envelope, RosterEntry } from '@site/contract';
import type { UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { createPaging } from '../shell/conventions.ts';
import type { RosterParams } from './api.ts';

/** The search of every roster list: by name or mobile number. */
export const SEARCH_PLACEHOLDER = '请输入姓名、手机号搜索';

type RosterQuery = (
  request: ScreenContext['request'],
  p: RosterParams,
) => Promise<Envelope<never, RosterEntry> | undefined>;

/**
 * A paged, searchable list of the project's people (roster or floating personnel); the unit and
 * team filters stay empty unless the screen sets them.
 */
export function createRosterPages(ctx: ScreenContext, pageSize: number, fetchPage: RosterQuery) {
  const userInfo: UserInfo = ctx.store.userInfo ?? {};
  const state = reactive({
    search: '',
    parmas: { participatId: '', teamId: '', queryCondition: '', pageSize, left: '' },
    list: [] as RosterEntry[],
    listShow: false,
    /** The last page settled full: paging is open for the next one. */
    more: false,
    /** How many people the filters find ("共N人"); null while not known. */
    total: null as number | null,
  });
  const paging = createPaging<RosterEntry>(ctx, {
    pageSize,
    fetch: async (pageIndex) => {
      const env = await fetchPage(ctx.request, {
        staffId: userInfo.staffId,
        projectId: userInfo.projectId,
        ...state.parmas,
        pageIndex,
      });
      return env && Array.isArray(env.data) ? env.data : undefined;
    },
    append: (rows) => {
      state.list.push(...rows);
      state.listShow = state.list.length === 0;
    },
    clear: () => {
      state.list = [];
    },
    onSettled: (more) => {
      state.more = more;
    },
  });
  const reload = () => {
    state.more = false;
    return paging.reload();
  };
  return {
    state,
    paging,
    reload,
    /** "搜索": the box's text comes in force. */
    search: () => {
      state.parmas.queryCondition = state.search;
      return reload();
    },
    reachedBottom: () => {
      state.more = false;
      return paging.reachedBottom();
    },
  };
}
