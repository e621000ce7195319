import type { TeamEntry } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import { createAdminList } from '../units/adminList.ts';
import * as api from './api.ts';

export const SEARCH_PLACEHOLDER = '请输入班组名称搜索';

/** The body frame `TeamAdmin`: the current project's teams, each with its unit's name. */
export function createTeamAdmin(ctx: ScreenContext) {
  return createAdminList<TeamEntry>(ctx, {
    fetch: (c, search) => {
      const u = c.store.userInfo;
      return api.teamPage(c.request, u?.staffId, u?.projectId, search, { busy: true });
    },
    idKey: 'banzuID',
    detail: 'TeamAdminD',
    create: 'createTeam',
    createRule: 'teamCreate',
  });
}
