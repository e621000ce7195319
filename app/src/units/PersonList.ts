import { reactive } from 'vue';
import type { PersonEntry } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import { withBusy } from '../shell/conventions.ts';
import * as api from './api.ts';

export const SEARCH_PLACEHOLDER = '请输入姓名、手机号搜索';

/** What the page parameter `type` selects: title, whose staff, and the form the choice goes back to. */
export const PICKER_TYPES = {
  particicpat: { title: '选择单位负责人', idKey: 'danweiID', form: 'UnitsAdminD' },
  team: { title: '选择班组负责人', idKey: 'banzuID', form: 'TeamAdminD' },
} as const;
export type PickerType = keyof typeof PICKER_TYPES;

function pickerType(ctx: ScreenContext): PickerType {
  const raw = ctx.windows.params.type ?? ctx.windows.query.type;
  return raw === 'team' ? 'team' : 'particicpat';
}

/** The window `PersonList`: the staff of the unit or team being administered, to choose its leader. */
export function createPersonList(ctx: ScreenContext) {
  const type = pickerType(ctx);
  const kind = PICKER_TYPES[type];
  const ownerId = ctx.store[kind.idKey] ?? '';
  const of: api.StaffOf = type === 'team' ? { teamId: ownerId } : { participatId: ownerId };
  const state = reactive({
    title: kind.title,
    search: '',
    list: [] as PersonEntry[],
    listShow: false,
    /** The search text of the last load that arrived. */
    searched: '',
  });
  let loads = 0;

  async function load(): Promise<void> {
    const mine = ++loads;
    const text = state.search;
    const env = await withBusy(ctx, async () => {
      const answer = await api.staffList(ctx.request, of, text, { busy: true });
      if (answer && !Array.isArray(answer.data)) {
        ctx.feedback.toast(answer.msg || '加载失败', { duration: 2000, position: 'middle' });
        return undefined;
      }
      return answer;
    });
    if (!env || mine !== loads) return;
    state.list = env.data ?? [];
    state.listShow = state.list.length === 0;
    state.searched = text;
  }

  /**
   * The search box goes with an empty unit or team; after a search that matched nobody it stays,
   * so the text can be changed.
   */
  function showSearch(): boolean {
    return !state.listShow || state.searched !== '';
  }

  /** The search box lost the focus. */
  function search(): Promise<void> {
    return load();
  }

  /** A row: the proposal goes to the store and the form opens afresh to show it; the picker stays. */
  function choose(row: PersonEntry): void {
    ctx.store.fuzerenID = { id: row.id, name: row.staffName };
    void ctx.windows.open({ name: kind.form, reload: true });
  }

  function back(): void {
    ctx.windows.close();
  }

  return { state, type, load, search, showSearch, choose, back };
}

export type PersonListModel = ReturnType<typeof createPersonList>;
