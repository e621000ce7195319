import { reactive } from 'vue';
import type { Envelope } from '@site/contract';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { refreshOnReappear, withBusy } from '../shell/conventions.ts';
import { HEADER_ACTION } from '../shell/headers.ts';
import { ROLE_RULES, admits, type RoleRuleName } from '../shell/roles.ts';

export interface AdminListOptions<Row extends { id: Id }> {
  /** Asks for the rows matching the search text. */
  fetch(ctx: ScreenContext, search: string): Promise<Envelope<never, Row> | undefined>;
  /** Where the tapped row's id goes, and the window that opens on it. */
  idKey: 'danweiID' | 'banzuID';
  detail: string;
  /** The header's action: the create window and who may open it. */
  create: string;
  createRule: RoleRuleName;
}

export interface AdminListState<Row> {
  /** The box's text, as typed. */
  search: string;
  /** The text of the last "搜索": the filter every load uses, typed text only once searched. */
  searched: string;
  list: Row[];
  /** The last load returned no rows. */
  listShow: boolean;
}

/**
 * The body frame of a units or teams list: search, rows, the empty state; fresh each time the
 * window shows again. A row opens the detail form; the header's action opens the create window.
 */
export function createAdminList<Row extends { id: Id }>(ctx: ScreenContext, opts: AdminListOptions<Row>) {
  const state = reactive({
    search: '',
    searched: '',
    list: [],
    listShow: false,
  }) as AdminListState<Row>;
  const who = () => ({ f3: ctx.store.userInfo?.f3, userType: ctx.store.userType });
  let loads = 0;
  const offs: (() => void)[] = [];

  async function load(): Promise<void> {
    const mine = ++loads;
    const env = await withBusy(ctx, async () => {
      const answer = await opts.fetch(ctx, state.searched);
      if (answer && !Array.isArray(answer.data)) {
        // A refusal passed on by the list variant: say so, and keep the rows shown.
        ctx.feedback.toast(answer.msg || '加载失败', { duration: 2000, position: 'middle' });
        return undefined;
      }
      return answer;
    });
    if (!env || mine !== loads) return;
    state.list = (env.data ?? []) as Row[];
    state.listShow = state.list.length === 0;
  }

  /** The search box was edited. */
  function setSearch(text: string): void {
    state.search = text;
  }

  /** "搜索": the box's text becomes the filter. */
  function search(): Promise<void> {
    state.searched = state.search;
    return load();
  }

  /** A row: the detail form of it, started afresh, with no leader proposal left from before. */
  function open(row: Row): void {
    ctx.store[opts.idKey] = String(row.id);
    ctx.store.fuzerenID = null;
    void ctx.windows.open({ name: opts.detail, reload: true });
  }

  function create(): void {
    if (!admits(ROLE_RULES[opts.createRule], who())) return;
    void ctx.windows.open({ name: opts.create });
  }

  function start(): void {
    offs.push(ctx.windows.registerOperation(HEADER_ACTION, create));
    offs.push(refreshOnReappear(ctx, () => void load()));
  }

  function dispose(): void {
    for (const off of offs.splice(0)) off();
  }

  return { state, load, setSearch, search, open, create, start, dispose };
}

export type AdminListModel<Row extends { id: Id }> = ReturnType<typeof createAdminList<Row>>;
