import type { UnitEntry } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import { createAdminList } from './adminList.ts';
import * as api from './api.ts';

export const SEARCH_PLACEHOLDER = '请输入单位名称搜索';

/** The second line of a row; none for a unit without teams. */
export function teamCountLine(e: Pick<UnitEntry, 'teamNumber'>): string {
  const n = Number(e.teamNumber);
  return n > 0 ? `共${n}个班组` : '';
}

/** The body frame `UnitsAdmin`: the current project's units. */
export function createUnitsAdmin(ctx: ScreenContext) {
  return createAdminList<UnitEntry>(ctx, {
    fetch: (c, search) => {
      const u = c.store.userInfo;
      return api.unitPage(c.request, u?.staffId, u?.projectId, search, { busy: true });
    },
    idKey: 'danweiID',
    detail: 'UnitsAdminD',
    create: 'createUnit',
    createRule: 'unitCreate',
  });
}
