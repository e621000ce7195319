import { reactive } from 'vue';
import type { Envelope } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { withBusy } from '../shell/conventions.ts';
import { idsOf, isTicked, toggleTick } from '../shell/listRows.ts';

export const CHOICE_LIMIT = 100;
const REFUSED_TEXT = '加载失败';

export interface FilterKind<Row> {
  /** Where the choice goes back to the roster. */
  storeKey: 'unitsCheckD' | 'teamCheckD';
  placeholder: string;
  list(ctx: ScreenContext, who: UserInfo, search: string): Promise<Envelope<never, Row> | undefined>;
  rowText(row: Row): string;
}

export interface FilterState<Row> {
  search: string;
  list: Row[];
  listShow: boolean;
  checkModel: string[];
}

/**
 * A filter window's body: the project's units or teams with ticks, a search, and "确定", which
 * hands the ticked ids back through the store key and closes the window.
 */
export function createFilterChoice<Row extends { id: Id }>(ctx: ScreenContext, kind: FilterKind<Row>) {
  const who: UserInfo = ctx.store.userInfo ?? {};
  const state: FilterState<Row> = reactive({
    search: '',
    list: [],
    listShow: false,
    /** Ticked ids as text, in the order ticked; the stored choice to begin with. */
    checkModel: idsOf(ctx.store.read(kind.storeKey)),
  }) as FilterState<Row>;
  let loads = 0;

  async function load(search: string): Promise<void> {
    const mine = ++loads;
    const rows = await withBusy(ctx, async () => {
      const env = await kind.list(ctx, who, search);
      if (!env) return undefined;
      if (Array.isArray(env.data)) return env.data;
      // The list variant hands refusals on; say why nothing changed.
      ctx.feedback.toast(env.msg || REFUSED_TEXT, { duration: 2000, position: 'middle' });
      return undefined;
    });
    // Only the latest search shows; a failure keeps what was shown.
    if (!rows || mine !== loads) return;
    state.list = rows.slice(0, CHOICE_LIMIT);
    state.listShow = state.list.length === 0;
  }

  return {
    state,
    kind,
    start: () => load(''),
    /** The search box was edited. */
    setSearch: (text: string) => void (state.search = text),
    /** "搜索": the box's text; the ticks stay, also those of rows no longer listed. */
    search: () => load(state.search),
    isChecked: (id: Id) => isTicked(state.checkModel, id),
    toggle: (id: Id) => toggleTick(state.checkModel, id),
    /** "确定". */
    confirm(): void {
      ctx.store.write(kind.storeKey, state.checkModel.join(','));
      ctx.windows.close();
    },
  };
}

export type FilterChoiceModel<Row extends { id: Id }> = ReturnType<typeof createFilterChoice<Row>>;
