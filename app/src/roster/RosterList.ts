import type { RosterEntry } from '@site/contract';
import { isNaN as present } from '../core/format.ts';
import type { ScreenContext } from '../shell/context.ts';
import { refreshOnReappear } from '../shell/conventions.ts';
import { HEADER_ACTION } from '../shell/headers.ts';
import { admits, ROLE_RULES } from '../shell/roles.ts';
import * as api from './api.ts';
import { createRosterPages } from './rosterPages.ts';
import { idsOf } from '../shell/listRows.ts';

export { SEARCH_PLACEHOLDER } from './rosterPages.ts';
export const PAGE_SIZE = 12;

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

  /** Takes the filters handed back through the store and starts again at page 0. */
  function reload(): Promise<void> {
    const units = ctx.store.unitsCheckD;
    const teams = ctx.store.teamCheckD;
    state.parmas.participatId = present(units) ? units! : '';
    state.parmas.teamId = present(teams) ? teams! : '';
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

  /** A row: the person's staff record, editable for the project manager only. */
  function openRecord(entry: Pick<RosterEntry, 'id'>): void {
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
    start,
    reload,
    openUnits,
    openTeams,
    openFloating,
    openRecord,
    dispose,
  };
}

export type RosterListModel = ReturnType<typeof createRosterList>;
