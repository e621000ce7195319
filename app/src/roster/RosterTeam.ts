import type { TeamEntry } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createFilterChoice, type FilterKind } from './filterChoice.ts';

/** All teams of the project, whatever units are chosen; only the whole name finds one. */
export const TEAMS: FilterKind<TeamEntry> = {
  storeKey: 'teamCheckD',
  placeholder: '请输入班组名称搜索',
  list: (ctx, who, search) => api.teamList(ctx.request, who, search, 'eq'),
  rowText: (row) => row.teamName,
};

export function createRosterTeam(ctx: ScreenContext) {
  return createFilterChoice(ctx, TEAMS);
}
