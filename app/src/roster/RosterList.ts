import type { RosterEntry } from '@site/contract';
import { dateFtt, isNaN as present } from '../core/format.ts';
import type { ScreenContext } from '../shell/context.ts';
import { refreshOnReappear } from '../shell/conventions.ts';
import { HEADER_ACTION } from '../shell/headers.ts';
import { admits, ROLE_RULES } from '../shell/roles.ts';
import * as api from './api.ts';
import { createRosterPages } from './rosterPages.ts';
import { idsOf } from '../shell/listRows.ts';

export { SEARCH_PLACEHOLDER } from './rosterPages.ts';
export const PAGE_SIZE = 12;
export const LEFT_FILTER = '已离场';
export const NO_CARD_TEXT = '未配卡';

// Rank of a role: a manager below the project manager marks only people of a lower rank as left.
const RANK: Record<string, number> = { PROJECT_MANAGER: 3, UNIT_MANAGER: 2, TEAM_MANAGER: 1 };

/** The leaving day of an entry that left, "yyyy/MM/dd" ('' for one on site). */
export function leftDay(e: Pick<RosterEntry, 'leftAt'>): string {
  // leftAt is the start of the day after leaving.
  return e.leftAt ? dateFtt(new Date(e.leftAt - 1), 'yyyy/MM/dd') : '';
}

/** Units or teams in force as a count for the filter buttons: "参建单位筛选(2)". */
export function filterLabel(label: string, idList: string): string {
  const n = idsOf(idList).length;
  return n > 0 ? `${label}(${n})` : label;
}

/** The body frame of the roster: paged, searched, filtered by units and teams. */
export function createRosterList(ctx: ScreenContext) {
  const pages = createRosterPages(ctx, PAGE_SIZE, api.queryStaffRoster);
  const state = pages.state;
  const userType = ctx.store.userType ?? '';

  let counts = 0;
  /** "共N人" of the people on site the filters find; none shown for those who left. */
  async function countTotal(): Promise<void> {
    const mine = ++counts;
    state.total = null;
    if (state.parmas.left === '1') return;
    const u = ctx.store.userInfo ?? {};
    const env = await api.rosterTotal(ctx.request, {
      staffId: u.staffId,
      projectId: u.projectId,
      ...state.parmas,
      pageIndex: 0,
    });
    if (mine === counts && typeof env?.object?.total === 'number') state.total = env.object.total;
  }

  /** Takes the filters handed back through the store and starts again at page 0. */
  function reload(): Promise<void> {
    const units = ctx.store.unitsCheckD;
    const teams = ctx.store.teamCheckD;
    state.parmas.participatId = present(units) ? units! : '';
    state.parmas.teamId = present(teams) ? teams! : '';
    void countTotal();
    return pages.reload();
  }

  const cleanups: (() => void)[] = [];

  function start(): void {
    cleanups.push(refreshOnReappear(ctx, () => void reload()));
    cleanups.push(ctx.windows.registerOperation(HEADER_ACTION, () => openFloating()));
  }

  function openUnits(): void {
    void ctx.windows.open({ name: 'RosterUnitsHeader', reload: true });
  }

  function openTeams(): void {
    void ctx.windows.open({ name: 'RosterTeamHeader', reload: true });
  }

  /** "查看流动人员" in the title bar. */
  function openFloating(): void {
    void ctx.windows.open({ name: 'FloatingPersonnelHeader', reload: true });
  }

  /** "已离场": the people who left, or back to those on site. */
  function toggleLeft(): void {
    state.parmas.left = state.parmas.left === '1' ? '' : '1';
    void countTotal();
    void pages.reload();
  }

  /** Whether the caller may mark the person as left (the service judges again). */
  function mayLeave(e: Pick<RosterEntry, 'id' | 'userType' | 'leftAt'>): boolean {
    if (e.leftAt || String(e.id) === String(ctx.store.userInfo?.staffId ?? '')) return false;
    if (userType === 'PROJECT_MANAGER') return true;
    return (RANK[e.userType] ?? 0) < (RANK[userType] ?? 0);
  }

  /** "离场": the leaving day (today unless picked otherwise), a confirmation, then the list again. */
  async function markLeft(e: Pick<RosterEntry, 'id' | 'staffName'>): Promise<void> {
    const now = new Date(ctx.clock.now());
    const day = await ctx.pickers.pickDate({
      title: '离场日期',
      value: dateFtt(now, 'yyyy-MM-dd'),
      minYear: now.getFullYear() - 1,
      maxYear: now.getFullYear(),
    });
    if (!day) return;
    const date = day.replaceAll('-', '/');
    const choice = await ctx.feedback.confirm({
      title: '办理离场',
      message: `确定${e.staffName}于${date}离场吗？离场后不再列入花名册，次日起不计应到。`,
      buttons: ['确定离场', '取消'],
    });
    if (choice !== 0) return;
    const env = await api.leave(ctx.request, String(e.id), date);
    if (!env) return;
    ctx.feedback.toast(env.msg || '操作成功');
    await pages.reload();
  }

  /** A row: the person's staff record, editable for the project manager only. */
  function openRecord(entry: Pick<RosterEntry, 'id'> & { leftAt?: number | null }): void {
    // Someone who left has no record on site to open; the row only says when they left.
    if (entry.leftAt) return;
    const amend = admits(ROLE_RULES.rosterEditable, { userType }) ? 1 : 2;
    const id = String(entry.id);
    void ctx.windows.open({
      name: 'serviceInforHeader',
      reload: true,
      params: { id, amend },
      query: `id=${encodeURIComponent(id)}&amend=${amend}`,
    });
  }

  function dispose(): void {
    for (const off of cleanups.splice(0)) off();
  }

  return {
    ...pages,
    /** "搜索": the box's text in force, the list and its total read again. */
    search: () => {
      const done = pages.search();
      void countTotal();
      return done;
    },
    start,
    reload,
    openUnits,
    openTeams,
    openFloating,
    openRecord,
    toggleLeft,
    mayLeave,
    markLeft,
    dispose,
  };
}

export type RosterListModel = ReturnType<typeof createRosterList>;
